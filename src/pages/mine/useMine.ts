// The profile tab: who is signed in, the four rows that open other screens, and the two
// account actions. Each step of an account chain starts when the previous one has ended,
// whatever its outcome, so a failing IM service or backend never keeps a user signed in.
import { ref } from 'vue';
import { navigate } from '@/app/navigate';
import { platform } from '@/platform';
import { BuildInfo } from '@/store/build';
import { LocalStore } from '@/store/local';
import { api } from '@/utils/api';
import { log } from '@/utils/log';
import { withinTime } from '@/utils/timers';
import { imAccount, type ImAccount } from './imAccount';

export const DEFAULT_AVATAR = '/static/images/mine_default_head.png';

export const SIGN_OUT_QUESTION = '确定要退出当前账号？';
export const CANCELLATION_QUESTION = '确定要注销当前账号吗？注销后你的用户信息将全部清除。';
export const SIGN_OUT_BUSY = '退出中···';
export const CANCELLATION_BUSY = '注销中···';

export type MineLink = 'about' | 'advice' | 'userAgreement' | 'privacyAgreement';

/**
 * How long an IM step may take. Without a connection the IM client holds a call until it
 * is back, which could keep a user who wants to leave signed in for ever.
 */
export const IM_STEP_LIMIT_MS = 5000;

/** waits for a step and notes its failure; the chain goes on either way */
async function settle(step: string, run: () => Promise<unknown>, limitMs?: number): Promise<void> {
  try {
    const done = run();
    await (limitMs === undefined ? done : withinTime(done, limitMs, step));
  } catch (e) {
    log.debug(`[mine] ${step} failed`, e instanceof Error ? e.message : e);
  }
}

function ask(content: string): Promise<boolean> {
  return platform.ui.confirm({
    title: '提示',
    content,
    cancelText: '取消',
    confirmText: '确定',
    confirmColor: 'var(--accent)',
    cancelOnBackdrop: true,
  });
}

async function relaunchToLogin(): Promise<void> {
  await navigate('reLaunch', 'login');
}

export function useMine(im: () => ImAccount = imAccount) {
  const avatar = ref(DEFAULT_AVATAR);
  const nickName = ref('');
  let ending = false;

  function readProfile(): void {
    const storedAvatar = LocalStore.get('avatar');
    if (storedAvatar !== '') avatar.value = storedAvatar;
    const storedName = LocalStore.get('nickName');
    if (storedName !== '') nickName.value = storedName;
  }

  function open(link: MineLink): void {
    void navigate('navigateTo', link);
  }

  /**
   * Asks, then runs the chain under a loading indicator that masks the screen until the
   * relaunch, for a slow IM service can hold a step for seconds; while either is under way
   * further taps on the two rows do nothing.
   */
  async function endSignIn(question: string, busyText: string, chain: () => Promise<void>): Promise<void> {
    if (ending) return;
    ending = true;
    try {
      if (!(await ask(question))) return;
      platform.ui.showLoading({ title: busyText, mask: true });
      try {
        await chain();
      } finally {
        // a failure toast may have taken the indicator's place; that one stays
        platform.ui.hideLoading();
      }
    } finally {
      ending = false;
    }
  }

  async function runSignOut(): Promise<void> {
    const token = LocalStore.get('token');
    await settle('IM logout', () => im().logout(), IM_STEP_LIMIT_MS);
    LocalStore.removeOnSignOut();
    await relaunchToLogin();
    // the token ends on the server too, so a copy of it stops working; the steps above stand either way
    if (token !== '') void api.signOut(token);
  }

  async function runCancellation(): Promise<void> {
    const applyInfo = LocalStore.get('applyInfo');
    if (applyInfo !== '' && applyInfo.service_im_id !== '') {
      await settle(
        'clearing the customer-service history',
        () => im().clearHistoryMessage(`C2C${applyInfo.service_im_id}`),
        IM_STEP_LIMIT_MS,
      );
    }
    await settle('IM logout', () => im().logout(), IM_STEP_LIMIT_MS);
    // a failure has been shown by the request client; an ended sign-in has already
    // cleared storage and relaunched, and the removals below then find nothing
    await settle('login/zhuXiao', () =>
      api.cancelAccount({
        token: LocalStore.get('token'),
        app_bundle_label: BuildInfo.app_bundle_label,
        version: BuildInfo.appVersion,
        pkg: BuildInfo.pkg,
      }),
    );
    LocalStore.removeOnCancellation();
    await relaunchToLogin();
  }

  return {
    avatar,
    nickName,
    readProfile,
    open,
    signOut: () => endSignIn(SIGN_OUT_QUESTION, SIGN_OUT_BUSY, runSignOut),
    cancelAccount: () => endSignIn(CANCELLATION_QUESTION, CANCELLATION_BUSY, runCancellation),
  };
}
