// RequestClient: the one road from the app to its backend.
//
// Every call is prepared the same way (base URL, time-out, JSON and version headers,
// the common body fields read from LocalStore at call time), and every failure is shown
// as a toast here, before the caller hears of it. Screens add no messages of their own.
//
// How a call ends, for the screen that awaits it:
// - success: resolves with the envelope's `data`;
// - failure (backend code, HTTP status, transport): rejects with a `RequestError`,
//   whose toast has already been shown;
// - sign-in no longer valid (code 501): storage is cleared, the toast shown and the app
//   relaunched to the login screen; the call then rejects with `SessionEnded`. This is
//   not a failure of the screen's step: its failure handling must not run, so a screen
//   tests `isSessionEnded(e)` first. A rejection (rather than a promise that never
//   settles) lets the screen's `finally` clean-up still run:
//
//     try {
//       const list = await api.getVideoList();
//       ...
//     } catch (e) {
//       if (isSessionEnded(e)) return;
//       resetCodeButton();
//     } finally {
//       platform.ui.hideLoading();
//     }
//
//   `whenFailed(what, fn)` is the same guard for promise chains: `.catch(whenFailed('[login] code', reset))`.
import { platform, type HttpFailure, type HttpRequest, type HttpResponse } from '../platform';
import { BuildInfo } from '../store/build';
import { LocalStore } from '../store/local';
import { isRecord } from './apiParse';
import { navigate } from '../app/navigate';
import { RequestError, SessionEnded, type FailureKind } from './failures';
import { log } from './log';

export type Method = HttpRequest['method'];
/** a body record; any object type will do, the fields are sent as JSON */
export type Body = object;

/** further request options, copied over the call's record */
export interface RequestOptions {
  header?: Record<string, string>;
  timeout?: number;
  [option: string]: unknown;
}

export const API_BASE_URL: string = import.meta.env.VITE_API_BASE_URL || '/api/';

/** how long a call waits for its reply; other steps that must not wait for ever use it too */
export const REQUEST_TIMEOUT_MS = 10_000;

const DEFAULTS = {
  timeout: REQUEST_TIMEOUT_MS,
  header: { 'Content-Type': 'application/json;charset=UTF-8' } as Record<string, string>,
};

export const SESSION_ENDED_TOAST = '登录已失效，请重新登录';

export { RequestError, SessionEnded, isSessionEnded, whenFailed, type FailureKind } from './failures';

/* ---------- preparing ---------- */

function commonFields(callerOaid: unknown): Record<string, unknown> {
  const oaid = typeof callerOaid === 'string' && callerOaid !== '' ? callerOaid : LocalStore.get('OAID');
  return {
    oaid,
    app_bundle_label: BuildInfo.app_bundle_label,
    channel: BuildInfo.channel,
    version: BuildInfo.appVersion,
    pkg: BuildInfo.pkg,
    imei: LocalStore.get('IMEI'),
    token: LocalStore.get('token'),
    idfa: LocalStore.get('idfa'),
  };
}

export function prepareRequest(
  method: Method,
  path: string,
  body?: Body,
  options: RequestOptions = {},
): HttpRequest {
  const call: Record<string, unknown> = { url: path, data: body ?? {}, method, ...options };
  const req = { timeout: DEFAULTS.timeout, ...call } as HttpRequest;
  req.url = API_BASE_URL + String(call.url);

  const header: Record<string, string> = { ...DEFAULTS.header };
  if (isRecord(call.header)) {
    for (const [k, v] of Object.entries(call.header))
      if (v !== undefined && v !== null) header[k] = String(v);
  }
  for (const name of Object.keys(header)) if (name.toLowerCase() === 'appversion') delete header[name];
  header.appVersion = BuildInfo.appVersion;
  req.header = header;
  req.withCredentials = true;

  // assigning a field the caller already set keeps it in the caller's place
  const data: Record<string, unknown> = { ...(isRecord(call.data) ? call.data : {}) };
  Object.assign(data, commonFields(data.oaid));
  req.data = data;
  return req;
}

/* ---------- handling ---------- */

function envelopeCode(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return NaN;
}

/**
 * How many calls are being started without a toast (see `withoutToast`). Read when a call
 * starts, so only calls started inside the scope are quiet.
 */
let quietScopes = 0;

/**
 * Starts the calls of `start` without the failure toast: for a try the app makes by itself
 * again after a failure the user has already been shown. The calls must be started before
 * `start` first waits (every `api` wrapper starts its request at once). A session that ended
 * is still shown.
 */
export function withoutToast<T>(start: () => Promise<T>): Promise<T> {
  quietScopes += 1;
  try {
    return start();
  } finally {
    quietScopes -= 1;
  }
}

/** how long a failure's toast stays up: the same failure meanwhile is not shown a second time */
export const SAME_FAILURE_MS = 1500;
let lastShown: { ui: object; text: string; at: number } | null = null;

