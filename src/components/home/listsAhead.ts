// A signed-in start opens the home tab, and its two lists are what the person waits for. On the
// web the first-page script has sent them already (src/app/earlyLists.ts); where it has not (a
// development server, another platform) they are sent as soon as the boot code runs, while the
// tab's own code and the chat kit's are still on their way. Either way the tab's requests for
// them, made the same way, take the replies already under way.
import type { Http, HttpRequest } from '@/platform/types';
import { sendEarly } from '@/platform/earlyRequests';
import { LocalStore } from '@/store/local';
import { PATHS } from '@/utils/api';
import { prepareRequest } from '@/utils/request';

let sent = false;

/** the home tab's two list requests as the tab sends them (api.getBannerList(), api.getVideoList()) */
export function listRequests(): HttpRequest[] {
  return [prepareRequest('POST', PATHS.getBannerList, {}), prepareRequest('POST', PATHS.getVideoList, {})];
}

/** sends the home tab's two list requests now, once, when a sign-in is stored */
export function sendListsAhead(http: Http): void {
  if (sent || LocalStore.get('token') === '') return;
  sent = true;
  // on the web the HTTP layer hands these the first-page script's fetches of the same requests
  for (const req of listRequests()) sendEarly(http, req);
}
