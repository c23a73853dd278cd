/*
 * Covers picture uploads and the complaints that may refer to them, through a server with two
 * signed-in users, so that one can try to use the other's picture. Uploads are judged by the
 * envelope, by the rows in the database and by the files on disk. Complaints take the address an
 * upload returned, which is how the two endpoints meet. The last tests check how a file name is
 * read from an address, and which origin an upload's address gets behind a proxy.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { GIF, JPEG, PNG, WEBP, multipart, type Part } from './fixtures';
import { MAX_UPLOAD_BYTES, uploadNameFromUrl } from './upload';

let s: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  alice = await s.signIn('13600003333');
  bob = await s.signIn('13600004444');
});
afterAll(() => s.close());

/**
 * Sends the parts as a form and returns the envelope. The HTTP status is expected to be 200 for
 * refusals too, so callers look at the code.
 */
async function upload(parts: Part[]) {
  const res = await s.app.inject({ method: 'POST', url: '/api/yzx/common/upload', ...multipart(parts) });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: { url?: string } };
}
/**
 * The token part stands before the file because the server has to know the user by the time the
 * file arrives; the reversed order is refused further down.
 */
const picture = (token: string, value: Buffer, filename = 'p.png') => [
  { name: 'token', value: token },
  { name: 'file', value, filename, type: 'image/png' },
];
const uploadsOnDisk = () => readdirSync(join(s.settings.dataDir, 'uploads')).length;

describe('upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])(
    'takes a %s picture by its content and serves it with its type, nosniff and no scripts',
    async (_, bytes, type) => {
      // The name ends in .txt and the declared type is image/png for all four formats, so only the
      // bytes can lead to the right type below.
      const res = await upload(picture(alice, bytes, 'named-wrongly.txt'));
      expect(res).toMatchObject({ code: 200, msg: '' });
      const url = res.data.url as string;
      // The stored name is 32 hex digits and an extension; nothing of the sent file name survives
      // in it.
      expect(url).toMatch(/^http:\/\/localhost:80\/media\/uploads\/[0-9a-f]{32}\.\w+$/);
      // Only the path is requested, since the injected call reaches the app without a network
      // address.
      const served = await s.app.inject({ url: new URL(url).pathname });
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['content-security-policy']).toContain('sandbox');
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  it('refuses a picture that comes before the token, keeping nothing', async () => {
    const before = await s.count('SELECT COUNT(*) FROM uploads');
    // Reversing puts the file first and the token last. The answer is the sign-in code 501,
    // although a valid token does follow.
    expect(await upload([...picture(alice, PNG)].reverse())).toMatchObject({ code: 501 });
    expect(await s.count('SELECT COUNT(*) FROM uploads')).toBe(before);
  });

  it.each([
    [
      'HTML named .png',
      picture('', Buffer.from('<script>alert(1)</script>')),
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      // a picture the chat takes, but not every phone shows
      'a BMP',
      picture('', Buffer.concat([Buffer.from('BM'), Buffer.alloc(40)]), 'a.bmp'),
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    [
      'an SVG',
      picture('', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg'),
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    ['an empty file', picture('', Buffer.alloc(0)), '请选择图片'],
    [
      'a file over 10 MB',
      picture('', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)])),
      '图片不能超过10MB',
    ],
    [
      'two files',
      [...picture('', PNG), { name: 'file', value: PNG, filename: 'b.png' }],
      '一次只能上传一张图片',
    ],
    [
      'a file under another name',
      [
        { name: 'token', value: '' },
        { name: 'image', value: PNG, filename: 'a.png' },
      ],
      '上传内容格式不正确',
    ],
    ['no file', [{ name: 'token', value: '' }], '请选择图片'],
  ])('refuses %s and keeps nothing', async (_, parts, msg) => {
    // This one number is compared with the files and with the table rows afterwards, so it also
    // requires one row for each file kept by the earlier tests.
    const before = uploadsOnDisk();
    // The table of cases is built before beforeAll has signed anyone in, so it holds an empty
    // token, and the real one is put in here.
    const res = await upload(parts.map((p) => (p.name === 'token' ? { ...p, value: alice } : p)));
    expect(res).toMatchObject({ code: 400, msg });
    expect(uploadsOnDisk()).toBe(before);
    expect(await s.count('SELECT COUNT(*) FROM uploads')).toBe(before);
  });

  it('refuses a JSON body', async () => {
    expect(await s.post('yzx/common/upload', { token: alice })).toMatchObject({
      code: 400,
      msg: '请以表单方式上传图片',
    });
  });
});

