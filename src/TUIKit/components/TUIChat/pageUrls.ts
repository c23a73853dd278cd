// The addresses the video-play and web-view pages take from their queries.
import { log } from '@/utils/log';

export function decodeVideoUrl(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch (err) {
    log.warn('[TUIChat] videoUrl is not URI-encoded; it is used as it came', String(err));
    return value;
  }
}

/** as it stands, when it is an http or https address; anything else shows nothing */
export function webViewUrl(value: string | undefined): string {
  return value && /^https?:\/\/[^\s/]/i.test(value) ? value : '';
}
