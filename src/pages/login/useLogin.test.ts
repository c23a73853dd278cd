/*
 * Drives the login logic without a screen: useLogin is called directly, and the tests read what it
 * leaves behind in requests, toasts, storage, the store and navigation calls. Every test starts
 * with a new fake platform and a new store; answerBy sets the replies before the action, and setup
 * supplies the button spies and the OAID source. The groups follow the user's way through the
 * screen, from entry over the code request and the sign-in to the consent dialogs. Timers are
 * fake, so a delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, okEnvelope, type FakeOutcome, type FakePlatform } from '@/platform/fakes';
import type { HttpRequest } from '@/platform/types';
import { useAppStore } from '@/store/app';
import { ACCOUNT_SWITCH_KEYS, LocalStore } from '@/store/local';
import type { OaidPlugin } from '@/store/oaid';
import { PATHS } from '@/utils/api';
import { setLogSink } from '@/utils/log';
import { entryDecision, useLogin, type LoginOptions } from './useLogin';

const PHONE = '13912345678';
/**
 * The flags mix text and numbers on purpose for the storage check below: is_xcx "1" is stored as
 * text under isJumpLink, is_chat 0 as a number under isJumpChat.
 */
const LOGIN_REPLY = {
  token: 'tok-1',
  show_phone: 1,
  avatar: 'https://a/x.png',
  is_xcx: '1',
  is_chat: 0,
  is_pop: 1,
};

/**
 * Three ways a plug-in can behave: this one answers at once, the next reports an error, and the
 * silent one calls neither callback, so whoever waits for it needs a time limit.
 */
const pluginAnswering = (oaid: string): OaidPlugin => ({ getOAID: (ok) => ok(oaid) });
const pluginFailing: OaidPlugin = { getOAID: (_ok, fail) => fail(new Error('no plug-in')) };
const pluginSilent: OaidPlugin = { getOAID: () => undefined };

let p: FakePlatform;
let restoreLog: () => void;

