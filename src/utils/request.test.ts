/*
 * Drives the request client against a fake platform and reads back what it sent, showed, stored
 * and navigated to. A test queues the reply or failure first and makes the call afterwards, since
 * the fake answers from what was queued. Every test starts with a freshly installed fake and a
 * silenced log. The client's own module state, the last toast shown and the count of quiet scopes,
 * is not reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { LocalStore } from '../store/local';
import { setLogSink } from './log';
import {
  isSessionEnded,
  prepareRequest,
  request,
  RequestError,
  SAME_FAILURE_MS,
  SessionEnded,
  whenFailed,
  withoutToast,
} from './request';

let p: FakePlatform;
let restoreLog: () => void;
beforeEach(() => {
  p = installFakePlatform();
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

/**
 * Reads `p` when called, so it sees the toasts of the fake installed for the running test.
 */
const toastTexts = () => p.ui.toasts.map((t) => t.title);

/**
 * Turns a rejection into a value, so a test can inspect the error itself; a call that wrongly
 * succeeds comes back as `ok` and fails the comparison.
 */
async function outcome(call: Promise<unknown>): Promise<{ ok: unknown } | { err: unknown }> {
  try {
    return { ok: await call };
  } catch (err) {
    return { err };
  }
}

describe('reply handling', () => {
  it.each([
    ['code 200', { code: 200, msg: '', data: { a: 1 } }],
    ['code 1', { code: 1, msg: 'ok', data: { a: 1 } }],
  ])('%s succeeds with data and shows nothing', async (_name, envelope) => {
    p.http.replyEnvelope(envelope);
    await expect(request.post('yzx/x', {})).resolves.toEqual({ a: 1 });
    expect(p.ui.toasts).toEqual([]);
  });

  // Three rows in a row expect the same text. The client holds back a repeated text only while
  // `platform.ui` is the same object, so these rows rely on each test's fake bringing its own
  // `ui`. The 204 row carries a good envelope and still fails, because only HTTP 200 counts as
  // success.
  it.each([
    ['code 0 with msg', 200, { code: 0, msg: '手机号错误' }, '手机号错误'],
    ['code 0 with empty msg', 200, { code: 0, msg: '' }, '请求失败'],
    ['code 0 without msg', 200, { code: 0 }, '请求失败'],
    ['a body that is not an envelope', 200, '<html>', '请求失败'],
    ['HTTP 204 whatever the body', 204, { code: 200, data: {} }, '网络请求失败：204'],
    ['HTTP 500', 500, { code: 200, data: {} }, '网络请求失败：500'],
  ])('%s fails with toast "%s"', async (_name, status, body, text) => {
    p.http.replyStatus(status, body);
    const r = await outcome(request.post('yzx/x', {}));
    expect(r).toEqual({ err: expect.any(RequestError) });
    expect((r as { err: RequestError }).err.message).toBe(text);
    expect(p.ui.toasts).toEqual([{ title: text, mask: false }]);
    expect(p.nav.calls).toEqual([]);
  });

  // The client looks for "timeout" before "fail", so the third row, which contains both, reads as
  // a time-out; "aborted" contains neither and gets the general text.
  it.each([
    ['request:fail timeout', '请求超时'],
    ['request:fail net::ERR_CONNECTION_REFUSED', '网络连接失败'],
    ['request:fail timeout after fail', '请求超时'],
    ['aborted', '请求失败'],
  ])('transport failure "%s" shows "%s" and fails with the platform record', async (errMsg, text) => {
    p.http.failWith(errMsg);
    const r = await outcome(request.post('yzx/x', {}));
    const err = (r as { err: RequestError }).err;
    expect(err).toBeInstanceOf(RequestError);
    expect(err.failure).toEqual({ errMsg });
    expect(toastTexts()).toEqual([text]);
  });

  it('code 501 clears all storage, relaunches to login and settles neither success nor failure path', async () => {
    LocalStore.set('token', 't');
    LocalStore.set('OAID', 'o');
    LocalStore.set('mode', 'full');
    // Written past LocalStore, so the empty storage expected below shows that the whole area is
    // cleared and not just the app's own keys.
    p.storage.set('unrelated', 1);
    p.http.replyEnvelope({ code: 501, msg: 'token invalid', data: null });

    const steps: string[] = [];
    // The call rejects with SessionEnded: `then` is skipped, `whenFailed` holds its callback back,
    // and `finally` still runs.
    await request
      .post('yzx/x', {})
      .then(() => steps.push('success'))
      .catch(whenFailed('[test] the call', () => steps.push('failure')))
      .finally(() => steps.push('clean-up'));

    expect(steps).toEqual(['clean-up']);
    expect(p.storage.area.size).toBe(0);
    expect(toastTexts()).toEqual(['登录已失效，请重新登录']);
    expect(p.nav.calls).toEqual([{ method: 'reLaunch', opts: { url: '/pages/login/index' } }]);
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/login/index']);
    // The comma expression queues the second 501 before the post starts, and passes only the
    // post's promise to `outcome`.
    const r = await outcome((p.http.replyEnvelope({ code: 501 }), request.post('yzx/y')));
    expect(isSessionEnded((r as { err: unknown }).err)).toBe(true);
    expect((r as { err: unknown }).err).toBeInstanceOf(SessionEnded);
  });
});

