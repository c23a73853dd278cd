// A signed-in start opens the home tab, and its two lists are what the person waits for. On the
// web the first-page script has sent them already (src/app/earlyLists.ts); where it has not (a
// development server, another platform) they are sent as soon as the boot code runs, while the
// tab's own code and the chat kit's are still on their way. Either way the tab's requests for
// them, made the same way, take the replies already under way. When both have come back as a
// success before the tab is drawn, the tab takes them read already and draws its rows in its
// first drawing; any other reply is left for the tab's own request, which handles it as any
// other (its toast, an ended session).
import type { Http, HttpRequest } from '@/platform/types';
import { sendEarly, takeEarly } from '@/platform/earlyRequests';
import { LocalStore } from '@/store/local';
import { PATHS, readBannerList, readVideoList, type Banner, type Service } from '@/utils/api';
import { prepareRequest, successData } from '@/utils/request';

let sent = false;
let ready: HomeLists | null = null;

export interface HomeLists {
  banners: Banner[];
  services: Service[];
}

/** the home tab's two list requests as the tab sends them (api.getBannerList(), api.getVideoList()) */
export function listRequests(): HttpRequest[] {
  return [prepareRequest('POST', PATHS.getBannerList, {}), prepareRequest('POST', PATHS.getVideoList, {})];
}

/** sends the home tab's two list requests now, once, when a sign-in is stored */
export function sendListsAhead(http: Http): void {
  if (sent || LocalStore.get('token') === '') return;
  sent = true;
  // on the web the HTTP layer hands these the first-page script's fetches of the same requests
  void Promise.all(listRequests().map((req) => sendEarly(http, req)))
    .then(([b, s]) => {
      const bannerData = successData(b);
      const serviceData = successData(s);
      if (bannerData && serviceData)
        ready = { banners: readBannerList(bannerData.data), services: readVideoList(serviceData.data) };
    })
    // a failure is the tab's own request's to handle
    .catch(() => undefined);
}

/** forgets what was sent ahead, as a new start of the app would (tests start several) */
export function forgetListsAhead(): void {
  sent = false;
  ready = null;
  for (const req of listRequests()) void takeEarly(req);
}

/**
 * Both lists, read from replies that came back as a success before the tab asked, or null. Taken
 * once: the replies are used up with them, so a later load asks anew. Replies a request of the
 * tab's own has taken already were that request's, and give nothing here.
 */
export function takeListsAhead(): HomeLists | null {
  const lists = ready;
  ready = null;
  if (!lists) return null;
  const replies = listRequests().map((req) => takeEarly(req));
  return replies.every((reply) => reply !== undefined) ? lists : null;
}
