// The upload plug-in: carries a chat picture to the IM service, which checks it by its
// content and answers with the stored picture's address and size.
import { ChatError, CODES } from './errors';
import type { ImagePayload } from './types';

/** the service refuses larger pictures too; checking here spares sending them */
export const MAX_IMAGE_BYTES = 100 * 1024 * 1024;

export interface UploadPlugin {
  upload(file: Blob, call: <T>(op: string, data: unknown) => Promise<T>): Promise<ImagePayload>;
}

export const UPLOAD_PLUGIN_NAME = 'chat-upload-plugin';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

export const ChatUploadPlugin: UploadPlugin = {
  async upload(file, call) {
    if (file.size > MAX_IMAGE_BYTES) {
      throw new ChatError(CODES.FILE_TOO_LARGE, 'picture is larger than the limit');
    }
    const data = toBase64(new Uint8Array(await file.arrayBuffer()));
    return call<ImagePayload>('upload', { data });
  },
};
