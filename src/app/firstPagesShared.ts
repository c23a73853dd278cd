// What both first pages (the login screen and the home tab) share, imported by the boot so that
// it travels in the boot chunk. Left to the screens alone, the bundler gives each set of screens
// that shares a module a small chunk of its own, and a first page then waits for five or six such
// files in turn over the phone's six connections to the server. The build keeps this module whole
// (build/appPlugins.ts, `firstPagesSharedInBoot`), so the list below is what places them; nothing
// reads it. A module added to both first pages belongs here too.
import closePicture from '/static/images/model_close.png';
import { loadAgreementUrls } from '@/components/agreement/useAgreementUrls';
import ListState from '@/components/list/ListState.vue';
import { useListLoad } from '@/components/list/useListLoad';
import { useAppStore } from '@/store/app';
import { refreshTabBadge } from '@/store/tabBadge';
import { pictureSources } from '@/utils/pictures';
import { createTimers } from '@/utils/timers';

export const FIRST_PAGES_SHARED = [
  closePicture,
  loadAgreementUrls,
  ListState,
  useListLoad,
  useAppStore,
  refreshTabBadge,
  pictureSources,
  createTimers,
];