function fail(
  kind: FailureKind,
  text: string,
  quiet: boolean,
  extra?: { failure?: HttpFailure; statusCode?: number },
): never {
  const now = Date.now();
  // several calls of one screen failing together (no network) say it once
  const stillUp =
    lastShown !== null &&
    lastShown.ui === platform.ui &&
    lastShown.text === text &&
    now - lastShown.at < SAME_FAILURE_MS;
  if (quiet || stillUp) log.debug('[request] failure not shown again', text);
  else {
    platform.ui.showToast({ title: text, mask: false });
    lastShown = { ui: platform.ui, text, at: now };
  }
  throw new RequestError(kind, text, extra);
}

function endSession(): never {
  LocalStore.clearAll();
  platform.ui.showToast({ title: SESSION_ENDED_TOAST, mask: false });
  void navigate('reLaunch', 'login');
  throw new SessionEnded();
}

const succeeded = (code: number) => code === 200 || code === 1;

/** the data of a reply that succeeded (HTTP 200, code 200 or 1); null for any other reply */
export function successData(res: HttpResponse): { data: unknown } | null {
  const envelope = isRecord(res.data) ? res.data : {};
  return res.statusCode === 200 && succeeded(envelopeCode(envelope.code)) ? { data: envelope.data } : null;
}

function handleReply(res: HttpResponse, url: string, quiet: boolean): unknown {
  log.debug('[request] reply', { url, statusCode: res.statusCode, data: res.data });
  const success = successData(res);
  if (success) return success.data;
  if (res.statusCode !== 200)
    fail('status', `网络请求失败：${res.statusCode}`, quiet, { statusCode: res.statusCode });
  const envelope = isRecord(res.data) ? res.data : {};
  const code = envelopeCode(envelope.code);
  if (code === 501) endSession();
  const msg = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : '请求失败';
  return fail('backend', msg, quiet, { statusCode: res.statusCode });
}

function transportFailure(e: unknown): HttpFailure {
  if (isRecord(e) && typeof e.errMsg === 'string') return { ...e, errMsg: e.errMsg };
  return { errMsg: e instanceof Error ? e.message : String(e) };
}

function handleTransportFailure(e: unknown, quiet: boolean): never {
  const failure = transportFailure(e);
  log.debug('[request] no reply', failure);
  let text = '请求失败';
  if (failure.errMsg.includes('timeout')) text = '请求超时';
  else if (failure.errMsg.includes('fail')) text = '网络连接失败';
  return fail('transport', text, quiet, { failure });
}

async function settle<T>(req: HttpRequest, reply: Promise<HttpResponse>, quiet: boolean): Promise<T> {
  let res: HttpResponse;
  try {
    res = await reply;
  } catch (e) {
    return handleTransportFailure(e, quiet);
  }
  // the caller declares the shape; api.ts parses each reply before a screen sees it
  return handleReply(res, req.url, quiet) as T;
}

function send<T>(method: Method, path: string, body?: Body, options?: RequestOptions): Promise<T> {
  const req = prepareRequest(method, path, body, options);
  log.debug(`[request] ${req.method} ${req.url}`, req);
  return settle<T>(req, platform.http.request(req), quietScopes > 0);
}

/**
 * A call made after the app has signed out on its own: with the token it names (storage holds
 * none by then), and nothing of its outcome reaches the user, not a toast, not a relaunch; a
 * failure is a debug line. The sign-out has happened whether or not the server hears of it.
 */
async function sendAfterSignOut(path: string, token: string): Promise<void> {
  const req = prepareRequest('POST', path, {});
  req.data = { ...(req.data as Record<string, unknown>), token };
  try {
    const res = await platform.http.request(req);
    if (!successData(res)) log.debug('[request] not heard after sign-out', { url: req.url, statusCode: res.statusCode });
  } catch (e) {
    log.debug('[request] no reply after sign-out', transportFailure(e));
  }
}

export const request = {
  afterSignOut: sendAfterSignOut,
  get: <T = unknown>(path: string, body?: Body, options?: RequestOptions) =>
    send<T>('GET', path, body, options),
  post: <T = unknown>(path: string, body?: Body, options?: RequestOptions) =>
    send<T>('POST', path, body, options),
  put: <T = unknown>(path: string, body?: Body, options?: RequestOptions) =>
    send<T>('PUT', path, body, options),
  delete: <T = unknown>(path: string, body?: Body, options?: RequestOptions) =>
    send<T>('DELETE', path, body, options),
  /** the reply of `req` (from prepareRequest) sent ahead of its screen, handled as any other */
  adopt<T = unknown>(req: HttpRequest, reply: Promise<HttpResponse>): Promise<T> {
    log.debug(`[request] ${req.method} ${req.url} (sent ahead)`, req);
    return settle<T>(req, reply, quietScopes > 0);
  },
};

export type RequestClient = typeof request;
