// What the app hands to the system: external addresses, phone calls, the picture
// picker, picture sizes and the splash screen of index.html.
import { HEAD_BYTES, sizeFromHead, type PictureSize } from './pictureSize';
import type { PickedPicture, System } from './types';

/**
 * The size from the first bytes of a picture on the app's own server (other servers would
 * need to allow the read); null when they do not tell it, and the picture is loaded instead.
 */
async function sizeFromFirstBytes(src: string): Promise<PictureSize | null> {
  let url: URL;
  try {
    url = new URL(src, location.href);
  } catch {
    return null;
  }
  if (url.origin !== location.origin) return null;
  const controller = new AbortController();
  try {
    const res = await fetch(url, {
      headers: { Range: `bytes=0-${HEAD_BYTES - 1}` },
      signal: controller.signal,
    });
    if (!res.ok || !res.body) return null;
    // a server that ignores the range sends it all: read no further than the head
    const reader = res.body.getReader();
    const head = new Uint8Array(HEAD_BYTES);
    let filled = 0;
    while (filled < HEAD_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      const part = value.subarray(0, HEAD_BYTES - filled);
      head.set(part, filled);
      filled += part.length;
    }
    return sizeFromHead(head.subarray(0, filled));
  } catch {
    return null;
  } finally {
    controller.abort();
  }
}

/** schemes that run script or reach local data when opened; never handed on */
const REFUSED_SCHEMES = new Set([
  'javascript',
  'data',
  'file',
  'vbscript',
  'blob',
  'about',
  'filesystem',
  'view-source',
  'jar',
  'ws',
  'wss',
]);

export type UrlKind = 'web' | 'app' | null;

/**
 * Browsers drop ASCII control characters and spaces while reading a scheme, so
 * " JaVa\tScript:" runs script; the scheme is judged on the same reading.
 */
export function classifyUrl(url: string): UrlKind {
  // eslint-disable-next-line no-control-regex
  const squeezed = url.replace(/[\u0000-\u0020\u007f]/g, '').toLowerCase();
  const match = /^([a-z][a-z0-9+.-]*):/.exec(squeezed);
  if (!match) return null;
  const scheme = match[1];
  if (scheme === 'http' || scheme === 'https') return /^https?:\/\/[^/]/.test(squeezed) ? 'web' : null;
  if (REFUSED_SCHEMES.has(scheme)) return null;
  return 'app';
}

/** keeps the characters a dialler understands */
export function cleanPhoneNumber(phoneNumber: string): string {
  return phoneNumber.replace(/[^0-9+*#,;]/g, '');
}

function pickFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebSystem(): System {
  return {
    openUrl(url) {
      // only web addresses leave the app: an app scheme would hand backend text to whatever
      // program claims it on the phone
      if (classifyUrl(url) !== 'web') {
        console.warn('openUrl: refused', url);
        return false;
      }
      window.open(url.trim(), '_blank', 'noopener,noreferrer');
      return true;
    },
    mayOpenWindow() {
      // a browser that cannot say counts as one that would block
      return navigator.userActivation?.isActive ?? false;
    },
    makePhoneCall(phoneNumber) {
      const number = cleanPhoneNumber(phoneNumber);
      if (number === '') return false;
      window.location.href = `tel:${number.replace(/#/g, '%23')}`;
      return true;
    },
    async choosePicture({ source }): Promise<PickedPicture | null> {
      const file = await pickFile('image/*', source === 'camera');
      if (!file) return null;
      return { file, path: URL.createObjectURL(file) };
    },
    async getPictureInfo(src) {
      const size = await sizeFromFirstBytes(src);
      if (size) return size;
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject({ errMsg: 'getImageInfo:fail could not load the picture' });
        img.src = src;
      });
    },
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch (err) {
        // no clipboard API outside secure pages: the older copy command still works there
        console.warn('setClipboardData: clipboard API refused, trying the copy command', err);
        const area = document.createElement('textarea');
        area.value = text;
        area.setAttribute('readonly', '');
        area.style.cssText = 'position:fixed;opacity:0;left:0;top:0';
        document.body.appendChild(area);
        area.select();
        const copied = document.execCommand('copy');
        area.remove();
        return copied;
      }
    },
    closeSplash() {
      document.getElementById('splash')?.remove();
    },
  };
}
