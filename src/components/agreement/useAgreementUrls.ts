// Both agreement screens refresh the document addresses in the shared store when they
// mount. The text on screen is built in and never waits for or depends on this call.
import { onMounted } from 'vue';
import { BuildInfo } from '@/store/build';
import { useAppStore } from '@/store/app';
import { api } from '@/utils/api';
import { log } from '@/utils/log';

export async function refreshAgreementUrls(store = useAppStore()): Promise<void> {
  try {
    const urls = await api.getAgreement({
      app_bundle_label: BuildInfo.app_bundle_label,
      version: BuildInfo.appVersion,
      pkg: BuildInfo.pkg,
    });
    store.userAgreementUrl = urls.user_agreement_url;
    store.privacyAgreementUrl = urls.privacy_agreement_url;
  } catch (e) {
    // the request client has shown the failure; the store keeps its earlier addresses
    log.debug('[agreement] getAgreement failed', e instanceof Error ? e.message : e);
  }
}

export function useAgreementUrls(): void {
  const store = useAppStore();
  onMounted(() => void refreshAgreementUrls(store));
}
