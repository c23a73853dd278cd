// A signed-in start opens the home tab, and its two lists are what the person waits for. They are
// sent as soon as the boot code runs, while the tab's own code and the chat kit's are still on
// their way; the tab's requests for them, made the same way, take the replies already under way.
import type { Http } from '@/platform/types';
import { sendEarly } from '@/platform/earlyRequests';
import { LocalStore } from '@/store/local';
import { PATHS } from '@/utils/api';
import { prepareRequest } from '@/utils/request';

let sent = false;

/** sends the home tab's two list requests now, once, when a sign-in is stored */
export function sendListsAhead(http: Http): void {
  if (sent || LocalStore.get('token') === '') return;
  sent = true;
  // the bodies the tab sends (api.getBannerList(), api.getVideoList())
  sendEarly(http, prepareRequest('POST', PATHS.getBannerList, {}));
  sendEarly(http, prepareRequest('POST', PATHS.getVideoList, {}));
}