describe('preparing a request', () => {
  const sent = () => p.http.requests[0];
  const sentBody = () => sent().data as Record<string, unknown>;

  it('with nothing stored sends the caller fields first, then every common field with empty ids', async () => {
    await request.post('yzx/login/login', { phone: '13800000000', captcha: '1234' });
    // Compared as entries because `toEqual` on two objects ignores key order, and the order of the
    // fields is part of what is checked.
    expect(Object.entries(sentBody())).toEqual([
      ['phone', '13800000000'],
      ['captcha', '1234'],
      ['oaid', ''],
      ['app_bundle_label', 'qhyk_huawei'],
      ['channel', 'huawei'],
      ['version', '1.0.2'],
      ['pkg', 'com.lorvan.qhyk'],
      ['imei', ''],
      ['token', ''],
      ['idfa', ''],
    ]);
    expect(sent()).toMatchObject({
      url: '/api/yzx/login/login',
      method: 'POST',
      timeout: 10000,
      withCredentials: true,
    });
  });

  it('reads storage at call time; caller token is replaced, a caller oaid kept unless empty', async () => {
    LocalStore.set('token', 'stored-token');
    LocalStore.set('OAID', 'stored-oaid');
    LocalStore.set('IMEI', '86000');
    // The common fields are assigned over the caller's: version "9" becomes "1.0.2" and the token
    // the stored one, each staying in the caller's position. Only a non-empty oaid survives.
    await request.post('yzx/a', { token: 'mine', oaid: 'my-oaid', version: '9' });
    await request.post('yzx/b', { oaid: '' });
    const [first, second] = p.http.requests.map((r) => r.data as Record<string, unknown>);
    expect(Object.keys(first).slice(0, 3)).toEqual(['token', 'oaid', 'version']);
    expect(first).toMatchObject({ token: 'stored-token', oaid: 'my-oaid', version: '1.0.2', imei: '86000' });
    expect(second).toMatchObject({ oaid: 'stored-oaid', token: 'stored-token' });
  });

  it('sets the appVersion header over any caller spelling, keeps caller headers and options', async () => {
    // Options are spread over the call's record before the base URL is added, so `url` here
    // replaces "yzx/a" and goes out as "/api/yzx/b".
    await request.post(
      'yzx/a',
      {},
      { header: { appversion: '0.0.1', 'X-Trace': '7' }, timeout: 3000, url: 'yzx/b' },
    );
    // An exact match, so a leftover lower-case `appversion` beside the client's own header would
    // fail it.
    expect(sent().header).toEqual({
      'Content-Type': 'application/json;charset=UTF-8',
      'X-Trace': '7',
      appVersion: '1.0.2',
    });
    expect(sent()).toMatchObject({ timeout: 3000, url: '/api/yzx/b' });
  });

  it.each(['get', 'put', 'delete'] as const)(
    '%s uses its own method; a missing body counts as empty',
    async (m) => {
      await request[m]('yzx/a');
      expect(sent().method).toBe(m.toUpperCase());
      expect(sentBody().idfa).toBe('');
    },
  );

  it('masks token and sig in both log lines', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    LocalStore.set('token', 'secret-token');
    p.http.replyEnvelope({ code: 200, data: { token: 'new-token', sig: 'im-sig', userId: 'u1' } });
    await request.post('yzx/im_chat/getSig', { captcha: '123456' });
    restore();
    // One line for the request and one for the reply.
    expect(lines).toHaveLength(2);
    const all = lines.join('\n');
    for (const secret of ['secret-token', 'new-token', 'im-sig', '123456']) expect(all).not.toContain(secret);
    // Ordinary values must stay readable, so masking the whole record would not pass.
    expect(all).toContain('u1');
    expect(all).toContain('"code":200');
  });
});

