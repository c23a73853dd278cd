/*
 * Follows an account from the code request through sign-in to cancellation. Each test gets a new
 * server, so counts, limits and users start from nothing, and time moves only where a test
 * advances the clock by the limits' own constants. One group fixes the code to make sign-in
 * simple; another leaves it random and reads it from the captured messages to test wrong, expired
 * and used-up codes. The last group fills the tables for one user and checks what cancelling
 * leaves behind.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { CODE_VALIDITY_MS, PER_CLIENT_MAX, PER_NUMBER_INTERVAL_MS } from '../sms/codes';
import { multipartPng } from './fixtures';

const PHONE = '13812341234';
let s: TestServer;

afterEach(() => s.close());

describe('sign-in with a fixed code', () => {
  beforeEach(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '246810' });
  });

  it('limits the client address even with a fixed code, unless the limits are off', async () => {
    const codes = async (server: TestServer) => {
      const out: number[] = [];
      // The loop runs to PER_CLIENT_MAX inclusive, one request more than allowed, so the last
      // answer is the first refusal. Each request has a new number, 13900000000, 13900000001 and
      // so on, which keeps the limit per number out of play.
      for (let i = 0; i <= PER_CLIENT_MAX; i++) {
        const phone = `139${String(i).padStart(8, '0')}`;
        out.push((await server.post('yzx/captcha/getCaptcha', { phone, type: 1 })).code);
      }
      return out;
    };
    expect((await codes(s)).at(-1)).toBe(429);
    const open = await startTestServer({ SMS_FIXED_CODE: '246810', SMS_LIMITS: 'off' });
    // The set folds equal codes together, so it equals {200} only if no request was refused.
    expect(new Set(await codes(open))).toEqual(new Set([200]));
    // This number was already used by the first request of the loop and the clock has not moved,
    // so success shows that the wait per number is off as well.
    expect((await open.post('yzx/captcha/getCaptcha', { phone: '13900000000', type: 1 })).code).toBe(200);
    // afterEach closes only the server in s, so this second one is closed here.
    await open.close();
  });

  it('runs captcha, activation and login, and the token then works', async () => {
    expect(await s.post('yzx/captcha/getCaptcha', { phone: PHONE, type: 1 })).toMatchObject({
      status: 200,
      code: 200,
    });
    expect(s.sms).toEqual([{ phone: PHONE, code: '246810' }]);
    expect((await s.post('yzx/login/activation', { oaid: 'oaid-1', imei: '' })).code).toBe(200);
    const res = await s.post('yzx/login/login', {
      phone: PHONE,
      captcha: '246810',
      nickName: PHONE,
      token: '',
    });
    expect(res.code).toBe(200);
    expect(res.data).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      show_phone: 1,
      avatar: 'http://localhost:80/media/seed/avatar-default.png',
      is_xcx: 0,
      is_chat: 1,
      is_pop: 1,
    });
    const token = (res.data as { token: string }).token;
    expect((await s.post('yzx/apply/getMessageMenu', { token })).code).toBe(200);
    // Looks for the token as the client holds it in the hash column; finding none shows it is not
    // stored there in plain form.
    expect(await s.count('SELECT COUNT(*) FROM tokens WHERE hash = ?', token)).toBe(0);
    expect(await s.count('SELECT COUNT(*) FROM devices WHERE oaid = ?', 'oaid-1')).toBe(1);
  });

  it.each([
    ['too short', '1381234123'],
    ['second digit 2', '12812341234'],
    ['letters', '1381234abcd'],
    ['a number, not a text', 13812341234],
    ['missing', undefined],
  ])('refuses a number that is %s', async (_, phone) => {
    const res = await s.post('yzx/captcha/getCaptcha', { phone, type: 1 });
    expect(res).toMatchObject({ status: 200, code: 400, msg: '请输入正确的手机号' });
    // The number is refused before any message goes out.
    expect(s.sms).toEqual([]);
  });

  it('a code is used once; a second sign-in with it fails', async () => {
    await s.signIn(PHONE);
    const again = await s.post('yzx/login/login', { phone: PHONE, captcha: '246810' });
    expect(again).toMatchObject({ code: 400, msg: '验证码已使用，请重新获取' });
  });

  it('signing in again keeps the user and gives a new token; both tokens work', async () => {
    const first = await s.signIn(PHONE);
    // Signing in asks for a new code, which the same number may do only after the interval.
    s.advance(PER_NUMBER_INTERVAL_MS);
    const second = await s.signIn(PHONE);
    expect(second).not.toBe(first);
    for (const token of [first, second]) {
      const list = await s.post('yzx/Apply/getMessageList', { token, page: 1, pagesize: 100 });
      // Two messages are also what a first sign-in leaves, so the second sign-in has added none,
      // and both tokens reach the same user's list.
      expect(list.data).toHaveLength(2);
    }
  });

  it('one code per number per 60 s', async () => {
    await s.post('yzx/captcha/getCaptcha', { phone: PHONE, type: 1 });
    // With 59 of the 60 seconds gone, the message must name the one second left.
    s.advance(PER_NUMBER_INTERVAL_MS - 1000);
    const early = await s.post('yzx/captcha/getCaptcha', { phone: PHONE, type: 1 });
    expect(early).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请1秒后再试' });
    // Exactly 60 seconds after the first request the next is accepted, so the refused one in
    // between did not restart the wait.
    s.advance(1000);
    expect((await s.post('yzx/captcha/getCaptcha', { phone: PHONE, type: 1 })).code).toBe(200);
    expect(s.sms).toHaveLength(2);
  });
});

describe('sign-in with random codes', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  const ask = async () => {
    await s.post('yzx/captcha/getCaptcha', { phone: PHONE, type: 1 });
    // Takes the newest captured message, as a test may ask for more than one code.
    return s.sms[s.sms.length - 1].code;
  };
  const login = (captcha: string) => s.post('yzx/login/login', { phone: PHONE, captcha, nickName: PHONE });
  // Gives a code that is surely different but still six digits: 123456 becomes 123457, and 999999
  // wraps to 000000. It therefore fails as a wrong code and not as a malformed one.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('limits the codes one client address asks for, whatever the numbers', async () => {
    for (let i = 0; i < PER_CLIENT_MAX; i++) {
      expect(
        (await s.post('yzx/captcha/getCaptcha', { phone: `139${String(i).padStart(8, '0')}`, type: 1 }, { ip: '10.0.0.7' }))
          .code,
      ).toBe(200);
    }
    const over = await s.post(
      'yzx/captcha/getCaptcha',
      { phone: '13911111111', type: 1 },
      { ip: '10.0.0.7' },
    );
    expect(over).toMatchObject({ code: 429, msg: '获取验证码次数过多，请稍后再试' });
    // The number just refused works from another address, so the limit belongs to the address and
    // the refusal did not start the number's own wait.
    expect(
      (await s.post('yzx/captcha/getCaptcha', { phone: '13911111111', type: 1 }, { ip: '10.0.0.8' })).code,
    ).toBe(200);
  });

  it('sends a six-digit code', async () => {
    expect(await ask()).toMatch(/^\d{6}$/);
  });

  it.each([
    ['no code was asked for', async () => '123456', '请先获取验证码'],
    ['the code is wrong', async () => wrong(await ask()), '验证码错误，还可尝试4次'],
    [
      'the code has expired',
      async () => {
        const code = await ask();
        // A code is already expired when its age equals the validity; the test below shows that
        // one millisecond less still works.
        s.advance(CODE_VALIDITY_MS);
        return code;
      },
      '验证码已过期，请重新获取',
    ],
    ['the code is not digits', async () => 'abcdef', '请输入正确的验证码'],
  ])('fails when %s, and creates no user', async (_, prepare, msg) => {
    const res = await login(await prepare());
    expect(res).toMatchObject({ status: 200, code: 400, msg });
    // A user is created only by a successful sign-in, not by asking for a code.
    expect(await s.count('SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('the code works just before it expires', async () => {
    const code = await ask();
    s.advance(CODE_VALIDITY_MS - 1);
    expect((await login(code)).code).toBe(200);
  });

  it('after five wrong tries even the right code is refused', async () => {
    const code = await ask();
    // The first four wrong tries count down from 4 to 1, and the fifth, on the next line, closes
    // the code.
    for (let i = 4; i >= 1; i--) expect((await login(wrong(code))).msg).toBe(`验证码错误，还可尝试${i}次`);
    expect((await login(wrong(code))).msg).toBe('验证码错误次数过多，请重新获取');
    expect(await login(code)).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' });
    // Once the wait is over a new code can be requested, and it is not burdened by the failed
    // tries on the old one.
    s.advance(PER_NUMBER_INTERVAL_MS);
    expect((await login(await ask())).code).toBe(200);
  });
});

describe('cancellation', () => {
  beforeEach(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '246810' });
  });

  it('makes the token useless, deletes the personal data and lets the number start anew', async () => {
    const token = await s.signIn(PHONE);
    // The application, the upload and the complaint put rows into the tables checked below;
    // without them the zero counts would prove little.
    const apply = await s.post('yzx/apply/createApply', {
      token,
      video_id: 1,
      admin_id_last: 12,
      questions: [
        { type: 1, answer: '女' },
        { type: 2, answer: '30-40岁' },
        { type: 3, answer: '手脚冰凉' },
      ],
    });
    expect(apply.code).toBe(200);
    const upload = await s.app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      ...multipartPng(token),
    });
    const url = (upload.json() as { data: { url: string } }).data.url;
    // The last segment of the address is the file's name on disk.
    const file = join(s.settings.dataDir, 'uploads', url.split('/').pop() as string);
    // Seen here first, so that its absence after the cancellation means it was deleted.
    expect(existsSync(file)).toBe(true);
    expect((await s.post('yzx/feedback/addFeedback', { token, content: '很好', attach: url })).code).toBe(
      200,
    );

    expect(
      (
        await s.post('login/zhuXiao', {
          token,
          app_bundle_label: 'qhyk_huawei',
          version: '1.0.2',
          pkg: 'com.lorvan.qhyk',
        })
      ).code,
    ).toBe(200);

    expect((await s.post('yzx/apply/getMessageMenu', { token })).code).toBe(501);
    // Cancelling again with the same token gets the sign-in failure, like any other call with it.
    expect((await s.post('login/zhuXiao', { token })).code).toBe(501);
    expect(existsSync(file)).toBe(false);
    for (const table of [
      'applications',
      'application_answers',
      'complaints',
      'uploads',
      'system_messages',
      'tokens',
    ]) {
      // The table name is passed as the label too, so a failure tells which table still has rows.
      expect(await s.count(`SELECT COUNT(*) FROM ${table}`), table).toBe(0);
    }
    // Only rows with a phone are counted, so a user row without its number may remain.
    expect(await s.count('SELECT COUNT(*) FROM users WHERE phone IS NOT NULL')).toBe(0);
    expect(await s.count('SELECT COUNT(*) FROM sms_codes')).toBe(0);

    // Steps past the wait per number, so the new code request cannot be refused for coming too
    // soon.
    s.advance(PER_NUMBER_INTERVAL_MS);
    const fresh = await s.signIn(PHONE);
    const list = await s.post('yzx/Apply/getMessageList', { token: fresh });
    // Two messages, as after any first sign-in: nothing of the old account's list returns with the
    // number.
    expect((list.data as unknown[]).length).toBe(2);
  });
});