beforeEach(() => {
  // Installed before anything else, so that timers started during the test land on the fake clock.
  vi.useFakeTimers();
  p = installFakePlatform();
  setActivePinia(createPinia());
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Leaves the form used in PATHS, so that requests can be compared with those constants directly.
 */
const pathOf = (req: HttpRequest) => req.url.replace(/^\/api\//, '');
const sentPaths = () => p.http.requests.map(pathOf);
const toasts = () => p.ui.toasts.map((t) => t.title);
/**
 * The transport succeeds with status 200 and the failure sits in the envelope; its msg is the text
 * the tests expect as a toast.
 */
const failEnvelope = (msg: string): FakeOutcome => ({
  reply: { statusCode: 200, data: { code: 0, msg, data: null }, header: {} },
});

/** answers each path with its own outcome; paths not named succeed with an empty record */
function answerBy(outcomes: Partial<Record<string, FakeOutcome | ((req: HttpRequest) => FakeOutcome)>>) {
  // Replaces the whole answer, so a second call drops the earlier outcomes. A function outcome
  // runs when its request is sent, which lets a test look at the storage at exactly that moment.
  p.http.answer = (req) => {
    const o = outcomes[pathOf(req)];
    return typeof o === 'function' ? o(req) : (o ?? okEnvelope());
  };
}

/**
 * Options given by a test replace the default as a whole. The button is handed over as a function
 * that returns it, and both of its methods are spies. app is the store that useLogin works with,
 * since both use the active pinia.
 */
function setup(options: LoginOptions = { oaidProvider: pluginAnswering('oaid-1') }) {
  const button = { success: vi.fn(), reset: vi.fn() };
  const login = useLogin(() => button, options);
  return { button, login, app: useAppStore() };
}

describe('entry decision', () => {
  // The dialog appears only for a token whose mode is not "full". Without a token the mode is
  // "base" and no dialog is shown, even if "full" is still stored.
  it.each([
    ['tok', 'full', 'full', false],
    ['tok', 'base', 'base', true],
    ['tok', '', 'base', true],
    ['tok', 'other', 'base', true],
    ['', 'full', 'base', false],
    ['', '', 'base', false],
  ])('token %j, mode %j → AppStore %s, dialog %s', (token, mode, appMode, shown) => {
    expect(entryDecision(token, mode)).toEqual({ mode: appMode, showConsent: shown });
  });

  it('on load sets the store, leaves the stored mode, and loads texts and agreements side by side', async () => {
    LocalStore.set('token', 'tok');
    LocalStore.set('mode', 'base');
    const info = { logo: '', channel_text: { login_title: '欢迎', login_subtitle: '养生' }, icp_record: '' };
    answerBy({
      [PATHS.init]: okEnvelope(info),
      [PATHS.getAgreement]: okEnvelope({ user_agreement_url: 'u', privacy_agreement_url: 'pr' }),
    });
    const { login, app } = setup();
    // enter is followed at once by the request check, so both loads must go out in the same turn,
    // neither waiting for the other.
    login.enter();
    expect(sentPaths()).toEqual([PATHS.init, PATHS.getAgreement]);
    expect(p.http.requests.map((r) => (r.data as { chat_bot?: number }).chat_bot)).toEqual([1, 1]);
    expect(app.mode).toBe('base');
    expect(login.consentShown.value).toBe(true);
    // Running the timers also lets the pending promises settle, which is when the replies reach
    // the store.
    await vi.runAllTimersAsync();
    expect(app.getAppInfo().channel_text.login_title).toBe('欢迎');
    expect([app.userAgreementUrl, app.privacyAgreementUrl]).toEqual(['u', 'pr']);
    expect(LocalStore.get('mode')).toBe('base');
  });

  it('a failed load keeps what the store held', async () => {
    answerBy({ [PATHS.getAgreement]: failEnvelope('x') });
    const { login, app } = setup();
    // Set before enter, so the failed agreement load has an older value that it could wrongly
    // clear.
    app.userAgreementUrl = 'old';
    login.enter();
    await vi.runAllTimersAsync();
    expect(app.userAgreementUrl).toBe('old');
  });
});

describe('requesting a code', () => {
  // One row for each check of phoneProblem, in its order: an empty number, ten digits instead of
  // eleven, and eleven digits whose second is 2, outside 3 to 9.
  it.each([
    ['', '请输入手机号'],
    ['1391234567', '请输入正确的手机号'],
    ['12912345678', '手机号格式不正确'],
  ])('phone %j: toast %s, button reset, nothing sent', async (phone, toast) => {
    const { login, button } = setup();
    login.phone.value = phone;
    await login.requestCode();
    expect(toasts()).toEqual([toast]);
    // A refused press has to give the button back as well, or it would stay as the press left it.
    expect(button.reset).toHaveBeenCalledTimes(1);
    expect(p.http.requests).toEqual([]);
  });

  it('sends the number, then toasts "发送成功" and starts the count', async () => {
    const { login, button } = setup();
    login.phone.value = PHONE;
    await login.requestCode();
    expect(
      p.http.requests.map((r) => [pathOf(r), (r.data as { phone: string; type: number }).phone]),
    ).toEqual([[PATHS.getCaptcha, PHONE]]);
    expect((p.http.requests[0].data as { type: number }).type).toBe(1);
    expect(toasts()).toEqual(['发送成功']);
    expect(button.success).toHaveBeenCalledTimes(1);
    expect(button.reset).not.toHaveBeenCalled();
  });

  it('a failed request resets the button, and the 3000 ms guard counts from it', async () => {
    answerBy({ [PATHS.getCaptcha]: failEnvelope('发送太频繁') });
    const { login, button } = setup();
    login.phone.value = PHONE;
    await login.requestCode();
    expect(toasts()).toEqual(['发送太频繁']);
    expect(button.reset).toHaveBeenCalledTimes(1);

    // At 2999 ms the press is still refused: no request and no new toast, but a second reset of
    // the button. One millisecond later the guard is over and the request goes out.
    await vi.advanceTimersByTimeAsync(2999);
    await login.requestCode();
    expect(p.http.requests).toHaveLength(1);
    expect(toasts()).toHaveLength(1);
    expect(button.reset).toHaveBeenCalledTimes(2);

    // the refused press did not move the guard
    await vi.advanceTimersByTimeAsync(1);
    await login.requestCode();
    expect(p.http.requests).toHaveLength(2);
  });

  it('a refused invalid number also starts the guard', async () => {
    const { login } = setup();
    login.phone.value = '123';
    // The refusal of "123" starts the guard, so the valid number pressed right after it is dropped
    // without a toast or a request.
    await login.requestCode();
    login.phone.value = PHONE;
    await login.requestCode();
    expect(toasts()).toEqual(['请输入正确的手机号']);
    expect(p.http.requests).toEqual([]);
  });
});

describe('signing in', () => {
  // The first three rows carry a code and fail on the number; the last has a good number and fails
  // only on the empty code, which is checked last.
  it.each([
    ['', '246810', '请输入手机号'],
    ['1391234567', '246810', '请输入正确的手机号'],
    ['12912345678', '246810', '手机号格式不正确'],
    [PHONE, '', '请输入验证码'],
  ])('phone %j, code %j: toast %s, button reset, nothing removed or sent', async (phone, code, toast) => {
    // An old token is stored so that a removal made before the checks would show up.
    LocalStore.set('token', 'old');
    const { login, button } = setup();
    login.phone.value = phone;
    login.code.value = code;
    await login.signIn();
    expect(toasts()).toEqual([toast]);
    expect(button.reset).toHaveBeenCalledTimes(1);
    expect(p.http.requests).toEqual([]);
    expect(p.ui.loadings).toEqual([]);
    expect(LocalStore.get('token')).toBe('old');
  });

  // Writes straight to the fake storage and returns the key names. The number of the last sign-in
  // is kept under nickName, so this argument decides whether the sign-in counts as a change of
  // account.
  function seedAllKeys(nickName: string) {
    const values = {
      token: 'old-token',
      mode: 'full',
      nickName,
      avatar: 'a',
      showPhone: 1,
      isJumpLink: 1,
      isJumpChat: 1,
      isPopup: 1,
      canPopup: 1,
      applyInfo: { service_im_id: 's', customer_acquisition: 'c', mobile: 'm' },
      jumpLink: 'https://j',
      conversationID: 'C2Cs',
      welcome: 1,
      isSendQuestion: 1,
      OAID: 'old-oaid',
      IMEI: 'old-imei',
      idfa: '',
    };
    for (const [k, v] of Object.entries(values)) p.storage.set(k, v);
    return Object.keys(values);
  }

  it('another number removes exactly the nine keys before the first request, and they stay removed when sign-in fails', async () => {
    const all = seedAllKeys('13800000000');
    let keysAtFirstRequest: string[] | undefined;
    answerBy({
      [PATHS.activation]: () => {
        // The ??= keeps the first snapshot only. It is taken while the activation request is being
        // answered, so it proves that the keys were gone before anything was sent.
        keysAtFirstRequest ??= [...p.storage.area.keys()];
        return okEnvelope();
      },
      [PATHS.login]: failEnvelope('验证码错误'),
    });
    const { login } = setup({ oaidProvider: pluginFailing });
    p.device.imei = undefined;
    login.phone.value = PHONE;
    login.code.value = '000000';
    await login.signIn();

    // The expected rest is worked out from the constant itself. The cast widens it to plain
    // strings, because includes would otherwise accept only the listed key names.
    const kept = all.filter((k) => !(ACCOUNT_SWITCH_KEYS as readonly string[]).includes(k));
    expect(keysAtFirstRequest?.sort()).toEqual([...kept].sort());
    expect(sentPaths()).toEqual([PATHS.activation, PATHS.login]);
    // The same comparison after the failed sign-in: the removed keys are not put back, and the
    // others are still there.
    expect([...p.storage.area.keys()].sort()).toEqual([...kept].sort());
    expect(toasts()).toEqual(['验证码错误']);
    // The toast has taken the place of the loading indicator, so the failure leaves no mask on the
    // screen.
    expect(p.ui.shown).toEqual({ kind: 'toast', title: '验证码错误' });
    expect(p.nav.calls).toEqual([]);
  });

  it('the same number removes nothing', async () => {
    const all = seedAllKeys(PHONE);
    // The spy is set after the seeding and catches even the removal of a key that does not exist,
    // which comparing the key lists would miss.
    const removed = vi.spyOn(p.storage, 'remove');
    answerBy({ [PATHS.login]: failEnvelope('验证码错误') });
    const { login } = setup();
    login.phone.value = PHONE;
    login.code.value = '000000';
    await login.signIn();
    expect(removed).not.toHaveBeenCalled();
    expect([...p.storage.area.keys()].sort()).toEqual([...all].sort());
  });

  it('runs the chain in order, stores the reply in order and switches to the home tab 500 ms after the toast', async () => {
    const writes: [string, unknown][] = [];
    // Keeps the real set, bound because it is called on its own below, so the wrapper can note the
    // order of the writes and still store them.
    const set = p.storage.set.bind(p.storage);
    p.storage.set = (k, v) => {
      writes.push([k, v]);
      set(k, v);
    };
    answerBy({ [PATHS.login]: okEnvelope(LOGIN_REPLY) });
    const { login, app } = setup({ oaidProvider: pluginAnswering('oaid-9') });
    login.phone.value = PHONE;
    login.code.value = '246810';
    await login.signIn();

    expect(p.ui.loadings).toEqual([{ title: '登录中···', mask: true }]);
    expect(sentPaths()).toEqual([PATHS.activation, PATHS.login]);
    expect((p.http.requests[0].data as { oaid: string }).oaid).toBe('oaid-9');
    expect(p.http.requests[1].data).toMatchObject({ phone: PHONE, captcha: '246810', nickName: PHONE });
    // The order is part of the check: OAID is written while the device is being identified, the
    // other seven follow from the login reply. nickName receives the phone number, which the next
    // sign-in compares with.
    expect(writes).toEqual([
      ['OAID', 'oaid-9'],
      ['showPhone', 1],
      ['token', 'tok-1'],
      ['avatar', 'https://a/x.png'],
      ['nickName', PHONE],
      ['isJumpLink', '1'],
      ['isJumpChat', 0],
      ['isPopup', 1],
    ]);
    expect(app.mode).toBe('full');
    // Full mode is set in the store only; nothing is written under the stored mode.
    expect(LocalStore.get('mode')).toBe('');
    expect(p.ui.toasts).toEqual([{ title: '登录成功', mask: true }]);

    // At 499 ms the app is still on the login screen, and the 500th millisecond switches the tab,
    // leaving the toast time to be read.
    await vi.advanceTimersByTimeAsync(499);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual([{ method: 'switchTab', opts: { url: '/pages/index/index' } }]);
  });

  it('after "登录成功" a second press (Enter in the code field) sends nothing while the home tab is on its way', async () => {
    answerBy({ [PATHS.login]: okEnvelope(LOGIN_REPLY) });
    const { login } = setup({ oaidProvider: pluginAnswering('oaid-9') });
    login.phone.value = PHONE;
    login.code.value = '246810';
    await login.signIn();
    const sent = p.http.requests.length;
    // The second press falls 200 ms into the 500 ms wait. Another 300 ms completes the wait, so
    // the single switchTab comes on time: the press neither repeated nor delayed it.
    await vi.advanceTimersByTimeAsync(200);
    await login.signIn();
    expect(p.http.requests).toHaveLength(sent);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['登录成功']);
    await vi.advanceTimersByTimeAsync(300);
    expect(p.nav.calls.map((c) => c.method)).toEqual(['switchTab']);
  });

  it('a failing activation shows its toast and the sign-in still goes on', async () => {
    answerBy({ [PATHS.activation]: failEnvelope('激活失败'), [PATHS.login]: okEnvelope(LOGIN_REPLY) });
    const { login } = setup();
    login.phone.value = PHONE;
    login.code.value = '246810';
    await login.signIn();
    expect(sentPaths()).toEqual([PATHS.activation, PATHS.login]);
    // Both toasts appear in order, since a failed activation is reported but does not end the
    // chain.
    expect(toasts()).toEqual(['激活失败', '登录成功']);
    expect(LocalStore.get('token')).toBe('tok-1');
  });

  it('without the plug-in it stores the device IMEI and OAID and sends that OAID', async () => {
    p.device.imei = 'imei-1';
    p.device.oaid = 'oaid-dev';
    answerBy({ [PATHS.login]: okEnvelope(LOGIN_REPLY) });
    // The failing plug-in sends the chain on to the device's own identifiers. Both are stored, and
    // the OAID goes into the activation request.
    const { login } = setup({ oaidProvider: pluginFailing });
    login.phone.value = PHONE;
    login.code.value = '246810';
    await login.signIn();
    expect([LocalStore.get('IMEI'), LocalStore.get('OAID')]).toEqual(['imei-1', 'oaid-dev']);
    expect((p.http.requests[0].data as { oaid: string }).oaid).toBe('oaid-dev');
  });

  it('an OAID chain that never answers does not leave the mask up', async () => {
    // Together with the silent plug-in this blocks both sources, so only the passing of time can
    // move the sign-in on.
    p.device.getImei = () => new Promise<string>(() => undefined);
    answerBy({ [PATHS.login]: okEnvelope(LOGIN_REPLY) });
    const { login } = setup({ oaidProvider: pluginSilent });
    login.phone.value = PHONE;
    login.code.value = '246810';
    // Not awaited yet: with a fake clock the promise could not settle before the time is advanced
    // below.
    const done = login.signIn();
    expect(p.ui.shown).toEqual({ kind: 'loading', title: '登录中···' });
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.ui.shown).toEqual({ kind: 'toast', title: '登录成功' });
    expect(sentPaths()).toEqual([PATHS.activation, PATHS.login]);
    // Activation is still sent, with an empty oaid, once the waiting has been given up.
    expect((p.http.requests[0].data as { oaid: string }).oaid).toBe('');
    await done;
  });

  it('a transport failure of the sign-in replaces the indicator with its toast, and a second tap can try again', async () => {
    answerBy({ [PATHS.login]: { failure: { errMsg: 'request:fail timeout' } } });
    const { login } = setup();
    login.phone.value = PHONE;
    login.code.value = '246810';
    await login.signIn();
    expect(p.ui.shown).toEqual({ kind: 'toast', title: '请求超时' });
    // No time is advanced between the two presses. A failed sign-in accepts the next one at once,
    // unlike a successful one, and the new try begins with the activation again.
    await login.signIn();
    expect(sentPaths()).toEqual([PATHS.activation, PATHS.login, PATHS.activation, PATHS.login]);
  });
});

describe('consent dialogs', () => {
  // A token without a stored mode is the state in which enter opens the consent dialog, and it
  // also leaves the stored mode empty for the checks below.
  function withConsentShown() {
    LocalStore.set('token', 'tok');
    const s = setup();
    s.login.enter();
    return s;
  }

  it('"同意" hides the dialog and stores full mode', () => {
    const { login, app } = withConsentShown();
    login.consent.agree();
    expect(login.consentShown.value).toBe(false);
    expect(LocalStore.get('mode')).toBe('full');
    expect(app.mode).toBe('full');
  });

  it('"不同意" swaps to the refusal dialog, and "同意,进入全功能模式" swaps back storing nothing', () => {
    const { login } = withConsentShown();
    login.consent.refuse();
    expect([login.consentShown.value, login.refusalShown.value]).toEqual([false, true]);
    login.refusal.backToConsent();
    expect([login.consentShown.value, login.refusalShown.value]).toEqual([true, false]);
    // Going back to the consent dialog decides nothing yet, whatever the button's text says; only
    // agree stores full mode.
    expect(LocalStore.get('mode')).toBe('');
  });

  it('the close icons only hide their dialog', () => {
    const { login, app } = withConsentShown();
    login.consent.close();
    expect(login.consentShown.value).toBe(false);
    // Opens the refusal dialog, so that its close icon can be tried after that of the consent
    // dialog.
    login.consent.refuse();
    login.refusal.close();
    expect(login.refusalShown.value).toBe(false);
    // The store's "base" comes from enter, not from closing; the stored mode stays empty.
    expect([LocalStore.get('mode'), app.mode]).toEqual(['', 'base']);
  });

  it('"不同意,进入基本模式" stores base mode, toasts with a mask and relaunches to the basic home 500 ms later', async () => {
    const { login, app } = withConsentShown();
    login.consent.refuse();
    login.refusal.enterBaseMode();
    // Storage and store change at once, before the toast has run its 500 ms; only the relaunch
    // waits.
    expect([LocalStore.get('mode'), app.mode]).toEqual(['base', 'base']);
    expect(p.ui.toasts).toEqual([{ title: '已进入基本模式', mask: true }]);
    await vi.advanceTimersByTimeAsync(499);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual([{ method: 'reLaunch', opts: { url: '/pages/baseIndex/baseIndex' } }]);
  });

  it('a screen that goes away takes its pending relaunch with it', async () => {
    const { login } = withConsentShown();
    login.refusal.enterBaseMode();
    // Disposing before the 500 ms are over must cancel the timer. Advancing by 1000 ms goes well
    // past it, so a surviving relaunch would be seen.
    login.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.nav.calls).toEqual([]);
  });

  it('the two links open the agreement screens', async () => {
    const { login } = withConsentShown();
    // Both links are reached through the refusal dialog's handlers and navigate at once, without
    // advancing the clock.
    login.refusal.openUserAgreement();
    login.refusal.openPrivacyAgreement();
    expect(p.nav.calls.map((c) => c.opts)).toEqual([
      { url: '/pages/userAgreement/userAgreement' },
      { url: '/pages/privacyAgreement/privacyAgreement' },
    ]);
  });
});
