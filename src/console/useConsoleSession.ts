// Whether this browser is signed in to the console. The server decides; the page only asks
// and shows the answer.
import { ref } from 'vue';
import { consoleApi } from './consoleApi';

export type SessionStatus = 'loading' | 'signedOut' | 'signedIn';

export function useConsoleSession(api = consoleApi) {
  const status = ref<SessionStatus>('loading');
  const passwordSet = ref(true);
  const error = ref('');
  const busy = ref(false);

  async function refresh(): Promise<void> {
    try {
      const session = await api.session();
      passwordSet.value = session.passwordSet;
      status.value = session.signedIn ? 'signedIn' : 'signedOut';
    } catch (err) {
      status.value = 'signedOut';
      error.value = err instanceof Error ? err.message : String(err);
    }
  }

  async function signIn(password: string): Promise<void> {
    if (busy.value) return;
    if (!password) {
      error.value = '请输入密码';
      return;
    }
    busy.value = true;
    error.value = '';
    try {
      await api.login(password);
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
      status.value = 'signedOut';
    }
  }

  return { status, passwordSet, error, busy, refresh, signIn, signOut };
}
