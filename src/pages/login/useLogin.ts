// The login screen's steps: the entry decision, the code request, the sign-in chain and
// the two consent dialogs. The view only binds these to its controls.
import { ref } from 'vue';
import { navigate } from '@/app/navigate';
import { App } from '@/app/App';
import { loadAgreementUrls } from '@/components/agreement/useAgreementUrls';
import { platform } from '@/platform';
import { useAppStore } from '@/store/app';
import { LocalStore } from '@/store/local';
import { OaidProvider, type OaidPlugin } from '@/store/oaid';
import { api } from '@/utils/api';
import { log } from '@/utils/log';
import { createTimers, withinTime } from '@/utils/timers';
import { isSessionEnded, whenFailed } from '@/utils/failures';
import { phoneProblem, signInProblem } from './phone';

/** presses of the code button closer together than this send nothing */
export const CODE_GUARD_MS = 3000;
/** from the sign-in toast to the home tab, and from the basic-mode toast to the relaunch */
export const TOAST_PAUSE_MS = 500;
/** how long each device-identifier source may take before the sign-in goes on without it */
export const DEVICE_ID_WAIT_MS = 3000;

/** what the code button offers the screen */
export interface CodeButtonControl {
  success(): void;
  reset(): void;
}

export interface EntryDecision {
  mode: 'full' | 'base';
  showConsent: boolean;
}

/** who arrives with a sign-in but without consent is asked for it; the stored mode is left as read */
export function entryDecision(token: string, mode: string): EntryDecision {
  if (token === '') return { mode: 'base', showConsent: false };
  if (mode === 'full') return { mode: 'full', showConsent: false };
  return { mode: 'base', showConsent: true };
}

/**
 * The device's OAID: from the plug-in, else from the platform (storing the IMEI on the
 * way). A source that fails or stays silent ends the search with what is known, so the
 * sign-in is never held up: the empty text then lets the request client send the stored one.
 */
export async function obtainOaid(provider: OaidPlugin = OaidProvider): Promise<string> {
  try {
    const oaid = await withinTime(
      new Promise<string>((resolve, reject) => provider.getOAID((v) => resolve(String(v)), reject)),
      DEVICE_ID_WAIT_MS,
      'OAID plug-in',
    );
    LocalStore.set('OAID', oaid);
    return oaid;
  } catch (e) {
    log.debug('OAID plug-in failed, asking the device', e instanceof Error ? e.message : e);
  }
  try {
    const imei = await withinTime(platform.device.getImei(), DEVICE_ID_WAIT_MS, 'device information');
    LocalStore.set('IMEI', imei);
  } catch (e) {
    log.debug(
      'device information unavailable, signing in without an OAID',
      e instanceof Error ? e.message : e,
    );
    return '';
  }
  try {
    const oaid = await withinTime(platform.device.getOaid(), DEVICE_ID_WAIT_MS, 'device OAID');
    LocalStore.set('OAID', oaid);
    return oaid;
  } catch (e) {
    log.debug('device OAID unavailable, signing in without one', e instanceof Error ? e.message : e);
    return '';
  }
}

export interface LoginOptions {
  oaidProvider?: OaidPlugin;
}

export function useLogin(codeButton: () => CodeButtonControl | null | undefined, options: LoginOptions = {}) {
  const app = useAppStore();
  const phone = ref('');
  const code = ref('');
  const consentShown = ref(false);
  const refusalShown = ref(false);
  let lastCodeRequest = 0;
  let signingIn = false;
  /** signed in and on the way to the home tab: a second sign-in would only fail over it */
  let signedIn = false;
  /** the screen's timers end with it (`dispose`) */
  const { later, clear: dispose } = createTimers();

  const resetButton = () => codeButton()?.reset();
  const toast = (title: string, mask = false) => platform.ui.showToast({ title, mask });

  function loadTexts() {
    api
      .init()
      .then((info) => app.setAppInfo(info))
      .catch(whenFailed('[login] app texts'));
    void loadAgreementUrls({ chat_bot: 1 }, app);
  }

  /** when the page loads */
  function enter() {
    const decision = entryDecision(LocalStore.get('token'), LocalStore.get('mode'));
    app.mode = decision.mode;
    consentShown.value = decision.showConsent;
    refusalShown.value = false;
    loadTexts();
  }

  /** the code button's `send` event */
  async function requestCode() {
    const now = Date.now();
    if (now - lastCodeRequest < CODE_GUARD_MS) {
      resetButton();
      return;
    }
    lastCodeRequest = now;
    const problem = phoneProblem(phone.value);
    if (problem) {
      toast(problem);
      resetButton();
      return;
    }
    try {
      await api.getCaptcha(phone.value);
    } catch (e) {
      whenFailed('[login] code request', resetButton)(e);
      return;
    }
    toast('发送成功');
    codeButton()?.success();
  }

  function storeSignIn(number: string, reply: Awaited<ReturnType<typeof api.login>>) {
    LocalStore.set('showPhone', reply.show_phone);
    LocalStore.set('token', reply.token);
    LocalStore.set('avatar', reply.avatar);
    LocalStore.set('nickName', number);
    LocalStore.set('isJumpLink', reply.is_xcx);
    LocalStore.set('isJumpChat', reply.is_chat);
    LocalStore.set('isPopup', reply.is_pop);
    app.mode = 'full';
  }

  /** the button "登录" */
  async function signIn() {
    if (signingIn || signedIn) return;
    const number = phone.value;
    const captcha = code.value;
    const problem = signInProblem(number, captcha);
    if (problem) {
      toast(problem);
      resetButton();
      return;
    }
    if (number !== LocalStore.get('nickName')) LocalStore.removeOnAccountSwitch();

    signingIn = true;
    platform.ui.showLoading({ title: '登录中···', mask: true });
    try {
      const oaid = await obtainOaid(options.oaidProvider);
      try {
        await api.activation(oaid);
      } catch (e) {
        // the client has shown its toast; only an ended session stops the sign-in here
        if (isSessionEnded(e)) return;
        log.debug('activation failed, signing in all the same');
      }
      const reply = await api.login(number, captcha);
      storeSignIn(number, reply);
      toast('登录成功', true);
      signedIn = true;
      later(TOAST_PAUSE_MS, () => {
        void navigate('switchTab', 'home').then((went) => {
          signedIn = went;
          // an address opened before the sign-in opens now, above the home tab
          if (went) void App.openAddressAfterSignIn();
        });
      });
    } catch (e) {
      log.debug('sign-in ended without success', e instanceof Error ? e.message : e);
    } finally {
      signingIn = false;
      // a toast has normally taken the indicator's place; this only clears one left standing
      platform.ui.hideLoading();
    }
  }

  const consent = {
    agree() {
      consentShown.value = false;
      LocalStore.set('mode', 'full');
      app.mode = 'full';
    },
    refuse() {
      consentShown.value = false;
      refusalShown.value = true;
    },
    close() {
      consentShown.value = false;
    },
  };

  const refusal = {
    backToConsent() {
      refusalShown.value = false;
      consentShown.value = true;
    },
    enterBaseMode() {
      LocalStore.set('mode', 'base');
      app.mode = 'base';
      toast('已进入基本模式', true);
      later(TOAST_PAUSE_MS, () => void navigate('reLaunch', 'baseIndex'));
    },
    close() {
      refusalShown.value = false;
    },
    openUserAgreement: () => void navigate('navigateTo', 'userAgreement'),
    openPrivacyAgreement: () => void navigate('navigateTo', 'privacyAgreement'),
  };

  return { phone, code, consentShown, refusalShown, enter, requestCode, signIn, consent, refusal, dispose };
}

