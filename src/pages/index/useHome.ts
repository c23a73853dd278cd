// The home tab: with a sign-in it fills the shared state of the user (app texts, agreement
// addresses, mode, IM sign-in with the unread total) besides loading its own lists, and
// brings the system unread count and the badge up to date each time it is shown. What a start
// could not load (a start without a network) is loaded again, with the lists, when the network
// comes back, so such a start ends as one with a network does.
import { onBeforeUnmount, onMounted } from 'vue';
import { fetchAgreementUrls } from '@/components/agreement/useAgreementUrls';
import { useHomeFeed } from '@/components/home/useHomeFeed';
import { useListLoad } from '@/components/list/useListLoad';
import { rethrow, whenFailed } from '@/utils/failures';
import { onPageShow } from '@/platform/page';
import { useAppStore } from '@/store/app';
import { LocalStore } from '@/store/local';
import { api } from '@/utils/api';
import { num } from '@/utils/apiParse';

const signedIn = () => LocalStore.get('token') !== '';

export function useHome() {
  const feed = useHomeFeed();
  const store = useAppStore();
  let stopUnread: (() => void) | null = null;
  let unmounted = false;

  const appTexts = useListLoad(() =>
    api
      .init()
      .then((info) => store.setAppInfo(info))
      .catch(whenFailed('[home] app texts', rethrow)),
  );
  const agreements = useListLoad(() => fetchAgreementUrls(undefined, store));
  const systemUnread = useListLoad(() =>
    api
      .getMessageMenu()
      .then((menu) => store.setSystemUnread(num(menu.unread_count)))
      .catch(whenFailed('[home] system unread count', rethrow)),
  );

  onMounted(() => {
    if (!signedIn()) return;
    void appTexts.run();
    void agreements.run();
    store.mode = 'full';
    // the IM sign-in's code comes on its own, so the first rows do not wait for it
    import('@/kit/imSignIn')
      .then(({ ImSignIn }) => {
        if (!unmounted) stopUnread = ImSignIn({ trackUnread: true }).stop;
      })
      .catch(whenFailed('[home] loading the IM sign-in'));
    void feed.loadLists();
  });

  onPageShow(() => {
    if (signedIn()) void systemUnread.runAgain();
  });

  onBeforeUnmount(() => {
    unmounted = true;
    stopUnread?.();
  });

  // without a sign-in the home loads nothing, a pull included
  const refresh = () => (signedIn() ? feed.refresh() : Promise.resolve());

  return { ...feed, refresh };
}
