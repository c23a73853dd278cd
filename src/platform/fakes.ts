// In-memory stand-ins for the platform services, for unit tests. Each records what the
// code under test asked of it, so a test can read the toasts shown, the requests sent
// or the addresses opened.
import { installPlatform, type Platform } from './index';
import { createKeyValueStorage, type StorageArea } from './storage';
import { classifyUrl, cleanPhoneNumber } from './system';
import type {
  Device,
  Http,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  Navigation,
  NavResult,
  PageRecord,
  PickedPicture,
  Query,
  Storage,
  System,
  ToastOptions,
  Ui,
  UploadRequest,
  UploadResponse,
} from './types';

/* ---------- storage ---------- */

export interface FakeStorage extends Storage {
  /** the stored JSON texts, as a phone would keep them */
  area: Map<string, string>;
  /** puts a text that is not JSON under a key, as a damaged store would hold it */
  setRaw(key: string, text: string): void;
  /** while true every write fails as on a full disk */
  quotaFull: boolean;
}

export function createFakeStorage(): FakeStorage {
  const area = new Map<string, string>();
  const fake = { quotaFull: false } as FakeStorage;
  const backing: StorageArea = {
    getItem: (k) => area.get(k) ?? null,
    setItem: (k, v) => {
      if (fake.quotaFull) throw new DOMException('quota exceeded', 'QuotaExceededError');
      area.set(k, v);
    },
    removeItem: (k) => void area.delete(k),
    clear: () => area.clear(),
  };
  return Object.assign(fake, createKeyValueStorage(backing), {
    area,
    setRaw: (key: string, text: string) => void area.set(key, text),
  });
}

/* ---------- http ---------- */

export type FakeOutcome = { reply: HttpResponse } | { failure: HttpFailure };
export type FakeUploadOutcome = { reply: UploadResponse } | { failure: HttpFailure };

export interface FakeHttp extends Http {
  requests: HttpRequest[];
  uploads: UploadRequest[];
  /** answers used in order, one per request; when none is queued, `answer` decides */
  queue: FakeOutcome[];
  uploadQueue: FakeUploadOutcome[];
  answer: (req: HttpRequest) => FakeOutcome;
  /** queues an HTTP 200 reply carrying the envelope */
  replyEnvelope(envelope: unknown): void;
  replyStatus(statusCode: number, data?: unknown): void;
  failWith(errMsg: string): void;
  replyUpload(data: string, statusCode?: number): void;
  failUpload(errMsg: string): void;
}

export const okEnvelope = (data: unknown = {}): FakeOutcome => ({
  reply: { statusCode: 200, data: { code: 200, msg: '', data }, header: {} },
});

export function createFakeHttp(): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    uploads: [],
    queue: [],
    uploadQueue: [],
    answer: () => okEnvelope(),
    replyEnvelope(envelope) {
      http.queue.push({ reply: { statusCode: 200, data: envelope, header: {} } });
    },
    replyStatus(statusCode, data = '') {
      http.queue.push({ reply: { statusCode, data, header: {} } });
    },
    failWith(errMsg) {
      http.queue.push({ failure: { errMsg } });
    },
    replyUpload(data, statusCode = 200) {
      http.uploadQueue.push({ reply: { statusCode, data } });
    },
    failUpload(errMsg) {
      http.uploadQueue.push({ failure: { errMsg } });
    },
    async request(req) {
      http.requests.push(req);
      const outcome = http.queue.shift() ?? http.answer(req);
      if ('failure' in outcome) throw outcome.failure;
      return outcome.reply;
    },
    async uploadFile(req) {
      http.uploads.push(req);
      const outcome = http.uploadQueue.shift() ?? { reply: { statusCode: 200, data: '' } };
      if ('failure' in outcome) throw outcome.failure;
      return outcome.reply;
    },
  };
  return http;
}

/* ---------- ui ---------- */

export interface FakeUi extends Ui {
  toasts: ToastOptions[];
  loadings: { title: string; mask?: boolean }[];
  confirms: ModalOptions[];
  /** answers for the coming confirms, in order; true when none is queued */
  confirmAnswers: boolean[];
  /** what is on screen now */
  shown: { kind: 'toast' | 'loading'; title: string } | null;
}

export function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    loadings: [],
    confirms: [],
    confirmAnswers: [],
    shown: null,
    showToast(opts) {
      ui.toasts.push(opts);
      ui.shown = { kind: 'toast', title: opts.title };
    },
    hideToast() {
      if (ui.shown?.kind === 'toast') ui.shown = null;
    },
    showLoading(opts) {
      ui.loadings.push(opts);
      ui.shown = { kind: 'loading', title: opts.title };
    },
    hideLoading() {
      if (ui.shown?.kind === 'loading') ui.shown = null;
    },
    async confirm(opts) {
      ui.confirms.push(opts);
      const confirmed = ui.confirmAnswers.shift() ?? true;
      if (confirmed) opts.onConfirmTap?.();
      return confirmed;
    },
  };
  return ui;
}

/* ---------- device ---------- */

