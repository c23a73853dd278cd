// A chat picture's way to the IM service: over HTTP beside the socket, once signed in (the upload
// is signed by the sender's own signature). Its progress is told by MESSAGE_UPLOAD_PROGRESS; an
// upload cut off on the way goes again from the start once connected, after a pause that grows;
// deleting the message cancels it.
import { ChatError, CODES } from './errors';
import type { OutboxEntry } from './outbox';
import { EVENT, type ChatEventName, type ImagePayload } from './types';
import type { UploadPlugin } from './upload';

/** a picture's upload cut off on the way is tried again after this, doubling up to the most */
export const UPLOAD_RETRY_MS = 1_000;
const UPLOAD_RETRY_MAX_MS = 30_000;

/** what an upload needs of the send it belongs to */
export interface UploadingSend {
  entry: OutboxEntry;
  deleted: boolean;
  /** cancels the picture's upload under way */
  upload: AbortController | null;
}

export interface UploadHost {
  emit(name: ChatEventName, data: unknown): void;
  /** the signed-in user and their signature now */
  credentials(): { userID: string; userSig: string };
  /** waits for a connection of a signed-in user, as a send does */
  connected(dropped: () => boolean): Promise<unknown>;
}

export async function uploadPicture(
  host: UploadHost,
  url: string,
  plugin: UploadPlugin,
  local: UploadingSend,
  file: Blob,
): Promise<ImagePayload> {
  const { clientMsgID, message } = local.entry;
  const dropped = () => local.deleted;
  for (let attempt = 0; ; attempt++) {
    // signed in and connected: kept messages wait for the login as their sends do
    await host.connected(dropped);
    if (local.deleted) throw new ChatError(CODES.CANCELLED, 'the message was deleted');
    const { userID, userSig } = host.credentials();
    // the signature is the sender's own, never that of a user signed in since
    if (userID !== message.from) throw new ChatError(CODES.NOT_LOGGED_IN, 'signed out');
    const controller = new AbortController();
    local.upload = controller;
    try {
      return await plugin.upload(file, {
        url,
        userID,
        userSig,
        signal: controller.signal,
        onProgress: (sent, total) => {
          if (local.deleted || total <= 0) return;
          host.emit(EVENT.MESSAGE_UPLOAD_PROGRESS, {
            clientMsgID,
            conversationID: message.conversationID,
            progress: Math.min(1, sent / total),
          });
        },
      });
    } catch (err) {
      const error = ChatError.from(err);
      if (error.code !== CODES.NETWORK || local.deleted) throw error;
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(UPLOAD_RETRY_MAX_MS, UPLOAD_RETRY_MS * 2 ** attempt)),
      );
    } finally {
      if (local.upload === controller) local.upload = null;
    }
  }
}
