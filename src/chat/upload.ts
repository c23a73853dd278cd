// The upload plug-in: carries a chat picture to the IM service over HTTP, beside the socket, as
// the body of one request signed by the user's IM signature. The service checks the picture by
// its content and answers with the stored picture's address and size, which the message then
// carries; the picture itself never rides inside a socket frame. The request reports how far it
// has come and can be cancelled.
import { ChatError, CODES } from './errors';
import type { ImagePayload } from './types';

/** the service refuses larger pictures too; checking here spares sending them */
export const MAX_IMAGE_BYTES = 100 * 1024 * 1024;
/** an upload that has not moved for this long is taken as cut off; a slow link that moves is not */
export const UPLOAD_STALL_MS = 30_000;

export interface UploadRequest {
  /** the service's upload address */
  url: string;
  userID: string;
  userSig: string;
  /** cancels the upload: it then fails with CODES.CANCELLED */
  signal: AbortSignal;
  /** bytes of the picture sent so far */
  onProgress(sent: number, total: number): void;
}

export interface UploadPlugin {
  upload(file: Blob, request: UploadRequest): Promise<ImagePayload>;
}

export const UPLOAD_PLUGIN_NAME = 'chat-upload-plugin';

/** the upload address beside the socket's: /im gives /im/upload on the same host */
export function uploadUrlOf(socketUrl: string): string {
  const url = new URL(socketUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/upload`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** the service's refusal, by its IM code; a reply without one is a fault on the way */
function refusal(status: number, text: string): ChatError {
  try {
    const body = JSON.parse(text) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'number' && body.code !== 0) {
      return new ChatError(body.code, typeof body.message === 'string' ? body.message : 'upload refused');
    }
  } catch {
    // not the service's own answer (a proxy's page): below
  }
  if (status === 413) return new ChatError(CODES.FILE_TOO_LARGE, 'picture is larger than the limit');
  // a gateway's 502 or a cut connection: another try may get through
  return new ChatError(CODES.NETWORK, `upload failed with HTTP ${status}`);
}

function isPayload(value: unknown): value is ImagePayload {
  const p = value as Partial<ImagePayload> | null;
  return typeof p?.url === 'string' && p.url !== '' && typeof p.size === 'number';
}

/** the service's reply to an upload: the stored picture, or its refusal */
function answer(status: number, text: string): ImagePayload {
  if (status !== 200) throw refusal(status, text);
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // below
  }
  if (!isPayload(body)) throw new ChatError(CODES.UNKNOWN, 'the upload got no picture back');
  return body;
}

function headers(request: UploadRequest): Record<string, string> {
  return {
    'content-type': 'application/octet-stream',
    'x-im-user-id': request.userID,
    'x-im-user-sig': request.userSig,
  };
}

/** XMLHttpRequest is the one browser road that reports the bytes sent */
function xhrUpload(file: Blob, request: UploadRequest): Promise<ImagePayload> {
  return new Promise<ImagePayload>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const settle = (then: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(stall);
      request.signal.removeEventListener('abort', onAbort);
      then();
    };
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        settle(() => reject(new ChatError(CODES.NETWORK, 'the upload stopped moving')));
        xhr.abort();
      }, UPLOAD_STALL_MS);
    };
    const onAbort = () => {
      settle(() => reject(new ChatError(CODES.CANCELLED, 'upload cancelled')));
      xhr.abort();
    };
    request.signal.addEventListener('abort', onAbort);
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(headers(request))) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (e) => {
      arm();
      request.onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
    });
    xhr.addEventListener('load', () =>
      settle(() => {
        try {
          resolve(answer(xhr.status, String(xhr.responseText ?? '')));
        } catch (err) {
          reject(ChatError.from(err));
        }
      }),
    );
    xhr.addEventListener('error', () =>
      settle(() => reject(new ChatError(CODES.NETWORK, 'the IM service cannot be reached'))),
    );
    arm();
    xhr.send(file);
  });
}

/** where there is no XMLHttpRequest (a worker, Node): the same request, its progress told at the end */
async function fetchUpload(file: Blob, request: UploadRequest): Promise<ImagePayload> {
  let res: Response;
  try {
    res = await fetch(request.url, { method: 'POST', headers: headers(request), body: file, signal: request.signal });
  } catch (err) {
    if (request.signal.aborted) throw new ChatError(CODES.CANCELLED, 'upload cancelled');
    throw new ChatError(CODES.NETWORK, err instanceof Error ? err.message : 'the IM service cannot be reached');
  }
  const picture = answer(res.status, await res.text());
  request.onProgress(file.size, file.size);
  return picture;
}

export const ChatUploadPlugin: UploadPlugin = {
  async upload(file, request) {
    if (file.size > MAX_IMAGE_BYTES) {
      throw new ChatError(CODES.FILE_TOO_LARGE, 'picture is larger than the limit');
    }
    if (request.signal.aborted) throw new ChatError(CODES.CANCELLED, 'upload cancelled');
    return typeof XMLHttpRequest === 'function' ? xhrUpload(file, request) : fetchUpload(file, request);
  },
};
