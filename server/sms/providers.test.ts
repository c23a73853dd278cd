import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { SMS_FAILED } from '../api/login';
import { readSettings, type SmsSettings } from '../settings';
import { startTestServer, tempDataDir } from '../testing';
import { aliyunSink } from './aliyun';
import { aliyunStandIn, webhookStandIn, type AliyunAccount } from './standIns';
import { webhookSink } from './webhook';

const ACCOUNT: AliyunAccount = {
  accessKeyId: 'LTAI-stand-in-key',
  accessKeySecret: 'stand-in-secret-of-the-account',
  signName: '青槐悦康',
  templateCode: 'SMS_000001',
  limited: ['13900000009'],
};
const HOOK_SECRET = 'webhook-secret-shared-with-the-gateway';

describe("Aliyun's SDK against a stand-in of its API", () => {
  let standIn: Awaited<ReturnType<typeof aliyunStandIn>>;
  beforeAll(async () => {
    standIn = await aliyunStandIn(ACCOUNT);
  });
  afterAll(() => standIn.close());
  // A function, because `standIn` is unset until beforeAll has run. `over` is spread last, so it
  // wins over the account and the endpoint.
  const sink = (over: Partial<Extract<SmsSettings, { provider: 'aliyun' }>> = {}) =>
    aliyunSink({ provider: 'aliyun', ...ACCOUNT, endpoint: standIn.endpoint, ...over });

  it('sends a signed request the service takes', async () => {
    expect(await sink().send('13800000001', '246810')).toEqual({ ok: true });
    expect(standIn.sent.at(-1)).toEqual({ phone: '13800000001', code: '246810' });
  });

  it.each([
    [{ accessKeySecret: 'a-wrong-secret' }, '13800000002', 'SignatureDoesNotMatch'],
    [{ accessKeyId: 'LTAI-unknown' }, '13800000002', 'InvalidAccessKeyId.NotFound'],
    [{ signName: '别的签名' }, '13800000002', 'isv.SMS_SIGNATURE_ILLEGAL'],
    [{ templateCode: 'SMS_999999' }, '13800000002', 'isv.SMS_TEMPLATE_ILLEGAL'],
    [{}, '12345', 'isv.MOBILE_NUMBER_ILLEGAL'],
    [{}, '13900000009', 'isv.BUSINESS_LIMIT_CONTROL'],
  ])('reports the refusal of %j for %s as %s', async (over, phone, code) => {
    // Earlier tests may have left messages in the shared list, so only its growth says anything.
    const before = standIn.sent.length;
    const result = await sink(over).send(phone, '135790');
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toContain(code);
    expect(!result.ok && result.reason).not.toContain('135790');
    expect(standIn.sent.length).toBe(before);
  });

  it('reports a service that is not there', async () => {
    const gone = await aliyunStandIn(ACCOUNT);
    await gone.close();
    const result = await sink({ endpoint: gone.endpoint }).send('13800000003', '918273');
    expect(result.ok).toBe(false);
    // the SDK's message names the request's address, whose query holds the number and the code
    expect(!result.ok && result.reason).toContain('ECONNREFUSED');
    expect(!result.ok && result.reason).not.toMatch(/918273|13800000003/);
  });
});

describe('the signed webhook against a stand-in gateway', () => {
  it.each([
    ['takes a signed request', HOOK_SECRET, 200, true],
    ['refuses one signed with another key', 'another-secret-another-secret-another', 200, false],
    ['reports a gateway that fails', HOOK_SECRET, 503, false],
  ])('%s', async (_, secret, status, ok) => {
    const gateway = await webhookStandIn(HOOK_SECRET, { status });
    try {
      const result = await webhookSink({ provider: 'webhook', url: gateway.endpoint, secret }).send(
        '13800000004',
        '975310',
      );
      expect(result.ok).toBe(ok);
      expect(gateway.sent).toEqual(ok ? [{ phone: '13800000004', code: '975310' }] : []);
    } finally {
      await gateway.close();
    }
  });

  it('refuses a request sent again long after it was signed', async () => {
    const gateway = await webhookStandIn(HOOK_SECRET);
    try {
      const stale = webhookSink(
        { provider: 'webhook', url: gateway.endpoint, secret: HOOK_SECRET },
        () => Date.now() - 3_600_000,
      );
      expect((await stale.send('13800000005', '123456')).ok).toBe(false);
    } finally {
      await gateway.close();
    }
  });
});

describe('a code whose SMS fails', () => {
  it('is taken back: failure envelope, nothing to sign in with, and a new request may follow at once', async () => {
    const s = await startTestServer();
    try {
      const phone = '13800000006';
      s.smsFails.reason = 'isv.BUSINESS_LIMIT_CONTROL: 触发流控';
      expect(await s.post('yzx/captcha/getCaptcha', { phone, type: 1 })).toMatchObject({
        code: 500,
        msg: SMS_FAILED,
      });
      // Counts the whole table, so the failed code must be deleted, not just marked.
      expect(await s.count('SELECT COUNT(*) FROM sms_codes')).toBe(0);
      expect((await s.post('yzx/login/login', { phone, captcha: '000000' })).msg).toBe('请先获取验证码');
      s.smsFails.reason = null;
      // Same number, no pause: the failed attempt must not hold up the next one.
      expect((await s.post('yzx/captcha/getCaptcha', { phone, type: 1 })).code).toBe(200);
      const code = s.sms.at(-1)!.code;
      expect((await s.post('yzx/login/login', { phone, captcha: code })).code).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('through the provider the settings name: codes reach the gateway and no log line', async () => {
    const standIn = await aliyunStandIn(ACCOUNT);
    const dataDir = tempDataDir();
    const lines: string[] = [];
    // Collects the server's log in memory. `done` has to be called for each chunk, or the stream
    // would hand over no more.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Goes through readSettings so the variable names and the choice of provider are tested too.
    const settings = readSettings({
      DATA_DIR: dataDir,
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: ACCOUNT.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: ACCOUNT.signName,
      ALIYUN_SMS_TEMPLATE_CODE: ACCOUNT.templateCode,
      ALIYUN_SMS_ENDPOINT: standIn.endpoint,
    });
    const app = await buildServer(
      { ...settings, distDir: join(dataDir, 'dist') },
      { logger: { level: 'trace', stream } },
    );
    const post = async (url: string, payload: object) =>
      (await app.inject({ method: 'POST', url: `/api/${url}`, payload })).json() as {
        code: number;
        msg: string;
      };
    try {
      expect(await post('yzx/captcha/getCaptcha', { phone: '13800000007', type: 1 })).toMatchObject({
        code: 200,
      });
      // The code is taken from what the gateway received, as the person would get it.
      const { code } = standIn.sent.at(-1)!;
      expect(await post('yzx/login/login', { phone: '13800000007', captcha: code })).toMatchObject({
        code: 200,
      });
      // the service's flow control: the person is told, the code is gone
      expect(await post('yzx/captcha/getCaptcha', { phone: '13900000009', type: 1 })).toMatchObject({
        code: 500,
        msg: SMS_FAILED,
      });
      // Shows that the failure was logged and the capture works; without it, the empty result
      // below could come from an empty log.
      expect(lines.some((l) => l.includes('isv.BUSINESS_LIMIT_CONTROL'))).toBe(true);
      expect(lines.filter((l) => l.includes(code))).toEqual([]);
    } finally {
      // The server closes before its data folder is removed.
      await app.close();
      await standIn.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
