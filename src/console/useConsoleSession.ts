// Whether this browser is signed in to the console. The server decides; the page only asks
// and shows the answer.
import { ref } from 'vue';
import { consoleApi } from './consoleApi';
import type { ConsoleAgent, ConsoleSession } from './types';
import { setConsoleZone } from './zone';

export type SessionStatus = 'loading' | 'signedOut' | 'signedIn';

export function useConsoleSession(api = consoleApi) {
  const status = ref<SessionStatus>('loading');
  const passwordSet = ref(true);
  const error = ref('');
  const busy = ref(false);
  const agent = ref<ConsoleAgent | null>(null);

  async function refresh(): Promise<void> {
    try {
      const session = await api.session();
      // Set before the status changes, so whatever appears on signing in already finds the
      // operator's zone.
      setConsoleZone(session.timeZone);
      passwordSet.value = session.passwordSet;
      agent.value = session.agent ?? null;
      status.value = session.signedIn ? 'signedIn' : 'signedOut';
    } catch (err) {
      // A failed request counts as signed out too, with its reason in `error`; passwordSet and the
      // agent keep their last values.
      status.value = 'signedOut';
      error.value = err instanceof Error ? err.message : String(err);
    }
  }

  /** without a name, the password is the shared one */
  async function signIn(password: string, name = ''): Promise<void> {
    // Drops a second submit while a login is under way; the finally block below lifts the lock on
    // success and failure alike.
    if (busy.value) return;
    if (!password) {
      error.value = '请输入密码';
      return;
    }
    busy.value = true;
    error.value = '';
    try {
      // Only the name is trimmed, the password goes out as typed. If the login is refused, the
      // status stays as it was and the message lands in `error`.
      const session: ConsoleSession = await api.login(password, name.trim());
      setConsoleZone(session.timeZone);
      agent.value = session.agent ?? null;
      status.value = 'signedIn';
    } catch (err) {
      error.value = err instanceof Error ? err.message : String(err);
    } finally {
      busy.value = false;
    }
  }

  async function signOut(): Promise<void> {
    try {
      await api.logout();
    } finally {
      // Runs even when the logout request fails; that failure still reaches the caller, as nothing
      // here catches it.
      status.value = 'signedOut';
      agent.value = null;
    }
  }

  return { status, passwordSet, error, busy, agent, refresh, signIn, signOut };
}
