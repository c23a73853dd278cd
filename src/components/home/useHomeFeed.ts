// What both home screens show and how they load it: the texts come from the shared store,
// banners and services from the backend, and a tap opens the service detail. The lists carry
// their status: a failed one is loaded again on the triggers of `useListLoad` and by a pull.
import { computed, shallowRef } from 'vue';
import { useListLoad } from '@/components/list/useListLoad';
import { takeListsAhead } from './listsAhead';
import { navigate } from '@/app/navigate';
import { useAppStore } from '@/store/app';
import { api, type Banner, type Service } from '@/utils/api';
import { whenFailed } from '@/utils/failures';

/** the service a banner opens, or null for a picture-only banner */
export function bannerTarget(banner: Banner): number | string | null {
  const id = banner.video?.id;
  return id === undefined || id === '' ? null : id;
}

export function useHomeFeed() {
  const store = useAppStore();
  // a signed-in start's lists, when they are back already, are drawn in the first drawing
  const ahead = takeListsAhead();
  const read = ahead && 'read' in ahead ? ahead.read : null;
  const banners = shallowRef<Banner[]>(read?.banners ?? []);
  const services = shallowRef<Service[]>(read?.services ?? []);
  // replies still under way are the first load's, in the place of its own requests
  let under = ahead && !('read' in ahead) ? ahead : null;

  const texts = computed(() => {
    const { app_title, app_subtitle, list_text } = store.getAppInfo().channel_text;
    return { title: app_title, subtitle: app_subtitle, listText: list_text };
  });

  // what has loaded stays; a retry asks again only for what failed
  const loaded = { banners: read !== null, services: read !== null };
  async function loadMissing(): Promise<void> {
    const parts: Promise<unknown>[] = [];
    const sent = under;
    under = null;
    if (!loaded.banners)
      parts.push(
        (sent?.banners ?? api.getBannerList()).then((list) => {
          banners.value = list;
          loaded.banners = true;
        }),
      );
    if (!loaded.services)
      parts.push(
        (sent?.services ?? api.getVideoList()).then((list) => {
          services.value = list;
          loaded.services = true;
        }),
      );
    const failed = (await Promise.allSettled(parts)).find((r) => r.status === 'rejected');
    if (failed) {
      whenFailed('[home] lists')(failed.reason);
      throw failed.reason;
    }
  }
  const lists = useListLoad(loadMissing, read ? 'done' : 'idle');

  /** loads what is missing; nothing when both lists are there */
  function loadLists(): Promise<void> {
    if (loaded.banners && loaded.services && lists.status.value === 'done') return Promise.resolve();
    return lists.run();
  }

  /** a pull on the list: both lists are asked for again */
  function refresh(): Promise<void> {
    loaded.banners = false;
    loaded.services = false;
    return lists.run();
  }

  function openService(id: number | string) {
    void navigate('navigateTo', 'detail', { id });
  }

  function openBanner(banner: Banner) {
    const id = bannerTarget(banner);
    if (id !== null) openService(id);
  }

  return { texts, banners, services, status: lists.status, loadLists, refresh, openService, openBanner };
}

export type HomeFeed = ReturnType<typeof useHomeFeed>;
