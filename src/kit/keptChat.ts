// The chat before its IM sign-in. Started without a network, the app cannot fetch the IM
// credentials, yet the messages the device keeps unsent belong on screen: the IM sign-in
// remembers the last IM user ID the backend gave, tied to the stored token, and nothing else.
// A sign-out and a cancellation remove it here with what it names; an account switch and an
// ended session leave a token it was not written for, which never reads it, so one user's kept
// messages never show to another.
import ImSdk, { ChatUploadPlugin, UPLOAD_PLUGIN_NAME } from '@/chat';
import { BuildInfo } from '@/store/build';
import { LocalStore } from '@/store/local';
import { log } from '@/utils/log';
import { KitChatEngine } from './core/KitChatEngine';
import { keptChatUser } from './imSignIn';

/**
 * Opens the chat on what the device keeps for the signed-in user, before the IM sign-in can be
 * made; false when there is nothing to open (no remembered user, or another one in the client).
 * The kit's sign-in later goes on from here for the same user.
 */
export function openKeptChat(): boolean {
  const userID = keptChatUser();
  if (!userID) return false;
  const chat = ImSdk.create({ SDKAppID: BuildInfo.SDKAppID });
  if (chat.isReady()) return false;
  // a kept picture is uploaded when it goes out, as after the sign-in
  chat.registerPlugin({ [UPLOAD_PLUGIN_NAME]: ChatUploadPlugin });
  if (!chat.restore({ userID })) return false;
  KitChatEngine.restore(chat, BuildInfo.SDKAppID, userID);
  log.debug('[keptChat] the chat shows what the device keeps until the IM sign-in');
  return true;
}

/** at a sign-out or cancellation: the remembered user's kept messages go, even offline */
export async function forgetKeptChat(): Promise<void> {
  const userID = keptChatUser();
  LocalStore.remove('chatUser');
  if (!userID) return;
  try {
    await ImSdk.create({ SDKAppID: BuildInfo.SDKAppID }).clearKept(userID);
  } catch (err) {
    log.warn('[keptChat] clearing the kept messages failed', err);
  }
}
