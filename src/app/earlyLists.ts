// Loaded at build time only (build/appPlugins.ts): the home tab's list requests as the request
// client prepares them, with a mark in the place of every stored value, so that the first-page
// script sends the very same requests from what the phone has stored, before the boot code has
// arrived. Constants (the address, the headers, the build's identity) come from the app's own
// modules as the build sees them.
import { installPlatform, platform, type Storage } from '@/platform';
import { STORED_MARK, type FetchPlan } from '@/platform/earlyFetch';
import { fetchPlan } from '@/platform/http';
import { listRequests } from '@/components/home/listsAhead';

const marks: Storage = {
  get: (key) => STORED_MARK.before + key + STORED_MARK.after,
  set: () => undefined,
  remove: () => undefined,
  clear: () => undefined,
};

/** the list requests' fetches, each stored value in the body a mark the script replaces */
export function earlyListPlans(): FetchPlan[] {
  const kept = Object.getOwnPropertyDescriptor(platform, 'storage');
  installPlatform({ storage: marks });
  try {
    return listRequests().map(fetchPlan);
  } finally {
    if (kept) Object.defineProperty(platform, 'storage', kept);
  }
}
