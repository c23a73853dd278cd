// The IM client library as the app reaches it: ImSdk.create({ SDKAppID })
// gives the one client of that application ID.
import { ChatClient, type ChatOptions } from './client';
import { EVENT, TYPES } from './types';

export { ChatClient, resolveImUrl, type ChatHandler, type ChatOptions } from './client';
export { ChatError, CODES } from './errors';
export { ChatUploadPlugin, UPLOAD_PLUGIN_NAME, MAX_IMAGE_BYTES } from './upload';
export { browserEnvironment } from './connection';
export type { NetEnvironment, NetSignals, SocketConstructor, SocketLike } from './connection';
export { memoryOutbox, type OutboxFactory } from './outbox';
export * from './types';

const clients = new Map<number, ChatClient>();

/** the url and WebSocket options count only when the client is first created */
function create(options: ChatOptions): ChatClient {
  const id = Number(options.SDKAppID);
  let client = clients.get(id);
  if (!client) {
    client = new ChatClient({ ...options, SDKAppID: id });
    clients.set(id, client);
  }
  return client;
}

/** forgets a client after logging it out; tests use it to start clean */
async function destroy(SDKAppID: number): Promise<void> {
  const client = clients.get(SDKAppID);
  clients.delete(SDKAppID);
  await client?.logout();
}

export const ImSdk = { create, destroy, EVENT, TYPES };
export type ImSdkLib = typeof ImSdk;
export default ImSdk;
