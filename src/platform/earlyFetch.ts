// Fetches the first-page script (build/appPlugins.ts) sends before the boot code has arrived: a
// signed-in start's home lists. The web HTTP layer adopts one only for the very same request
// (method, address, headers, credentials and body text), once; anything else is sent anew, so a
// difference costs a second request, never a wrong reply.

/** where the first-page script leaves its fetches on the window */
export const EARLY_FETCHES = '__qhykEarlyFetches';

/** a stored value's stand-in in a body prepared at build time: the script puts the value in its place */
export const STORED_MARK = { before: '@@stored:', after: '@@' } as const;

export interface FetchPlan {
  method: string;
  url: string;
  headers: Record<string, string>;
  credentials: RequestCredentials;
  body: string | undefined;
}

export interface EarlyFetch extends FetchPlan {
  reply: Promise<Response>;
}

function early(): EarlyFetch[] | undefined {
  const list = (globalThis as Record<string, unknown>)[EARLY_FETCHES];
  return Array.isArray(list) ? (list as EarlyFetch[]) : undefined;
}

const same = (a: FetchPlan, b: FetchPlan) =>
  a.method === b.method &&
  a.url === b.url &&
  a.credentials === b.credentials &&
  a.body === b.body &&
  JSON.stringify(a.headers) === JSON.stringify(b.headers);

/** the reply of the same request fetched early, taken off the list; undefined when there is none */
export function takeEarlyFetch(plan: FetchPlan): Promise<Response> | undefined {
  const list = early();
  if (!list || list.length === 0) return undefined;
  const at = list.findIndex((f) => same(f, plan));
  if (at < 0) return undefined;
  const [taken] = list.splice(at, 1);
  return taken?.reply;
}
