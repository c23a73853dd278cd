// A signed-in start opens the home tab, and its two lists are what the person waits for. They
// are asked for as soon as the boot code runs, while the tab's own code is still on its way,
// and the tab takes the replies (or the requests still under way) when it mounts.
import { api, type Banner, type Service } from '@/utils/api';

interface Lists {
  banners: Promise<Banner[]>;
  services: Promise<Service[]>;
}

let ahead: Lists | null = null;

/** asks for the home tab's lists now; whoever loads them next takes these requests */
export function askListsAhead(): void {
  const lists = { banners: api.getBannerList(), services: api.getVideoList() };
  // a failure is answered where the lists are taken (the request client has shown its toast)
  lists.banners.catch(() => undefined);
  lists.services.catch(() => undefined);
  ahead = lists;
}

/** the lists asked for ahead, once; later loads ask the backend again */
export function takeListsAhead(): Lists | null {
  const lists = ahead;
  ahead = null;
  return lists;
}
