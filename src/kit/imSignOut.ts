// The IM side of signing out and of cancelling the account. A failed IM call never stops
// either: the user leaves the signed-in state whatever the IM service answers.
import ImSdk from '@/chat';
import { navigate } from '@/app/navigate';
import { BuildInfo } from '@/store/build';
import { LocalStore } from '@/store/local';
import { log } from '@/utils/log';
import { KitChatEngine } from './core/KitChatEngine';
import { KitLogin } from './core/KitLogin';
import { forgetKeptChat } from './keptChat';

/** logs the client out and forgets what the device keeps for the user; resolves in every case */
export async function imLogout(): Promise<void> {
  await forgetKeptChat();
  const chat = ImSdk.create({ SDKAppID: BuildInfo.SDKAppID });
  try {
    await chat.logout();
  } catch (err) {
    log.warn('[imSignOut] logout failed', err);
  }
  KitLogin.clearContext();
  KitChatEngine.logout();
}

/** sign-out: IM logout, then, whatever its outcome, token removed and the login screen */
export async function imSignOut(): Promise<void> {
  await imLogout();
  LocalStore.removeOnSignOut();
  await navigate('reLaunch', 'login');
}

/** the IM part of cancelling: the customer-service history cleared (when there is one), then logout */
export async function imCancelAccount(serviceImId: string | undefined): Promise<void> {
  if (serviceImId) {
    const chat = ImSdk.create({ SDKAppID: BuildInfo.SDKAppID });
    try {
      await chat.clearHistoryMessage(`C2C${serviceImId}`);
    } catch (err) {
      log.warn('[imSignOut] clearHistoryMessage failed', err);
    }
  }
  await imLogout();
}
