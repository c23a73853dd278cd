import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import {
  CANCELLATION_BUSY,
  CANCELLATION_QUESTION,
  IM_STEP_LIMIT_MS,
  SIGN_OUT_BUSY,
  SIGN_OUT_QUESTION,
  useMine,
} from './useMine';
import type { ImAccount } from './imAccount';

const FULL_STORE: Record<string, unknown> = {
  token: 'tok-1',
  mode: 'full',
  nickName: '13912345678',
  avatar: 'https://img.example/a.png',
  showPhone: 1,
  isJumpLink: 1,
  isJumpChat: '1',
  isPopup: 0,
  canPopup: 1,
  applyInfo: { service_im_id: 'service77', customer_acquisition: 'https://x.example', mobile: '400' },
  jumpLink: 'https://x.example',
  conversationID: 'C2Cservice77',
  welcome: 1,
  isSendQuestion: 1,
  OAID: 'oaid-1',
  IMEI: 'imei-1',
  idfa: '',
};

const CANCELLED = [
  'token',
  'isJumpLink',
  'isJumpChat',
  'isPopup',
  'applyInfo',
  'canPopup',
  'welcome',
  'isSendQuestion',
];

let p: FakePlatform;
let steps: string[];

/**
 * Gives a factory because useMine asks for the account anew at each IM step. A call is logged
 * before its override runs, so one that rejects or never settles still appears in steps.
 */
function fakeIm(overrides: Partial<Record<keyof ImAccount, () => Promise<unknown>>> = {}): () => ImAccount {
  return () => ({
    logout: () => {
      steps.push('logout');
      return overrides.logout?.() ?? Promise.resolve({});
    },
    clearHistoryMessage: (id: string) => {
      steps.push(`clear ${id}`);
      return overrides.clearHistoryMessage?.() ?? Promise.resolve({});
    },
  });
}

function storedKeys(): string[] {
  return [...p.storage.area.keys()].sort();
}