describe('a request sent early', () => {
  it('is adopted by its screen without a second request, its reply handled as any other', async () => {
    p.storage.set('token', 'T1');
    p.http.replyEnvelope({ code: 0, msg: '列表暂不可用' });
    const req = prepareRequest('POST', 'yzx/list', {});
    // Goes straight to the platform, so nothing judges the envelope until `adopt` does; code 0
    // still arrives as a resolved HTTP reply.
    const reply = p.http.request(req);
    expect(p.http.requests).toHaveLength(1);

    // the early reply's failure is the request client's to show, when it adopts it
    await Promise.resolve();
    expect(toastTexts()).toEqual([]);
    expect(await outcome(request.adopt(req, reply))).toEqual({ err: expect.any(RequestError) });
    expect(p.http.requests).toHaveLength(1);
    expect(toastTexts()).toEqual(['列表暂不可用']);

    p.http.replyEnvelope({ code: 200, msg: '', data: [1] });
    const again = prepareRequest('POST', 'yzx/list', {});
    await expect(request.adopt(again, p.http.request(again))).resolves.toEqual([1]);
  });
});

describe('one failure, one toast', () => {
  afterEach(() => vi.useRealTimers());

  it('says a failure once while its toast is up, again after it; a quiet call never; a session end always', async () => {
    // Only Date is faked: the toast window is measured with `Date.now()`, while promises and real
    // timers go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    const offline = () => p.http.failWith('request:fail');
    const titles = toastTexts;
    offline();
    offline();
    // Both calls reject. The first shows its toast, the second finds the same text 0 ms old and
    // only logs.
    await Promise.allSettled([request.post('a'), request.post('b')]);
    expect(titles()).toEqual(['网络连接失败']);
    // another failure is another toast
    p.http.replyStatus(502);
    await request.post('c').catch(() => undefined);
    expect(titles()).toEqual(['网络连接失败', '网络请求失败：502']);

    // The window is exclusive: at exactly 1500 ms, `1500 < 1500` is false and the toast no longer
    // counts as up.
    vi.advanceTimersByTime(SAME_FAILURE_MS);
    offline();
    await request.post('d').catch(() => undefined);
    expect(titles()).toEqual(['网络连接失败', '网络请求失败：502', '网络连接失败']);

    // With the window over again, only the quiet scope can keep the next toast away.
    vi.advanceTimersByTime(SAME_FAILURE_MS);
    offline();
    // The quiet flag is read as the post starts, inside the callback; the scope has already closed
    // when the failure arrives.
    await withoutToast(() => request.post('e')).catch(() => undefined);
    expect(titles()).toHaveLength(3);

    // The end of a session shows its toast directly, bypassing both the quiet flag and the repeat
    // check, hence the fourth title.
    p.http.replyEnvelope({ code: 501, msg: '' });
    const ended = await withoutToast(() => request.post('f')).catch((e: unknown) => e);
    expect(isSessionEnded(ended)).toBe(true);
    expect(titles()).toHaveLength(4);
  });
});
