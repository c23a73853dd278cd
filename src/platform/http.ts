// HTTP over fetch. Every HTTP reply resolves, whatever its status; only a transport
// failure (no reply at all) rejects, with the { errMsg } record the request client reads.
import type { Http, HttpFailure, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from './types';
import { takeEarlyFetch, type FetchPlan } from './earlyFetch';

const DEFAULT_REQUEST_TIMEOUT = 60000;
const DEFAULT_UPLOAD_TIMEOUT = 60000;

function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function failure(reason: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: 'request:fail timeout' };
  const text = reason instanceof Error ? reason.message : String(reason);
  return { errMsg: `request:fail ${text}` };
}

function withQuery(url: string, data: unknown): string {
  if (data === null || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue;
    params.append(k, typeof v === 'string' ? v : JSON.stringify(v));
  }
  const query = params.toString();
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/**
 * runs one fetch under a time-out that also covers reading the body; a fetch sent early, which
 * the signal cannot abort, fails at the time-out all the same
 */
async function timedFetch<T>(
  start: (signal: AbortSignal) => Promise<Response>,
  timeout: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const aborted = new Promise<never>((_resolve, reject) =>
    controller.signal.addEventListener('abort', () => reject(new Error('aborted'))),
  );
  aborted.catch(() => undefined);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const res = await Promise.race([start(controller.signal), aborted]);
    return await Promise.race([read(res), aborted]);
  } catch (e) {
    throw failure(e, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An upload whose progress is followed goes through XMLHttpRequest, the one browser road that
 * reports bytes sent. Its time-out counts from the last progress, so a slow link that keeps
 * moving is not cut off.
 */
function progressUpload(req: UploadRequest, form: FormData, timeout: number): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        settle(() => reject({ errMsg: 'request:fail timeout' }));
        xhr.abort();
      }, timeout);
    };
    let done = false;
    const settle = (then: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      then();
    };
    const onAbort = () => {
      settle(() => reject({ errMsg: 'uploadFile:fail abort' }));
      xhr.abort();
    };
    if (req.signal?.aborted) {
      reject({ errMsg: 'uploadFile:fail abort' });
      return;
    }
    req.signal?.addEventListener('abort', onAbort);
    xhr.open('POST', req.url);
    xhr.withCredentials = true;
    xhr.upload.addEventListener('progress', (e) => {
      arm();
      if (e.lengthComputable) req.onProgress?.(e.loaded, e.total);
    });
    xhr.addEventListener('load', () =>
      settle(() => resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') })),
    );
    xhr.addEventListener('error', () => settle(() => reject({ errMsg: 'request:fail network error' })));
    arm();
    xhr.send(form);
  });
}

/** the fetch a request becomes: what is sent, to the byte */
export function fetchPlan(req: HttpRequest): FetchPlan {
  const method = req.method;
  const hasBody = method !== 'GET' && req.data !== undefined;
  return {
    method,
    url: method === 'GET' ? withQuery(req.url, req.data) : req.url,
    headers: req.header ?? {},
    credentials: req.withCredentials === false ? 'same-origin' : 'include',
    body: hasBody ? JSON.stringify(req.data) : undefined,
  };
}

export function createWebHttp(): Http {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const { url, ...init } = fetchPlan(req);
      const early = takeEarlyFetch({ url, ...init });
      const start = early ? () => early : (signal: AbortSignal) => fetch(url, { ...init, signal });
      return timedFetch(start, req.timeout ?? DEFAULT_REQUEST_TIMEOUT, async (res) => ({
        statusCode: res.status,
        data: parseBody(await res.text()),
        header: headerRecord(res.headers),
      }));
    },

    uploadFile(req: UploadRequest): Promise<UploadResponse> {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      const fileName = req.fileName ?? (req.file instanceof File ? req.file.name : 'image');
      form.append(req.name, req.file, fileName);
      if (req.onProgress || req.signal)
        return progressUpload(req, form, req.timeout ?? DEFAULT_UPLOAD_TIMEOUT);
      // no Content-Type header: the browser writes the multipart boundary itself
      const init: RequestInit = { method: 'POST', body: form, credentials: 'include' };
      const start = (signal: AbortSignal) => fetch(req.url, { ...init, signal });
      return timedFetch(start, req.timeout ?? DEFAULT_UPLOAD_TIMEOUT, async (res) => ({
        statusCode: res.status,
        data: await res.text(),
      }));
    },
  };
}
