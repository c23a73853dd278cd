// Requests sent before the screen that needs them has loaded its code. The request client adopts one when it sends
// the very same request (method, address, headers and body), so a reply that is already on its
// way is not asked for twice; a request that differs in anything is simply sent anew.
import type { Http, HttpRequest, HttpResponse } from './types';

const pending = new Map<string, Promise<HttpResponse>>();

const identity = (req: HttpRequest) => JSON.stringify([req.method, req.url, req.header, req.data]);

export function sendEarly(http: Http, req: HttpRequest): Promise<HttpResponse> {
  const reply = http.request(req);
  // a failure is answered by whoever adopts the request
  reply.catch(() => undefined);
  pending.set(identity(req), reply);
  return reply;
}

/** the reply of the same request sent early, once; undefined when there is none */
export function takeEarly(req: HttpRequest): Promise<HttpResponse> | undefined {
  if (pending.size === 0) return undefined;
  const key = identity(req);
  const reply = pending.get(key);
  pending.delete(key);
  return reply;
}
