// The system messages: the backend's list for the user, reloaded at every showing, with
// the buttons that lead back into the lead road, and the activity pop-up once per arming.
import { shallowRef } from 'vue';
import { useListLoad } from '@/components/list/useListLoad';
import { navigate } from '@/app/navigate';
import { leadIm } from '@/lead/leadIm';
import { useActivityPopup } from '@/components/ActivityPopup/useActivityPopup';
import { contactJumpByRedirect, sendWelcome } from '@/lead/road';
import { onPageShow } from '@/platform/page';
import { BuildInfo } from '@/store/build';
import { LocalStore } from '@/store/local';
import { api, type Service, type SystemMessage } from '@/utils/api';
import { rethrow, whenFailed } from '@/utils/failures';

export const POPUP_DELAY = 1000;

/** each service with the same chance; undefined while there is none to pick */
export function pickService<T>(services: readonly T[], random: () => number = Math.random): T | undefined {
  if (services.length === 0) return undefined;
  const index = Math.min(Math.floor(random() * services.length), services.length - 1);
  return services[index];
}

export function useSystemMessages() {
  const messages = shallowRef<SystemMessage[]>([]);
  const services = shallowRef<Service[]>([]);
  const popup = useActivityPopup(POPUP_DELAY);

  const list = useListLoad(() =>
    api
      .getMessageList()
      .then((reply) => (messages.value = reply))
      .catch(whenFailed('[systemMessage] the message list', rethrow)),
  );
  const serviceLoad = useListLoad(() =>
    api
      .getVideoList({
        app_bundle_label: BuildInfo.app_bundle_label,
        version: BuildInfo.appVersion,
        pkg: BuildInfo.pkg,
      })
      .then((list) => (services.value = list))
      .catch(whenFailed('[systemMessage] the service list', rethrow)),
  );

  // each showing loads both again; after a failure the user has seen, quietly
  onPageShow(() => {
    void list.runAgain();
    void serviceLoad.runAgain();
  });

  /** a pull: both lists again, a failure shown */
  const refresh = () => Promise.all([list.run(), serviceLoad.run()]);

  function openAdvice(): void {
    void navigate('navigateTo', 'advice');
  }

  /** customer service again: the sign-in, the welcome if still due, then the jumps */
  async function contactAdviser(): Promise<void> {
    const apply = LocalStore.get('applyInfo');
    if (apply === '') return;
    if (!(await leadIm.signIn())) return;
    // the jumps do not wait for the welcome; a failed one is sent again next time
    if (!LocalStore.welcomeSet()) void sendWelcome();
    await contactJumpByRedirect(apply.service_im_id);
  }

  function openCourse(): void {
    const service = pickService(services.value);
    if (!service) return;
    void navigate('navigateTo', 'detail', { id: service.id });
  }

  return {
    messages,
    popup,
    status: list.status,
    reload: list.run,
    refresh,
    openAdvice,
    contactAdviser,
    openCourse,
  };
}