describe('complaint', () => {
  // Fills in the app's build fields; the case's own body comes last and can override them.
  const complain = (token: string, body: Record<string, unknown>) =>
    s.post('yzx/feedback/addFeedback', {
      app_bundle_label: 'qhyk_huawei',
      version: '1.0.2',
      pkg: 'com.lorvan.qhyk',
      token,
      ...body,
    });
  const complaints = () => s.count('SELECT COUNT(*) FROM complaints');

  it('stores a text without a picture, and one with the own upload', async () => {
    // Complaints are counted relative to the start, as all tests in this file share one database.
    const before = await complaints();
    expect((await complain(alice, { content: '客服回复很及时' })).code).toBe(200);
    const { url } = (await upload(picture(alice, PNG))).data;
    expect((await complain(alice, { content: '图片里是问题', attach: url })).code).toBe(200);
    expect(await complaints()).toBe(before + 2);
    // This count is absolute: it holds because no earlier test stores a complaint with a picture.
    // The next test adds another, so moving it ahead of this one would break the check.
    expect(await s.count('SELECT COUNT(*) FROM complaints WHERE upload_id IS NOT NULL')).toBe(1);
  });

  it('stores a picture with no text, as the form sends it', async () => {
    const before = await complaints();
    const { url } = (await upload(picture(alice, PNG))).data;
    expect((await complain(alice, { content: '', attach: url })).code).toBe(200);
    expect(await complaints()).toBe(before + 1);
  });

  it.each([
    [
      'another user\u2019s upload',
      async () => ({ content: '看看', attach: (await upload(picture(bob, PNG))).data.url }),
      '图片无效，请重新上传',
    ],
    [
      'an address that is no upload',
      async () => ({ content: '看看', attach: 'http://localhost/media/seed/cover-1.png' }),
      '图片无效，请重新上传',
    ],
    [
      'a path trick',
      async () => ({ content: '看看', attach: '/media/uploads/../backend.sqlite' }),
      '图片无效，请重新上传',
    ],
    ['an empty text', async () => ({ content: '   ' }), '请填写意见或反馈'],
    [
      'an empty text with an empty picture address',
      async () => ({ content: '', attach: '' }),
      '请填写意见或反馈',
    ],
    [
      'an empty text with a picture that is no upload',
      async () => ({ content: '', attach: '/media/x.png' }),
      '图片无效，请重新上传',
    ],
    ['no text', async () => ({}), '请填写意见或反馈'],
    ['501 characters', async () => ({ content: '好'.repeat(501) }), '反馈内容不能超过500字'],
  ])('refuses %s and stores nothing', async (_, body, msg) => {
    // The body is a function because some cases upload a picture first, which needs the running
    // server and the tokens. It runs before the count, so that only the complaint itself is
    // measured.
    const input = await body();
    const before = await complaints();
    expect(await complain(alice, input)).toMatchObject({ code: 400, msg });
    expect(await complaints()).toBe(before);
  });

  it('takes exactly 500 characters, counted as characters', async () => {
    // This emoji takes two UTF-16 units, so the text has a length of 1000 in JavaScript. It passes
    // the limit of 500 only if code points are counted.
    expect((await complain(alice, { content: '😀'.repeat(500) })).code).toBe(200);
  });
});

describe('uploadNameFromUrl', () => {
  it.each([
    [
      'http://127.0.0.1:8080/media/uploads/0123456789abcdef0123456789abcdef.png',
      '0123456789abcdef0123456789abcdef.png',
    ],
    ['/media/uploads/0123456789abcdef0123456789abcdef.webp', '0123456789abcdef0123456789abcdef.webp'],
    ['/media/uploads/0123456789abcdef0123456789abcdef.svg', null],
    ['/media/uploads/x/../0123456789abcdef0123456789abcdef.png', '0123456789abcdef0123456789abcdef.png'],
    ['http://[bad', null],
  ])('%s gives %s', (url, name) => {
    // The host plays no part in the result. A path with x/../ is resolved first and then fits,
    // while an extension that is not accepted, or an address that cannot be parsed, gives null
    // instead of an exception.
    expect(uploadNameFromUrl(url)).toBe(name);
  });
});

it.each([
  [
    'believes the forwarded scheme from a trusted proxy, and never its forwarded host',
    { TRUST_PROXY: '127.0.0.1' },
    'https://localhost:80',
  ],
  ['names the public origin when one is set', { TRUST_PROXY: '127.0.0.1', PUBLIC_ORIGIN: 'https://app.example.cn' }, 'https://app.example.cn'],
  ['ignores them without TRUST_PROXY', {}, 'http://localhost:80'],
])('an upload behind a reverse proxy %s', async (_, env, origin) => {
  // Each case starts its own server, because the proxy and origin settings are given at start.
  const behind = await startTestServer(env);
  try {
    const form = multipart(picture(await behind.signIn('13600005555'), PNG));
    const res = await behind.app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      payload: form.payload,
      headers: {
        ...form.headers,
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-for': '203.0.113.7',
      },
    });
    // The slash after the origin matters: it rules out a longer host or port that merely begins
    // with the expected one.
    expect((res.json() as { data: { url: string } }).data.url.startsWith(`${origin}/media/uploads/`)).toBe(
      true,
    );
  } finally {
    // Closed even when an expectation fails, since afterAll knows only the shared server.
    await behind.close();
  }
});
