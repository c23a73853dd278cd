// A signed-in start opens the home tab, and its two lists are what the person waits for. On the
// web the first-page script has sent them already (src/app/earlyLists.ts; the web HTTP layer
// adopts its fetches, src/platform/earlyFetch.ts); where it has not (a development server,
// another platform) they are sent as soon as the boot code runs, while the tab's own code and
// the chat kit's are still on their way. This module is the one hand-off of those replies to the
// tab: taken once, either read already (both came back as a success before the tab was drawn,
// so the tab draws its rows in its first drawing) or as the replies under way, which the request
// client handles as it would the tab's own (its toast, an ended session).
import type { Http, HttpRequest, HttpResponse } from '@/platform/types';
import { LocalStore } from '@/store/local';
import { PATHS, readBannerList, readVideoList, type Banner, type Service } from '@/utils/api';
import { prepareRequest, request, successData } from '@/utils/request';

export interface HomeLists {
  banners: Banner[];
  services: Service[];
}

/** the lists sent ahead, as the tab takes them */
export type ListsAhead = { read: HomeLists } | { banners: Promise<Banner[]>; services: Promise<Service[]> };

interface Sent {
  /** what was sent, to compare with what the tab would send now */
  identity: string;
  banners: Promise<HttpResponse>;
  services: Promise<HttpResponse>;
  read: HomeLists | null;
}

let started = false;
let sent: Sent | null = null;

/** the home tab's two list requests as the tab sends them (api.getBannerList(), api.getVideoList()) */
export function listRequests(): [HttpRequest, HttpRequest] {
  return [prepareRequest('POST', PATHS.getBannerList, {}), prepareRequest('POST', PATHS.getVideoList, {})];
}

const identityOf = (reqs: HttpRequest[]) =>
  JSON.stringify(reqs.map((req) => [req.method, req.url, req.header, req.data]));

/** sends the home tab's two list requests now, once, when a sign-in is stored */
export function sendListsAhead(http: Http): void {
  if (started || LocalStore.get('token') === '') return;
  started = true;
  const reqs = listRequests();
  // on the web the HTTP layer hands these the first-page script's fetches of the same requests
  const [banners, services] = reqs.map((req) => http.request(req));
  const mine: Sent = { identity: identityOf(reqs), banners, services, read: null };
  sent = mine;
  void Promise.all([banners, services])
    .then(([b, s]) => {
      const bannerData = successData(b);
      const serviceData = successData(s);
      if (bannerData && serviceData)
        mine.read = { banners: readBannerList(bannerData.data), services: readVideoList(serviceData.data) };
    })
    // a failure is the tab's to handle, when it takes the replies
    .catch(() => undefined);
}

/** forgets what was sent ahead, as a new start of the app would (tests start several) */
export function forgetListsAhead(): void {
  started = false;
  sent = null;
}

/**
 * The lists sent ahead, taken once, so that a later load asks anew; null when none were sent or
 * the tab would now send other requests (another sign-in since): those it sends itself.
 */
export function takeListsAhead(): ListsAhead | null {
  const lists = sent;
  sent = null;
  if (!lists || lists.identity !== identityOf(listRequests())) return null;
  if (lists.read) return { read: lists.read };
  const [bannerReq, serviceReq] = listRequests();
  const taken = {
    banners: request.adopt(bannerReq, lists.banners).then(readBannerList),
    services: request.adopt(serviceReq, lists.services).then(readVideoList),
  };
  // the tab's first load awaits them; until it does, a failure is not unhandled
  taken.banners.catch(() => undefined);
  taken.services.catch(() => undefined);
  return taken;
}
