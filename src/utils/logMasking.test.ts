// Whatever the app logs on its way through sign-in, IM credentials and failures, no token,
// signature or SMS code may stand in a log line in the clear.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { LocalStore } from '../store/local';
import { api } from './api';
import { log, setLogSink } from './log';

const TOKEN = 'tok_5f2a9c0e7b1d4a6f';
const SIG = 'sig.eyJ2IjoxLCJ1IjoidTEifQ.Zm9vYmFy';
const CODE = '864213';

let p: FakePlatform;
let lines: string[];
let restore: () => void;
beforeEach(() => {
  p = installFakePlatform();
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

describe('the app log', () => {
  it('masks the token, the signature and the code in requests, replies and failures', async () => {
    p.http.replyEnvelope({ code: 200, msg: '', data: {} });
    await api.getCaptcha('13800001111');
    p.http.replyEnvelope({
      code: 200,
      msg: '',
      data: { token: TOKEN, show_phone: 1, avatar: '', is_xcx: 0, is_chat: 1, is_pop: 1 },
    });
    await api.login('13800001111', CODE);
    LocalStore.set('token', TOKEN);
    p.http.replyEnvelope({ code: 200, msg: '', data: { userId: 'u1', sig: SIG, userSig: SIG } });
    await api.getSig();
    p.http.replyEnvelope({ code: 400, msg: '验证码错误', data: { captcha: CODE, token: TOKEN } });
    await api.login('13800001111', CODE).catch((err: unknown) => log.debug('[test] login failed', err));
    p.http.failWith('request:fail timeout');
    await api.getSig().catch((err: unknown) => log.warn('[ImSignIn] getSig failed', err));
    log.warn('[ImSignIn] IM login failed', { userID: 'u1', userSig: SIG, nested: [{ token: TOKEN }] });

    expect(lines.length).toBeGreaterThanOrEqual(8);
    const all = lines.join('\n');
    // the token goes out with every request after sign-in, yet never into the log
    expect(p.http.requests.at(-1)?.data).toMatchObject({ token: TOKEN });
    for (const secret of [TOKEN, SIG, CODE]) expect(all).not.toContain(secret);
  });
});
