// The addresses the video-play and web-view pages take from their queries.
import { API_BASE_URL } from '@/utils/request';
import { log } from '@/utils/log';

export function decodeVideoUrl(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch (err) {
    log.warn('[KitChat] videoUrl is not URI-encoded; it is used as it came', String(err));
    return value;
  }
}

/**
 * Where a web-view address is shown: pages of the app's own origin and of its backend (the
 * agreements, the landing page) inside the app; any other web address only as an outside page,
 * which the user may open in the browser, never in a frame that wears the app's name. Anything
 * that is not an http or https address shows nothing.
 */
export type WebViewTarget = { inside: string } | { outside: string } | null;

/** the origins whose pages the web view frames: the app's own and its backend's */
export function ownOrigins(here: string = location.href): string[] {
  const origins = new Set([new URL(here).origin]);
  if (URL.canParse(API_BASE_URL)) origins.add(new URL(API_BASE_URL).origin);
  return [...origins];
}

export function webViewTarget(
  value: string | undefined,
  own: readonly string[] = ownOrigins(),
): WebViewTarget {
  if (!value || !/^https?:\/\/[^\s/]/i.test(value) || !URL.canParse(value)) return null;
  return own.includes(new URL(value).origin) ? { inside: value } : { outside: value };
}
