// The chat before its IM sign-in. Started without a network, the app cannot fetch the IM
// credentials, yet the messages the device keeps unsent belong on screen: the last IM user ID
// the backend gave for this sign-in is remembered, tied to the stored token, and nothing else.
// A sign-out, a cancellation, an account switch and an ended session remove it, and a token it
// was not written for never reads it, so one user's kept messages never show to another.
import TencentCloudChat, { ChatUploadPlugin, UPLOAD_PLUGIN_NAME } from '@/chat';
import { BuildInfo } from '@/store/build';
import { LocalStore } from '@/store/local';
import { log } from '@/utils/log';
import { TUIChatEngine } from './core/TUIChatEngine';

/** a short tag of the token (53-bit string hash): enough to tell sign-ins apart, not the token */
export function tokenTag(token: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** after each credential fetch: this sign-in's IM user */
export function rememberChatUser(userID: string): void {
  const token = LocalStore.get('token');
  if (!token || !userID) return;
  LocalStore.set('chatUser', { owner: tokenTag(token), userID });
}

/** the IM user remembered for the stored sign-in; "" when none, or written for another */
export function keptChatUser(): string {
  const token = LocalStore.get('token');
  const kept = LocalStore.get('chatUser');
  if (!token || kept === '' || kept.owner !== tokenTag(token)) return '';
  return kept.userID;
}

/**
 * Opens the chat on what the device keeps for the signed-in user, before the IM sign-in can be
 * made; false when there is nothing to open (no remembered user, or another one in the client).
 * The kit's sign-in later goes on from here for the same user.
 */
export function openKeptChat(): boolean {
  const userID = keptChatUser();
  if (!userID) return false;
  const chat = TencentCloudChat.create({ SDKAppID: BuildInfo.SDKAppID });
  if (chat.isReady()) return false;
  // a kept picture is uploaded when it goes out, as after the sign-in
  chat.registerPlugin({ [UPLOAD_PLUGIN_NAME]: ChatUploadPlugin });
  if (!chat.restore({ userID })) return false;
  TUIChatEngine.restore(chat, BuildInfo.SDKAppID, userID);
  log.debug('[keptChat] the chat shows what the device keeps until the IM sign-in');
  return true;
}

/** at a sign-out or cancellation: the remembered user's kept messages go, even offline */
export async function forgetKeptChat(): Promise<void> {
  const userID = keptChatUser();
  LocalStore.remove('chatUser');
  if (!userID) return;
  try {
    await TencentCloudChat.create({ SDKAppID: BuildInfo.SDKAppID }).clearKept(userID);
  } catch (err) {
    log.warn('[keptChat] clearing the kept messages failed', err);
  }
}