export interface FakeDevice extends Device {
  /** undefined: the device has none and the query fails */
  imei?: string;
  oaid?: string;
}

export function createFakeDevice(ids: { imei?: string; oaid?: string } = {}): FakeDevice {
  const device: FakeDevice = {
    ...ids,
    getImei: () =>
      device.imei === undefined ? Promise.reject({ errMsg: 'getImei:fail' }) : Promise.resolve(device.imei),
    getOaid: () =>
      device.oaid === undefined ? Promise.reject({ errMsg: 'getOaid:fail' }) : Promise.resolve(device.oaid),
  };
  return device;
}

/* ---------- system ---------- */

export interface FakeSystem extends System {
  openedUrls: string[];
  refusedUrls: string[];
  phoneCalls: string[];
  /** pictures the next pickers yield, in order; null stands for a cancelled picker */
  pictures: (PickedPicture | null)[];
  pickerSources: ('camera' | 'album' | 'both')[];
  pictureSizes: Record<string, { width: number; height: number }>;
  splashClosed: number;
  clipboard: string[];
  /** what `mayOpenWindow` answers: true as right after a tap, false as after a wait */
  windowAllowed: boolean;
}

export function createFakeSystem(): FakeSystem {
  const system: FakeSystem = {
    openedUrls: [],
    refusedUrls: [],
    phoneCalls: [],
    pictures: [],
    pickerSources: [],
    pictureSizes: {},
    splashClosed: 0,
    clipboard: [],
    async setClipboardData(text) {
      system.clipboard.push(text);
      return true;
    },
    windowAllowed: true,
    mayOpenWindow: () => system.windowAllowed,
    openUrl(url) {
      if (classifyUrl(url) !== 'web') {
        system.refusedUrls.push(url);
        return false;
      }
      system.openedUrls.push(url.trim());
      return true;
    },
    makePhoneCall(phoneNumber) {
      const number = cleanPhoneNumber(phoneNumber);
      if (number === '') return false;
      system.phoneCalls.push(number);
      return true;
    },
    async choosePicture({ source }) {
      system.pickerSources.push(source);
      return system.pictures.shift() ?? null;
    },
    async getPictureInfo(src) {
      const size = system.pictureSizes[src];
      if (!size) throw { errMsg: 'getImageInfo:fail' };
      return size;
    },
    closeSplash() {
      system.splashClosed += 1;
    },
  };
  return system;
}

/* ---------- navigation ---------- */

export type NavMethod =
  | 'navigateTo'
  | 'redirectTo'
  | 'reLaunch'
  | 'switchTab'
  | 'navigateBack'
  | 'setTabBarBadge'
  | 'removeTabBarBadge';

export interface FakeNavigation extends Navigation {
  calls: { method: NavMethod; opts: unknown }[];
  /** a plain stack: enough to see which page is on top and how many are below */
  pages: PageRecord[];
  badges: Record<number, string>;
}

function pageOf(url: string, id: number): PageRecord {
  const [path, search = ''] = url.split('?');
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  return { id, route: path.replace(/^\//, ''), query };
}

export function createFakeNavigation(): FakeNavigation {
  let nextId = 1;
  const nav: FakeNavigation = {
    calls: [],
    pages: [],
    badges: {},
    getCurrentPages: () => [...nav.pages],
    async navigateTo(opts) {
      return record('navigateTo', opts, () => nav.pages.push(pageOf(opts.url, nextId++)));
    },
    async redirectTo(opts) {
      return record('redirectTo', opts, () => nav.pages.splice(-1, 1, pageOf(opts.url, nextId++)));
    },
    async reLaunch(opts) {
      return record('reLaunch', opts, () => (nav.pages = [pageOf(opts.url, nextId++)]));
    },
    async switchTab(opts) {
      return record('switchTab', opts, () => (nav.pages = [pageOf(opts.url, nextId++)]));
    },
    async navigateBack(opts) {
      return record('navigateBack', opts, () => {
        const delta = Math.max(1, opts?.delta ?? 1);
        nav.pages.splice(Math.max(1, nav.pages.length - delta));
      });
    },
    async setTabBarBadge(opts) {
      return record('setTabBarBadge', opts, () => (nav.badges[opts.index] = opts.text));
    },
    async removeTabBarBadge(opts) {
      return record('removeTabBarBadge', opts, () => delete nav.badges[opts.index]);
    },
  };
  function record(method: NavMethod, opts: unknown, apply: () => unknown): NavResult {
    nav.calls.push({ method, opts });
    apply();
    return { errMsg: `${method}:ok` };
  }
  return nav;
}

/* ---------- all at once ---------- */

export interface FakePlatform extends Platform {
  nav: FakeNavigation;
  storage: FakeStorage;
  http: FakeHttp;
  ui: FakeUi;
  device: FakeDevice;
  system: FakeSystem;
}

/** installs a fresh set of fakes and returns them for the test to read */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    nav: createFakeNavigation(),
    storage: createFakeStorage(),
    http: createFakeHttp(),
    ui: createFakeUi(),
    device: createFakeDevice(),
    system: createFakeSystem(),
  };
  installPlatform(fakes);
  return fakes;
}
