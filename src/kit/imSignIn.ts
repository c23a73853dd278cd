// The IM sign-in road the screens repeat: fresh credentials from the backend, the login,
// and, for the home and messages tabs, following the IM service's unread total. Those two
// try again when the network comes back, the page is shown again or a message is written in
// the chat opened without a sign-in, so a start without a network signs in once there is one.
import ImSdk, { browserEnvironment, EVENT, type ChatHandler, type NetEnvironment } from '@/chat';
import { BuildInfo } from '@/store/build';
import { useAppStore } from '@/store/app';
import { LocalStore } from '@/store/local';
import { api } from '@/utils/api';
import { REQUEST_TIMEOUT_MS, withoutToast } from '@/utils/request';
import { withinTime } from '@/utils/timers';
import { log } from '@/utils/log';
import { FRAMEWORK } from './core/constants';
import { KitLogin } from './core/KitLogin';

// The IM user of the stored sign-in is remembered with each credential fetch, so the chat can
// show what the device keeps for them before the next sign-in can be made (keptChat.ts). It
// lives here, beside the fetch, to keep the chat's engine out of the home tab's first code.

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

export interface ImSignInOptions {
  /** follow the unread total into chatUnreadCount (home and messages tab) */
  trackUnread?: boolean;
  /** with trackUnread: refresh the badge right after the sign-in; the messages tab passes false */
  refreshBadge?: boolean;
  /** runs after each unread update, after the badge (the messages tab's preview) */
  onUnreadUpdate?: (total: number) => void;
}

export interface ImSignInRun {
  /** whether the IM login succeeded, for the screens that go on after it */
  done: Promise<boolean>;
  /**
   * removes the unread handler this sign-in added, or keeps it from being added when the
   * login has not finished yet, so a screen can hand it to its unmount at once
   */
  stop: () => void;
}

async function signIn(
  options: ImSignInOptions,
  stopped: () => boolean,
  addStop: (stop: () => void) => void,
): Promise<boolean> {
  let userId: string;
  let sig: string;
  try {
    ({ userId, sig } = await api.getSig());
  } catch (err) {
    // the request client has shown its toast; the road ends here
    log.debug('[ImSignIn] getSig failed', err);
    return false;
  }
  rememberChatUser(userId);
  try {
    // an IM service that takes the connection and never answers must not hold up the screens
    // that wait on this (the main button's one contact at a time): after the request time-out
    // it counts as a failed login
    await withinTime(
      KitLogin.login({
        SDKAppID: BuildInfo.SDKAppID,
        userID: userId,
        userSig: sig,
        useUploadPlugin: true,
        framework: FRAMEWORK,
      }),
      REQUEST_TIMEOUT_MS,
      'the IM login',
    );
  } catch (err) {
    log.warn('[ImSignIn] IM login failed', err);
    return false;
  }
  if (!options.trackUnread || stopped()) return true;

  const store = useAppStore();
  const chat = ImSdk.create({ SDKAppID: BuildInfo.SDKAppID });
  store.setChatUnread(Number(chat.getTotalUnreadMessageCount()) || 0, {
    badge: options.refreshBadge ?? true,
  });
  const handler: ChatHandler = (event) => {
    store.setChatUnread(Number(event.data) || 0);
    options.onUnreadUpdate?.(store.chatUnreadCount);
  };
  chat.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, handler);
  addStop(() => chat.off(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, handler));
  return true;
}

/** where the signals to try again come from; tests put their own here */
export const signInRetry: { environment: NetEnvironment } = { environment: browserEnvironment };

export function ImSignIn(options: ImSignInOptions = {}): ImSignInRun {
  let stopped = false;
  let remove: (() => void) | null = null;
  let unlisten: (() => void) | null = null;
  const stop = () => {
    stopped = true;
    remove?.();
    remove = null;
    unlisten?.();
    unlisten = null;
  };
  const attempt = () =>
    signIn(
      options,
      () => stopped,
      (r) => (remove = r),
    );
  /**
   * The screens that follow the unread total try again on the page's signals until one
   * succeeds, and on a send written in the chat opened without a sign-in (keptChat.ts): the
   * IM service may have been down while the network stayed up, with no signal to come.
   */
  const retryOnSignals = () => {
    let running = false;
    const again = () => {
      if (running || stopped) return;
      running = true;
      // the first try's failure was shown; the tries the app makes by itself are quiet
      void withoutToast(attempt).then((ok) => {
        running = false;
        if (ok) {
          unlisten?.();
          unlisten = null;
        }
      });
    };
    const chat = ImSdk.create({ SDKAppID: BuildInfo.SDKAppID });
    const unlistenPage = signInRetry.environment({ online: again, visible: again, offline: () => undefined });
    // written while the browser knows it is offline, the message waits for `online`: a try
    // now could only fail, with a toast for each message
    const onSend = () => {
      if (typeof navigator === 'undefined' || navigator.onLine !== false) again();
    };
    chat.on(EVENT.LOGIN_WANTED, onSend);
    unlisten = () => {
      unlistenPage();
      chat.off(EVENT.LOGIN_WANTED, onSend);
    };
  };
  const done = attempt().then((ok) => {
    if (!ok && options.trackUnread && !stopped) retryOnSignals();
    return ok;
  });
  return { done, stop };
}
