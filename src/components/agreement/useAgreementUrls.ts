// The one loader of the agreement addresses into the shared store. The login screen and the
// home tab load them as they start; both agreement screens refresh them when they mount. The
// text on an agreement screen is built in and never waits for or depends on this call.
import { onMounted } from 'vue';
import { BuildInfo } from '@/store/build';
import { useAppStore } from '@/store/app';
import { api, type RequestBodies } from '@/utils/api';
import { rethrow, whenFailed } from '@/utils/failures';

/** rejects on a failure (logged), for an owner that loads them again later */
export function fetchAgreementUrls(body?: RequestBodies['getAgreement'], store = useAppStore()): Promise<void> {
  return api
    .getAgreement(body)
    .then((urls) => {
      store.userAgreementUrl = urls.user_agreement_url;
      store.privacyAgreementUrl = urls.privacy_agreement_url;
    })
    .catch(whenFailed('[agreement] addresses', rethrow));
}

/** resolves in every case; on a failure the store keeps its earlier addresses */
export const loadAgreementUrls = (body?: RequestBodies['getAgreement'], store = useAppStore()): Promise<void> =>
  fetchAgreementUrls(body, store).catch(() => undefined);

/** the agreement screens ask with the build identity */
export const refreshAgreementUrls = (store = useAppStore()): Promise<void> =>
  loadAgreementUrls(
    { app_bundle_label: BuildInfo.app_bundle_label, version: BuildInfo.appVersion, pkg: BuildInfo.pkg },
    store,
  );

export function useAgreementUrls(): void {
  const store = useAppStore();
  onMounted(() => void refreshAgreementUrls(store));
}