beforeEach(() => {
  p = installFakePlatform();
  steps = [];
  for (const [k, v] of Object.entries(FULL_STORE)) p.storage.set(k, v);
  p.http.answer = (req) => {
    steps.push(`post ${req.url.replace(/^.*\/api\//, '')}`);
    return okEnvelope();
  };
  // Bound first, because the wrapper takes the method's place on the same object and still has to
  // reach the real removal.
  const remove = p.storage.remove.bind(p.storage);
  p.storage.remove = (key) => {
    steps.push(`remove ${key}`);
    remove(key);
  };
  const relaunch = p.nav.reLaunch.bind(p.nav);
  p.nav.reLaunch = (opts) => {
    steps.push(`relaunch ${opts.url}`);
    return relaunch(opts);
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('profile', () => {
  it('shows the stored avatar and number, or the default picture and an empty name', () => {
    const mine = useMine(fakeIm());
    mine.readProfile();
    expect([mine.avatar.value, mine.nickName.value]).toEqual(['https://img.example/a.png', '13912345678']);

    // A second instance is needed: readProfile skips empty stored values, so the first would go on
    // showing the old avatar and name.
    p.storage.clear();
    const fresh = useMine(fakeIm());
    fresh.readProfile();
    expect([fresh.avatar.value, fresh.nickName.value]).toEqual(['/static/images/mine_default_head.png', '']);
  });

  it.each([
    ['about', '/pages/about/about'],
    ['advice', '/pages/advice/advice'],
    ['userAgreement', '/pages/userAgreement/userAgreement'],
    ['privacyAgreement', '/pages/privacyAgreement/privacyAgreement'],
  ] as const)('row %s opens %s', (link, url) => {
    useMine(fakeIm()).open(link);
    expect(p.nav.calls).toEqual([{ method: 'navigateTo', opts: { url } }]);
  });
});

describe('sign-out', () => {
  it.each([
    ['succeeds', () => Promise.resolve({})],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('when the IM logout %s, removes only token and relaunches to login', async (_, logout) => {
    await useMine(fakeIm({ logout })).signOut();

    expect(p.ui.confirms[0]).toMatchObject({
      title: '提示',
      content: SIGN_OUT_QUESTION,
      cancelText: '取消',
      confirmText: '确定',
      confirmColor: 'var(--accent)',
      cancelOnBackdrop: true,
    });
    // the app's own steps as they stand, then the token ended on the server
    expect(steps).toEqual(['logout', 'remove token', 'relaunch /pages/login/index', 'post yzx/login/logout']);
    expect(p.http.requests[0].data).toMatchObject({ token: 'tok-1' });
    expect(storedKeys()).toEqual(
      Object.keys(FULL_STORE)
        .filter((k) => k !== 'token')
        .sort(),
    );
  });

  it.each<[string, () => void]>([
    ['no network', () => p.http.failWith('request:fail timeout')],
    ['an ended session', () => p.http.replyEnvelope({ code: 501, msg: '登录已失效，请重新登录', data: {} })],
    ['a server fault', () => p.http.replyStatus(502)],
  ])("shows nothing and relaunches once when the server's sign-out meets %s", async (_, answer) => {
    answer();
    await useMine(fakeIm()).signOut();
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(1));
    expect(p.ui.toasts).toEqual([]);
    expect(steps.filter((step) => step.startsWith('relaunch'))).toHaveLength(1);
    expect(storedKeys()).toContain('mode');
  });

  it('does nothing when the dialog is cancelled or its backdrop tapped', async () => {
    // One refusal for each action. The first must also release the busy flag, or the second would
    // return before asking.
    p.ui.confirmAnswers.push(false, false);
    const mine = useMine(fakeIm());
    await mine.signOut();
    await mine.cancelAccount();
    expect(steps).toEqual([]);
    expect(storedKeys()).toEqual(Object.keys(FULL_STORE).sort());
  });
});

describe('cancellation', () => {
  it('clears the service chat, logs out, cancels with the stored token, removes the eight keys in order', async () => {
    await useMine(fakeIm()).cancelAccount();

    expect(p.ui.confirms[0]).toMatchObject({ title: '提示', content: CANCELLATION_QUESTION });
    expect(steps).toEqual([
      'clear C2Cservice77',
      'logout',
      'post login/zhuXiao',
      ...CANCELLED.map((k) => `remove ${k}`),
      'relaunch /pages/login/index',
    ]);
    // The token in the body shows that the request is built before the removals, which would have
    // emptied it.
    expect(p.http.requests[0].data).toMatchObject({
      token: 'tok-1',
      app_bundle_label: 'qhyk_huawei',
      version: '1.0.2',
      pkg: 'com.lorvan.qhyk',
    });
    expect(storedKeys()).toEqual(
      Object.keys(FULL_STORE)
        .filter((k) => !CANCELLED.includes(k))
        .sort(),
    );
    expect(storedKeys()).toContain('showPhone');
  });

  // A function, so that the rejection arises inside settle's try; a promise rejected while the
  // table is built would have no handler yet.
  const failing = () => Promise.reject(new Error('refused'));
  it.each([
    ['the history clearing fails', { clearHistoryMessage: failing }, undefined],
    ['the IM logout fails', { logout: failing }, undefined],
    ['login/zhuXiao answers a failure', {}, { code: 0, msg: '注销失败', data: null }],
  ])('goes on to the removals and the relaunch when %s', async (_, im, envelope) => {
    if (envelope) p.http.replyEnvelope(envelope);
    await useMine(fakeIm(im)).cancelAccount();

    expect(steps.slice(0, 2)).toEqual(['clear C2Cservice77', 'logout']);
    // Eight removals and one relaunch make the last nine steps; whatever is logged between the
    // logout and them is left open.
    expect(steps.slice(-9)).toEqual([...CANCELLED.map((k) => `remove ${k}`), 'relaunch /pages/login/index']);
    if (envelope) expect(p.ui.toasts.map((t) => t.title)).toEqual(['注销失败']);
  });

  it('goes on without network: the client toast, then the removals and the relaunch', async () => {
    p.http.failWith('request:fail net::ERR_INTERNET_DISCONNECTED');
    await useMine(fakeIm()).cancelAccount();
    expect(p.ui.toasts).toHaveLength(1);
    expect(steps.at(-1)).toBe('relaunch /pages/login/index');
    expect(p.storage.get('token')).toBe('');
  });

  it('after a 501 lets the client clear everything and relaunch first, then still relaunches', async () => {
    p.http.replyEnvelope({ code: 501, msg: '', data: null });
    await useMine(fakeIm()).cancelAccount();

    expect(storedKeys()).toEqual([]);
    // One relaunch comes from the request client on the 501, the other from the end of the chain,
    // whose eight removals still run on the emptied storage.
    expect(p.nav.calls.filter((c) => c.method === 'reLaunch')).toHaveLength(2);
    expect(steps.filter((s) => s.startsWith('remove '))).toEqual(CANCELLED.map((k) => `remove ${k}`));
  });

  it('passes over the history step when no application is stored', async () => {
    p.storage.remove('applyInfo');
    // The removal just above went through the logging wrapper, so its entry is dropped before the
    // action starts.
    steps = [];
    await useMine(fakeIm()).cancelAccount();
    expect(steps.slice(0, 2)).toEqual(['logout', 'post login/zhuXiao']);
  });

  it('does not wait for ever on an IM service that never answers', async () => {
    // The fake clock must be in place before the chain starts, or the step limits would run on
    // real timers.
    vi.useFakeTimers();
    const never = () => new Promise<never>(() => undefined);
    const chain = useMine(fakeIm({ clearHistoryMessage: never, logout: never })).cancelAccount();
    // At 4999 ms the clearing still holds the chain; at 5000 it is given up and the logout starts,
    // which runs out at 10000 and lets the rest follow.
    await vi.advanceTimersByTimeAsync(IM_STEP_LIMIT_MS - 1);
    expect(steps).toEqual(['clear C2Cservice77']);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(['clear C2Cservice77', 'logout']);
    await vi.advanceTimersByTimeAsync(IM_STEP_LIMIT_MS);
    await chain;
    expect(steps.at(-1)).toBe('relaunch /pages/login/index');
  });

  it.each([
    ['sign-out', SIGN_OUT_BUSY],
    ['cancellation', CANCELLATION_BUSY],
  ] as const)(
    '%s masks the screen with a loading indicator from the confirmation until the relaunch',
    async (action, busy) => {
      let finishLogout: (v: unknown) => void = () => undefined;
      const mine = useMine(fakeIm({ logout: () => new Promise((r) => (finishLogout = r)) }));
      const chain = action === 'sign-out' ? mine.signOut() : mine.cancelAccount();
      await expect.poll(() => steps).toContain('logout');
      expect(p.ui.shown).toEqual({ kind: 'loading', title: busy });
      expect(p.ui.loadings).toEqual([{ title: busy, mask: true }]);
      finishLogout({});
      await chain;
      expect(steps.filter((step) => !step.startsWith('post')).at(-1)).toBe('relaunch /pages/login/index');
      expect(p.ui.shown).toBeNull();
    },
  );

  it('a failure toast during the cancellation is not taken away with the indicator', async () => {
    p.http.failWith('request:fail timeout');
    await useMine(fakeIm()).cancelAccount();
    // The toast replaced the indicator before the chain ended, so the closing hideLoading must
    // find nothing of its own to hide.
    expect(p.ui.shown).toEqual({ kind: 'toast', title: '请求超时' });
  });

  it('ignores a second account action while one is under way', async () => {
    let finishLogout: (v: unknown) => void = () => undefined;
    const mine = useMine(fakeIm({ logout: () => new Promise((r) => (finishLogout = r)) }));
    const first = mine.signOut();
    await expect.poll(() => steps).toEqual(['logout']);
    await mine.cancelAccount();
    finishLogout({});
    await first;
    expect(p.ui.confirms).toHaveLength(1);
    expect(steps).toEqual(['logout', 'remove token', 'relaunch /pages/login/index', 'post yzx/login/logout']);
  });
});
