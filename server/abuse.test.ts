// The server under the usual abuse: code flooding, guessing, borrowed credentials, oversize and
// disguised bodies. Every refusal must be a clear failure that leaves nothing behind, and no
// credential may reach the log in the clear.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { JSON_BODY_LIMIT, buildServer } from './app';
import { multipart, PNG } from './api/fixtures';
import { COMPLAINTS_PER_DAY } from './api/feedback';
import { ACTIVATIONS_PER_WINDOW, ACTIVATION_WINDOW_MS } from './api/login';
import { MAX_UPLOAD_BYTES, UPLOADS_PER_DAY, uploadNameFromUrl } from './api/upload';
import { DEVICE_KEEP_MS } from './db/users';
import { runAgentCli } from './console/agentCli';
import { SESSION_TTL_MS } from './console/auth';
import { MAX_SOCKETS_PER_ADDRESS, SIGNED_IN_MAX_FRAME_BYTES } from './im';
import { MAX_IMAGE_BYTES } from './im/media';
import {
  MEDIA_PER_DAY,
  MESSAGES_PER_WINDOW,
  MESSAGE_WINDOW_MS,
  SOCKETS_PER_ACCOUNT_INSTANCE,
} from './im/service';
import { SIGN_IN_DEADLINE_MS } from './im/socket';
import { readSettings } from './settings';
import {
  FAILURES_PER_NUMBER_AND_CLIENT,
  MAX_TRIES,
  PER_CLIENT_MAX,
  PER_CLIENT_WINDOW_MS,
  PER_NUMBER_AND_CLIENT_DAILY_MAX,
  PER_NUMBER_DAILY_MAX,
  PER_NUMBER_INTERVAL_MS,
} from './sms/codes';
import { startTestServer, START_TIME, tempDataDir, type TestServer } from './testing';

/**
 * Sends one request for a code as though from `ip` and returns the parsed body, not the HTTP
 * status: refusals are told by `code` in that body. Requests that leave `ip` out share one client
 * address and so one allowance. `headers` lets a test add forwarding headers on top of the address
 * the connection itself comes from.
 */
const captcha = (s: TestServer, phone: string, ip = '10.1.0.1', headers: Record<string, string> = {}) =>
  s.app
    .inject({
      method: 'POST',
      url: '/api/yzx/captcha/getCaptcha',
      payload: { phone, type: 1 },
      remoteAddress: ip,
      headers,
    })
    .then((r) => r.json() as { code: number; msg: string });
/**
 * Builds an 11-digit number from 137 and `i` padded to eight digits, so phoneNo(7) is 137 followed
 * by 00000007. Different values of `i` give different numbers, which keeps the limit per number
 * out of the way where a test is about the limit per address.
 */
const phoneNo = (i: number) => `137${String(i).padStart(8, '0')}`;

describe('SMS codes under flooding', () => {
  // Each test here starts a server of its own and the hook closes it after the test, so no count
  // of codes or guesses is carried from one test into the next.
  let s: TestServer;
  afterEach(() => s.close());

  it("holds one code per number and address per minute, and a refusal sends and stores nothing; another address's request holds nobody up", async () => {
    s = await startTestServer();
    expect((await captcha(s, phoneNo(1), '10.1.0.1')).code).toBe(200);
    // The test clock moves only through `advance`, so this second request falls at the same
    // instant as the first and well inside the interval. The message is matched by its beginning
    // alone, which leaves room for text after it.
    expect(await captcha(s, phoneNo(1), '10.1.0.1')).toMatchObject({
      code: 429,
      msg: expect.stringMatching(/^验证码发送过于频繁/),
    });
    // The first request left one message and one row. Both still standing at one after the refusal
    // shows that the limit is checked before anything is sent or written.
    expect(s.sms).toHaveLength(1);
    expect(await s.count('SELECT COUNT(*) FROM sms_codes')).toBe(1);
    // a stranger who asked a moment ago takes no window from the owner on another address
    for (const ip of ['10.1.0.2', '::1']) expect((await captcha(s, phoneNo(1), ip)).code).toBe(200);
    // Advancing by exactly the interval is enough: the request at that very moment is accepted, so
    // the end of the interval no longer belongs to it.
    s.advance(PER_NUMBER_INTERVAL_MS);
    expect((await captcha(s, phoneNo(1), '10.1.0.1')).code).toBe(200);
  });

  it('counts an address however it names itself in forwarding headers, until its window has passed', async () => {
    s = await startTestServer();
    // Every round takes a new number and claims a new address in both forwarding headers, while
    // the connection's own address stays the same. If the headers were believed, each round would
    // count as another client and the request after the loop would pass.
    for (let i = 0; i < PER_CLIENT_MAX; i++) {
      const forged = { 'x-forwarded-for': `192.0.2.${i}`, 'x-real-ip': `192.0.2.${i}` };
      expect((await captcha(s, phoneNo(100 + i), '10.2.0.1', forged)).code).toBe(200);
    }
    const over = await captcha(s, phoneNo(200), '10.2.0.1', { 'x-forwarded-for': '198.51.100.9' });
    // This text differs from the one for asking too often for a single number, so it also proves
    // which limit refused: the one on the address.
    expect(over).toMatchObject({ code: 429, msg: '获取验证码次数过多，请稍后再试' });
    expect(s.sms).toHaveLength(PER_CLIENT_MAX);
    // All the counted requests were made at one instant, so a full window later they have left the
    // count together and the address may ask again.
    s.advance(PER_CLIENT_WINDOW_MS);
    expect((await captcha(s, phoneNo(200), '10.2.0.1')).code).toBe(200);
  });

  it("limits the guesses at one number to the tries of its code, which only its requester's address may use", async () => {
    s = await startTestServer();
    const phone = phoneNo(300);
    await captcha(s, phone, '10.3.0.100');
    // No fixed code is set for this server, so the real code is read from `s.sms`, where the test
    // server records what it sent.
    const right = s.sms[0].code;
    // Adds one and wraps at a million, so the result has six digits and surely differs from the
    // right code: 012345 becomes 012346, and 999999 becomes 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // Returns the message and not the code, because the test has to tell two refusals apart: no
    // code was asked for from this address, and too many wrong tries.
    const guess = async (code: string, ip: string) =>
      (await s.post('yzx/login/login', { phone, captcha: code, nickName: phone }, { ip })).msg;
    const elsewhere: string[] = [];
    // The first of these guesses is the right code and the others are wrong, each from another
    // address. The set on the next line shrinks to one message, so someone elsewhere gets the same
    // answer for a right code as for a wrong one and learns nothing from it.
    for (let i = 0; i < MAX_TRIES; i++) elsewhere.push(await guess(i === 0 ? right : wrong, `10.3.0.${i}`));
    expect(new Set(elsewhere)).toEqual(new Set(['请先获取验证码']));
    // `count` returns the single number a query selects, so it can read a column as well as a
    // COUNT. The one stored code still has zero tries: guesses from other addresses were not
    // charged to it.
    expect(await s.count('SELECT tries FROM sms_codes')).toBe(0);
    // Now the requester's own address uses up the tries. The right code comes after the last of
    // them and is refused too, so a code is finished once its tries are spent, whatever is entered
    // next.
    for (let i = 0; i < MAX_TRIES; i++) await guess(wrong, '10.3.0.100');
    expect(await guess(right, '10.3.0.100')).toBe('验证码错误次数过多，请重新获取');
    // Sign-in creates the user and the token, so both tables being empty shows that none of the
    // guesses got as far as that.
    expect(await s.count('SELECT COUNT(*) FROM users')).toBe(0);
    expect(await s.count('SELECT COUNT(*) FROM tokens')).toBe(0);
  });
});

describe('borrowed credentials', () => {
  let s: TestServer;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '135790' });
    alice = await s.signIn('13500001111');
    bob = await s.signIn('13500002222');
    // Only Alice files an application. It is the one difference between the two accounts, and the
    // comparison of their message counts below rests on it.
    const filed = await s.post('yzx/apply/createApply', {
      token: alice,
      video_id: '1',
      admin_id_last: 12,
      questions: [
        { type: 1, answer: '女' },
        { type: 2, answer: '41-50岁' },
        { type: 3, answer: '睡眠不好' },
      ],
    });
    expect(filed.code).toBe(200);
  });
  afterAll(() => s.close());

  // Counts the system messages a token's holder can see. It asks for a page of 100 so that the
  // whole list fits in one reply; with more messages than that, the count would stop at 100.
  const messages = async (token: string) =>
    (
      (await s.post('yzx/Apply/getMessageList', { token, page: 1, pagesize: 100 })).data as {
        type_title: string;
      }[]
    ).length;

  it('shows a user only their own system messages, and marks only their own read', async () => {
    // Compares the two users instead of naming a fixed number, so messages that both receive
    // cancel out and what is left is the one from Alice's application.
    expect(await messages(alice)).toBe((await messages(bob)) + 1);
    const before = (await s.post('yzx/apply/getMessageMenu', { token: alice })).data as {
      unread_count: number;
    };
    // Bob marks his messages read between two readings of Alice's menu. Her unread count must come
    // out the same, which it would not if the update touched rows beyond his own.
    await s.post('yzx/apply/readSysMessage', { token: bob });
    expect((await s.post('yzx/apply/getMessageMenu', { token: alice })).data).toMatchObject({
      unread_count: before.unread_count,
    });
  });

  it('signs for the holder of the token only', async () => {
    const a = (await s.post('yzx/im_chat/getSig', { token: alice })).data as { userId: string; sig: string };
    const b = (await s.post('yzx/im_chat/getSig', { token: bob })).data as { userId: string; sig: string };
    expect(a.userId).not.toBe(b.userId);
    // Both signatures are genuine, but each is bound to its user ID: Bob's signature presented
    // with Alice's ID has to be rejected.
    await expect(s.app.im.verifyUserSig(a.userId, b.sig)).rejects.toThrow();
  });

  // Each entry builds a body from a valid token in a form the endpoint must not accept. They are
  // functions because the token exists only after `beforeAll`, while this table is built as the
  // suite is declared. The upper-case entry differs from the real token since tokens are
  // lower-case hexadecimal, so a comparison that ignores case would show here.
  it.each<[string, (own: string) => Record<string, unknown>]>([
    ['the token in another field', (own) => ({ authorization: `Bearer ${own}` })],
    ['the token with a space appended', (own) => ({ token: `${own} ` })],
    ['the token in upper case', (own) => ({ token: own.toUpperCase() })],
    ['the token inside a list', (own) => ({ token: [own] })],
    ['an SQL pattern', () => ({ token: "' OR '1'='1" })],
    ['a wildcard', () => ({ token: '%' })],
  ])('refuses %s with 501, and files nothing', async (_, body) => {
    const before = await s.count('SELECT COUNT(*) FROM applications');
    const res = await s.post('yzx/apply/createApply', { ...body(alice), video_id: '1', questions: [] });
    expect(res).toMatchObject({ code: 501, msg: '登录已失效，请重新登录' });
    expect(await s.count('SELECT COUNT(*) FROM applications')).toBe(before);
  });

  it("will not sign another user's IM session in", async () => {
    // `inject` needs no network, but a WebSocket client does, so the app listens here. Port 0 lets
    // the system choose a free port, which is then read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const a = (await s.post('yzx/im_chat/getSig', { token: alice })).data as { userId: string; sig: string };
    const b = (await s.post('yzx/im_chat/getSig', { token: bob })).data as { userId: string };
    const ws = new WebSocket(`ws://127.0.0.1:${address.port}/im`);
    await new Promise((resolve) => ws.once('open', resolve));
    // Resolves with the next message to arrive, whatever its id. Requests on this socket must
    // therefore be awaited one at a time; two at once would both be given the first reply.
    const ask = (frame: object) =>
      new Promise<{ code: number }>((resolve) => {
        ws.once('message', (raw) => resolve(JSON.parse(String(raw)) as { code: number }));
        ws.send(JSON.stringify(frame));
      });
    expect((await ask({ id: 1, op: 'login', data: { userID: b.userId, userSig: a.sig } })).code).toBe(70003);
    // The refused sign-in must leave the socket signed out. Asking for history straight after it
    // shows that: the answer is the one for a socket without a user, not a conversation.
    expect((await ask({ id: 2, op: 'history', data: { conversationID: 'C2Cservice3405' } })).code).toBe(2024);
    // The same genuine signature is tried with a service account's ID, the account with the wider
    // rights. It gets the same refusal as for another user's ID.
    expect((await ask({ id: 3, op: 'login', data: { userID: 'service3405', userSig: a.sig } })).code).toBe(
      70003,
    );
    ws.close();
  });
});

describe('the IM socket under abuse', () => {
  let s: TestServer;
  let url: string;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '135790' });
    token = await s.signIn('13500005555');
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    url = `ws://127.0.0.1:${address.port}/im`;
  });
  afterAll(() => s.close());

  // Opens a socket and signs the suite's user in, failing at once if that is refused. As its `ask`
  // takes whatever message comes next, callers send one request and await it before sending
  // another.
  async function signedInSocket() {
    const { userId, sig } = (await s.post('yzx/im_chat/getSig', { token })).data as {
      userId: string;
      sig: string;
    };
    const ws = new WebSocket(url);
    await new Promise((resolve) => ws.once('open', resolve));
    const ask = (frame: object) =>
      new Promise<{ code: number }>((resolve) => {
        ws.once('message', (raw) => resolve(JSON.parse(String(raw)) as { code: number }));
        ws.send(JSON.stringify(frame));
      });
    expect((await ask({ id: 1, op: 'login', data: { userID: userId, userSig: sig } })).code).toBe(0);
    return { ws, ask, userId };
  }
  // Waits for the close event and gives its code. Call it before sending the frame that should end
  // the socket: a close that has already happened is not reported again, and the promise would
  // stay open.
  const closed = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const stored = () => s.count('SELECT COUNT(*) FROM im_messages');

  // Each address must be refused for the chat's picture field. The last one begins like a stored
  // picture and then climbs out of the folder, so a check of the beginning alone would let it
  // through.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a picture elsewhere', 'https://example.com/a.png'],
    ['a path out of the media folder', '/media/im/../../im-secret'],
  ])('refuses a picture message pointing to %s, storing nothing', async (_, address) => {
    const { ws, ask } = await signedInSocket();
    const before = await stored();
    const res = await ask({
      id: 2,
      op: 'send',
      data: {
        to: 'service3405',
        conversationType: 'C2C',
        type: 'image',
        payload: { url: address },
        clientMsgID: 'x1',
      },
    });
    expect(res.code).toBe(4004);
    expect(await stored()).toBe(before);
    ws.close();
  });

  it('closes a socket that sends a frame which is not JSON, or one over the size cap', async () => {
    const first = await signedInSocket();
    const gone = closed(first.ws);
    first.ws.send('<not json>');
    // 1003 is the WebSocket close code for data the receiver does not accept, and 1009 below is
    // the one for a message that is too big. The two codes tell the two reasons apart, and the
    // second case needs a new socket because the first is closed by then.
    expect(await gone).toBe(1003);
    const second = await signedInSocket();
    const tooBig = closed(second.ws);
    // The text alone is one character over the limit, so the frame is over it however long the
    // JSON around the text is.
    second.ws.send(
      JSON.stringify({
        id: 3,
        op: 'send',
        data: { type: 'text', payload: { text: 'A'.repeat(SIGNED_IN_MAX_FRAME_BYTES + 1) } },
      }),
    );
    expect(await tooBig).toBe(1009);
  });
});

describe('oversize and disguised bodies', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '135790' });
    token = await s.signIn('13500003333');
  });
  afterAll(() => s.close());
  // Adds the files in the upload folder to the rows in the table, so that a leftover of either
  // kind, a file without a row or a row without a file, changes the number.
  const stored = async () =>
    readdirSync(join(s.settings.dataDir, 'uploads')).length + (await s.count('SELECT COUNT(*) FROM uploads'));

  // The builders are functions since the first two need the token that `beforeAll` fetches. In the
  // first, the content alone fills the limit and the JSON around it pushes the body over. The last
  // sends two bytes while declaring a hundred times the limit.
  it.each([
    [
      'a JSON body just over the cap',
      () => ({
        payload: JSON.stringify({ token, content: 'x'.repeat(JSON_BODY_LIMIT) }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'a complaint in a multipart form',
      () =>
        multipart([
          { name: 'token', value: token },
          { name: 'content', value: 'x' },
        ]),
    ],
    [
      'a declared length far beyond the cap',
      () => ({
        payload: '{}',
        headers: { 'content-type': 'application/json', 'content-length': String(JSON_BODY_LIMIT * 100) },
      }),
    ],
  ])('refuses %s for a JSON endpoint with a failure envelope', async (_, body) => {
    const before = await s.count('SELECT COUNT(*) FROM complaints');
    const res = await s.app.inject({ method: 'POST', url: '/api/yzx/feedback/addFeedback', ...body() });
    // A refusal may come in either of two forms. One is HTTP 200 with a failing code and a message
    // in the envelope; the other is an HTTP status of 400 or more. Whichever it is, the complaints
    // table must not have grown.
    if (res.statusCode === 200) {
      const { code, msg } = res.json() as { code: number; msg: string };
      expect(code).not.toBe(200);
      expect(msg).not.toBe('');
    } else expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(await s.count('SELECT COUNT(*) FROM complaints')).toBe(before);
  });

  // The first body is PNG.length + (MAX_UPLOAD_BYTES - PNG.length + 1) bytes, which is the limit
  // plus one, and it begins as a real PNG, so size is the one reason to refuse it. The others are
  // small and carry a PNG's name and type, so they can be refused only by looking at the bytes.
  it.each([
    [
      'a picture one byte over the cap',
      Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length + 1)]),
      '图片不能超过10MB',
    ],
    [
      'an HTML page behind a PNG name and type',
      Buffer.from('<html><script>alert(1)</script>'),
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    ['a PNG signature cut short', PNG.subarray(0, 4), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    [
      'a script with a picture name',
      Buffer.from('alert(document.cookie)'),
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
  ])('refuses %s and keeps no file', async (_, bytes, msg) => {
    const before = await stored();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      ...multipart([
        { name: 'token', value: token },
        { name: 'file', value: bytes, filename: 'a.png', type: 'image/png' },
      ]),
    });
    expect(res.json()).toMatchObject({ code: 400, msg });
    expect(await stored()).toBe(before);
  });

  // The order of the parts matters: the token has to come before the file, so that the sender is
  // known when the file's bytes arrive. A valid token behind the file is treated like none at all.
  it.each<[string, (own: string) => Parameters<typeof multipart>[0]]>([
    ['with no token', () => [{ name: 'file', value: PNG, filename: 'a.png', type: 'image/png' }]],
    [
      'before the token',
      (own) => [
        { name: 'file', value: PNG, filename: 'a.png', type: 'image/png' },
        { name: 'token', value: own },
      ],
    ],
    [
      'after a token nobody holds',
      () => [
        { name: 'token', value: 'f'.repeat(64) },
        { name: 'file', value: PNG, filename: 'a.png', type: 'image/png' },
      ],
    ],
  ])('refuses a picture sent %s as signed out, keeping nothing', async (_, parts) => {
    const before = await stored();
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      ...multipart(parts(token)),
    });
    // The whole envelope is compared, so the reply for a signed-out upload may hold nothing beyond
    // the code, the message and an empty `data`.
    expect(res.json()).toEqual({ code: 501, msg: '登录已失效，请重新登录', data: {} });
    expect(await stored()).toBe(before);
  });

  // The partner of the case that is one byte over: a body of exactly MAX_UPLOAD_BYTES is accepted,
  // so the limit itself is still allowed. It does leave a file behind, which does not disturb the
  // other tests, as they compare counts from before and after.
  it('takes a picture at exactly the cap', async () => {
    const bytes = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      ...multipart([
        { name: 'token', value: token },
        { name: 'file', value: bytes, filename: 'a.png', type: 'image/png' },
      ]),
    });
    expect(res.json()).toMatchObject({ code: 200 });
  });
});

describe('a body sent slowly', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The request time-out is lowered to 300 ms so that the test sees the server give up without a
    // long wait. The socket below is a real one, so this time passes for real.
    s = await startTestServer({}, undefined, undefined, { requestTimeoutMs: 300 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  it('is dropped at the request time-out, with nothing stored', async () => {
    const address = s.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const before = await s.count('SELECT COUNT(*) FROM devices');
    // A plain TCP socket is used because an HTTP client would send the whole body. This way the
    // request can stop in the middle.
    const socket = connect(address.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // Set up before anything is written, so the close cannot happen unheard. By the time it
    // resolves, `answer` holds what the server sent before closing.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // The body is 22 characters, all ASCII, so its length is also its number of bytes. The header
    // promises 22 and only the first 5 are sent, which leaves the server waiting for 17 that do
    // not come.
    const body = JSON.stringify({ oaid: 'slow-sender' });
    socket.write(
      'POST /api/yzx/login/activation HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // the rest never comes: the server ends the request by itself
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(await s.count('SELECT COUNT(*) FROM devices')).toBe(before);
  });
});

describe('the log', () => {
  it('never shows a token, a signature, a code or the console password in the clear', async () => {
    const lines: string[] = [];
    // Collects the log in memory. One chunk may carry several records, so it is split at line ends
    // and empty pieces are dropped. The level is trace, the most talkative, so that records a
    // quieter level would hide are searched as well.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const dataDir = tempDataDir();
    const password = 'console-pass-Z9';
    const settings = readSettings({ DATA_DIR: dataDir, CONSOLE_PASSWORD: password });
    const now = { value: START_TIME };
    // Built directly instead of through `startTestServer`, because the test has to pass in its own
    // log stream. The clock reads `now.value`, which the test moves by hand.
    const app = await buildServer(
      { ...settings, distDir: join(dataDir, 'dist') },
      { clock: () => now.value, logger: { level: 'trace', stream } },
    );
    // `payload` is passed through as it comes, so a caller can hand over a string that is not
    // valid JSON as well as an object.
    const post = async (url: string, payload: unknown, headers: Record<string, string> = {}) =>
      (await app.inject({ method: 'POST', url, payload: payload as string, headers })).json() as {
        code: number;
        data: Record<string, string>;
      };
    try {
      const phone = '13500004444';
      await post('/api/yzx/captcha/getCaptcha', { phone, type: 1 });
      // With this SMS provider the code is written to the log, and that is where the test picks it
      // up. If the line is not found, the fallback 'none' makes the sign-in fail, and the check of
      // the token's shape further down then reports it.
      const smsLine = lines.find((l) => l.includes('SMS_PROVIDER=log'));
      const code = /"code":"(\d{6})"/.exec(smsLine ?? '')?.[1] ?? 'none';
      // A wrong code is tried first so that the log also covers a failed sign-in. The sign-in
      // after it uses the real code and yields the token that the following requests carry.
      await post('/api/yzx/login/login', { phone, captcha: '000000', nickName: phone });
      const login = await post('/api/yzx/login/login', { phone, captcha: code, nickName: phone });
      const token = login.data.token;
      const { sig } = (await post('/api/yzx/im_chat/getSig', { token })).data;
      // a body that fails to parse still holds the token
      await post('/api/yzx/apply/getMessageMenu', `{"token":"${token}",`, {
        'content-type': 'application/json',
      });
      await app.inject({
        method: 'POST',
        url: '/api/yzx/common/upload',
        ...multipart([
          { name: 'token', value: token },
          { name: 'file', value: Buffer.from('not a picture'), filename: 'a.png' },
        ]),
      });
      await post('/console/api/login', { password: `${password}-wrong` });
      // A missed console password starts a wait before the next one is checked. A minute is more
      // than the wait after a first miss, so the right password is really compared and its path
      // through the log is covered too.
      now.value += 60_000;
      await post('/console/api/login', { password });

      // Guards the searches below: with an empty log they would all pass without proving anything.
      // The token's shape is checked for the same reason, since searching for an undefined value
      // would find nothing either.
      expect(lines.length).toBeGreaterThan(0);
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      for (const secret of [token, sig, password, `${password}-wrong`]) {
        expect(lines.filter((l) => l.includes(secret))).toEqual([]);
      }
      // the log provider prints the code once: that line is the delivery, nothing else may show it
      const scrubbed = lines.map((l) =>
        l.replace(/"(time|pid|responseTime|reqId|hostname)":"?[\w.-]+"?/g, ''),
      );
      // Exactly one, not at most one: none would mean that the code was never captured and the
      // search proved nothing. The timing and id fields were cut out first because their digits
      // could contain the six digits of the code by chance.
      expect(scrubbed.filter((l) => l.includes(code))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('the log of a socket that sends too much', () => {
  it('has one warning line per socket for a frame over the cap, without a stack, and no error', async () => {
    const lines: { level: number; msg: string; text: string }[] = [];
    const stream = new Writable({
      // Parses every record, so the test can judge level and text separately. A log line that is
      // not JSON would throw here.
      write(chunk: Buffer, _enc, done) {
        for (const text of String(chunk).split('\n').filter(Boolean)) {
          const { level, msg } = JSON.parse(text) as { level: number; msg: string };
          lines.push({ level, msg, text });
        }
        done();
      },
    });
    const dataDir = tempDataDir();
    const settings = readSettings({ DATA_DIR: dataDir, SMS_FIXED_CODE: '135790' });
    const app = await buildServer(
      { ...settings, distDir: join(dataDir, 'dist') },
      { logger: { level: 'info', stream } },
    );
    try {
      await app.inject({
        method: 'POST',
        url: '/api/yzx/captcha/getCaptcha',
        payload: { phone: '13500004445', type: 1 },
      });
      const login = await app.inject({
        method: 'POST',
        url: '/api/yzx/login/login',
        payload: { phone: '13500004445', captcha: '135790' },
      });
      const token = (login.json() as { data: { token: string } }).data.token;
      const sig = await app.inject({ method: 'POST', url: '/api/yzx/im_chat/getSig', payload: { token } });
      const { userId, sig: userSig } = (sig.json() as { data: { userId: string; sig: string } }).data;
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      // Two sockets each send one frame that is too big, so the count below must be two: one
      // warning a socket, neither left out nor written twice. Each signs in first, because a
      // signed-out socket has a much lower limit and would be a different case.
      for (let i = 0; i < 2; i++) {
        const socket = await imSocket(`ws://127.0.0.1:${address.port}/im`);
        expect((await socket.ask('login', { userID: userId, userSig })).code).toBe(0);
        socket.ws.send(
          JSON.stringify({ id: 9, op: 'send', data: { text: 'A'.repeat(SIGNED_IN_MAX_FRAME_BYTES + 1) } }),
        );
        expect(await socket.closed).toBe(1009);
      }
      // The client may see the close before the server has written its log line, so the test polls
      // until both lines are there instead of reading them at once.
      await vi.waitFor(() => expect(lines.filter((l) => /Max payload/i.test(l.text))).toHaveLength(2));
      const told = lines.filter((l) => /Max payload/i.test(l.text));
      // Level 40 is a warning in the log's numbering and 50 an error. An oversize frame is the
      // sender's doing, so it must not show up among the server's own errors, nor bring a stack
      // trace with it.
      expect(told.map((l) => l.level)).toEqual([40, 40]);
      for (const l of told) expect(l.text).not.toMatch(/"stack"|\\n\s+at /);
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the pages as served', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    // Writes a minimal build into the server's dist folder after it has started, so these tests do
    // not depend on the app having been built.
    const dist = join(s.settings.dataDir, 'dist');
    mkdirSync(join(dist, 'console'), { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'app-1.js'), 'export {}');
  });
  afterAll(() => s.close());

  // Splits a Content-Security-Policy header into a map from directive to its list of values. For
  // example, "script-src 'self'; object-src 'none'" gives script-src the list ['self'] and
  // object-src the list ['none'], with the quotes kept as part of each value.
  const policy = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  // The last two columns are the expected script-src and frame-ancestors. The app may be framed by
  // pages of its own origin, the console by nobody. The lists are compared whole, so one more
  // source added to any of them fails here.
  it.each([
    ['the app', '/', ["'self'"], ["'self'"]],
    ['the console', '/console/', ["'self'"], ["'none'"]],
  ])(
    '%s carries a policy that runs only our own scripts, and nosniff',
    async (_, url, scripts, ancestors) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const csp = policy(res.headers['content-security-policy']);
      expect(csp.get('script-src')).toEqual(scripts);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(ancestors);
      for (const values of csp.values()) expect(values).not.toContain("'unsafe-eval'");
      expect(csp.get('default-src')).toEqual(["'self'"]);
    },
  );

  it("loads the console's pictures from this server only, whatever host a card names", async () => {
    const csp = policy((await s.app.inject({ url: '/console/' })).headers['content-security-policy']);
    // An exact comparison: `data:` and `blob:` pictures are made in the page itself, and any other
    // host in this list would let a card's picture address cause a request to that host from the
    // staff member's browser.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
  });

  it('lets the app frame its data: introduction page and show data: and blob: previews', async () => {
    const csp = policy((await s.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp.get('frame-src')).toContain('data:');
    // Unlike for the console, this checks only that these sources are present. The app's policy
    // may name further picture sources without failing the test.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(csp.get('media-src')).toContain("'self'");
  });

  it("allows the page's inline code by the hashes its build wrote, and no inline style at large; a new build's at once", async () => {
    // The shape of the hash file: one list each for scripts, style elements and style attributes.
    // The value `script` is the one that changes between the two writes, so the policy shows which
    // of them the server used.
    const hashes = (script: string) => ({
      scripts: [script],
      styles: ["'sha256-style='"],
      styleAttributes: ["'sha256-attribute='"],
    });
    const file = join(s.settings.dataDir, 'dist', 'inline-hashes.json');
    const served = async () => policy((await s.app.inject({ url: '/' })).headers['content-security-policy']);
    writeFileSync(file, JSON.stringify(hashes("'sha256-first='")));
    let csp = await served();
    expect(csp.get('script-src')).toEqual(["'self'", "'sha256-first='"]);
    // A hash counts for a style attribute only when 'unsafe-hashes' stands beside it, so the
    // attribute hashes come after that keyword and the hashes of style elements before it.
    expect(csp.get('style-src')).toEqual([
      "'self'",
      "'sha256-style='",
      "'unsafe-hashes'",
      "'sha256-attribute='",
    ]);
    // rebuilt while the server runs
    writeFileSync(file, JSON.stringify(hashes("'sha256-second='")));
    // The two writes may fall so close together that the file's time would not change. Setting it
    // five seconds ahead makes the second write clearly newer, so a server that goes by the file's
    // time notices it.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    csp = await served();
    expect(csp.get('script-src')).toEqual(["'self'", "'sha256-second='"]);
    rmSync(file);
    // Without the hash file the policy falls back to allowing inline styles. This pins the
    // fallback, and together with the step before it shows that removing the file also takes
    // effect while the server runs.
    expect((await served()).get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('serves the built files with nosniff', async () => {
    expect((await s.app.inject({ url: '/assets/app-1.js' })).headers['x-content-type-options']).toBe(
      'nosniff',
    );
  });

  it.each(['index.html', 'console/index.html'])(
    '%s has no inline script or handler the policy would block',
    (file) => {
      // Reads the page's source from the working directory, so the tests have to be run from the
      // root of the repository.
      const html = readFileSync(join(process.cwd(), file), 'utf8');
      const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
      // At least one script must be found, or the loop below would pass on a page where the
      // pattern matched nothing. Each script then needs a `src` and an empty body, as inline code
      // would be blocked by the policy.
      expect(scripts.length).toBeGreaterThan(0);
      for (const [, attributes, body] of scripts) {
        expect(attributes).toMatch(/\bsrc=/);
        expect(body.trim()).toBe('');
      }
      expect(html).not.toMatch(/\son[a-z]+\s*=/i);
      expect(html).not.toMatch(/javascript:/i);
    },
  );
});

describe('console sign-in under guessing', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ CONSOLE_PASSWORD: 'console-abuse-pw' });
  });
  afterAll(() => s.close());
  // Tries one console password from one fixed address and returns the three things the tests
  // judge: the status, the seconds to wait from Retry-After (0 when the header is absent), and the
  // cookie, which is undefined unless a session was opened.
  const guess = (password: string, headers: Record<string, string> = {}) =>
    s.app
      .inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { password },
        remoteAddress: '10.9.0.1',
        headers,
      })
      .then((r) => ({
        status: r.statusCode,
        retry: Number(r.headers['retry-after'] ?? 0),
        cookie: r.headers['set-cookie'],
      }));

  it('slows a guesser more with every miss, whatever address it claims, and opens no session meanwhile', async () => {
    const waits: number[] = [];
    // Each round misses once, then tries the right password during the wait under another claimed
    // address. That must give 429 without a cookie. Then exactly the announced wait passes. The
    // waits go 1, 2, 4, 8, 16 and 32 seconds, so a try during the wait is turned away without
    // lengthening it.
    for (let i = 0; i < 6; i++) {
      const miss = await guess(`wrong-${i}`);
      expect(miss.status).toBe(401);
      waits.push(miss.retry);
      const forged = await guess('console-abuse-pw', { 'x-forwarded-for': `203.0.113.${i}` });
      expect(forged).toMatchObject({ status: 429, cookie: undefined });
      s.advance(miss.retry * 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32]);
    // The last advance ended the wait of 32 seconds, so the right password is compared again and
    // signs in.
    expect((await guess('console-abuse-pw')).status).toBe(200);
  });

  it('slows guesses at one password spread over many addresses as much, and lets one at a time be checked', async () => {
    const from = (password: string, ip: string) =>
      s.app
        .inject({ method: 'POST', url: '/console/api/login', payload: { password }, remoteAddress: ip })
        .then((r) => ({ status: r.statusCode, retry: Number(r.headers['retry-after'] ?? 0) }));
    // The tests of this suite share one server. An hour's pause lets the waits begin at one second
    // again, as the expected list 1, 2, 4, 8 requires.
    s.advance(60 * 60_000);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Every miss comes from a new address, and the right password follows from another that has
      // never missed. Both feel the same wait, so the delay belongs to the password being guessed
      // as well as to the address.
      const miss = await from(`spread-${i}`, `10.9.1.${i}`);
      expect(miss.status).toBe(401);
      waits.push(miss.retry);
      expect((await from('console-abuse-pw', `10.9.2.${i}`)).status).toBe(429);
      s.advance(miss.retry * 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    // Five guesses at once from five addresses, after the last wait is over. One is compared and
    // gets 401; the other four are refused unread. Without this rule, a burst sent together would
    // all be checked before the first miss could start a wait.
    const atOnce = await Promise.all(
      Array.from({ length: 5 }, (_, i) => from(`together-${i}`, `10.9.3.${i}`)),
    );
    expect(atOnce.map((r) => r.status).sort()).toEqual([401, 429, 429, 429, 429]);
  });
});

describe("what a customer's card can make a staff browser ask for", () => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    s = await startTestServer({ CONSOLE_PASSWORD: 'console-cards-pw-1' });
    const login = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { password: 'console-cards-pw-1' },
    });
    // Set-Cookie carries attributes after the first semicolon. A browser sends back only the name
    // and value, so the rest is cut off.
    cookie = String(login.headers['set-cookie']).split(';')[0];
  });
  afterAll(() => s.close());
  const audited = () => s.count('SELECT COUNT(*) FROM console_audit');

  // what a card's picture, a link or a frame of the console's own site makes the browser send
  it.each([
    ['GET', '/console/api/export?phone=full', { 'sec-fetch-dest': 'image' }, 404],
    ['GET', '/console/api/export.csv?phone=full', { 'sec-fetch-dest': 'image' }, 404],
    ['GET', '/console/api/events', { 'sec-fetch-dest': 'image' }, 404],
    ['GET', '/console/api/complaints.csv?phone=full', { 'sec-fetch-dest': 'image' }, 404],
    ['POST', '/console/api/complaints/export', { 'sec-fetch-dest': 'image' }, 403],
    ['GET', '/console/api/inbox?account=service3405', { 'sec-fetch-dest': 'image' }, 403],
    ['POST', '/console/api/export', { 'sec-fetch-dest': 'iframe' }, 403],
    ['POST', '/console/api/events', { 'sec-fetch-dest': 'document' }, 403],
  ] as const)(
    '%s %s as a %j answers %i: no export, no audit row, no stream',
    async (method, url, headers, status) => {
      // The session cookie is valid, so each refusal comes from the method or from where the
      // browser says the result will be used, and not from a lack of sign-in.
      const res = await s.app.inject({
        method,
        url,
        headers: { cookie, ...headers },
        ...(method === 'POST' ? { payload: { phone: 'full' } } : {}),
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).not.toMatch(/csv|event-stream/);
      // Compared with zero and not with an earlier count. This holds because the one test here
      // that does write an audit row, the successful export, comes last in the suite. A test that
      // exports must not be moved above these.
      expect(await audited()).toBe(0);
    },
  );

  it('rebuilds no masked number from searches by its digits', async () => {
    // Signing in and entering the chat puts this user into the service account's inbox. Without
    // that there would be no row for the searches to find, and the empty results below would prove
    // nothing.
    const token = await s.signIn('15812347500');
    expect((await s.post('yzx/im_chat/enterChat', { token, service_id: 'service3405', type: 1 })).code).toBe(
      200,
    );
    const phones = async (q: string) =>
      (
        (
          await s.app.inject({ url: `/console/api/inbox?account=service3405&q=${q}`, headers: { cookie } })
        ).json() as {
          rows: { phone: string }[];
        }
      ).rows.map((r) => r.phone);
    // The last four digits are shown in the list anyway, so finding a row by them gives nothing
    // away. The number in the result stays masked.
    expect(await phones('7500')).toEqual(['158****7500']);
    // narrowing the hidden middle a digit at a time, as searches once could
    for (const q of ['1581', '15812', '158123', '1581234', '15812347', '2347', '81234750', '5812347500']) {
      // These pieces include hidden digits, from the beginning, the middle or nearly the whole
      // number. If any of them matched, trying the digits one after another would reveal the
      // masked part. Even ten of the eleven digits must find nothing.
      expect(await phones(q)).toEqual([]);
    }
    // Someone who already has the whole number may look it up, but the reply still shows it
    // masked.
    expect(await phones('15812347500')).toEqual(['158****7500']);
  });

  it("exports only by the console's own POST with the session, and audits that", async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/console/api/export',
      headers: { cookie, 'sec-fetch-dest': 'empty' },
      payload: { phone: 'full' },
    });
    // The same POST that was refused for a frame passes here, with the destination a script's own
    // request has. It leaves exactly one audit row, which also confirms that the refused calls
    // before it left none.
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(await audited()).toBe(1);
  });
});

/** a socket to the IM service whose requests wait for the reply with their own id */
/** a chat picture sent over HTTP, as the chat client sends it */
async function imUpload(
  s: TestServer,
  user: { userId: string; sig: string },
  body: Buffer = PNG,
  headers: Record<string, string> = {},
) {
  // The picture is the raw body, so the account and its signature travel in headers. `headers` is
  // spread last, which lets a test replace any of them, for instance with an empty signature or
  // another content type.
  const res = await s.app.inject({
    method: 'POST',
    url: '/im/upload',
    headers: {
      'content-type': 'application/octet-stream',
      'x-im-user-id': user.userId,
      'x-im-user-sig': user.sig,
      ...headers,
    },
    body,
  });
  return { status: res.statusCode, body: res.json() as { url: string; code?: number } };
}

/**
 * Opens a socket and sorts what arrives: frames with `ev` are kept in `pushes` in order of
 * arrival, and other frames go to whoever asked with the same id. Requests may therefore overlap,
 * and a push arriving between a request and its reply is not mistaken for the reply.
 */
async function imSocket(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers });
  // Registered before the socket opens, so a close that follows the opening directly is still
  // caught. Tests can await `closed` at any time later and get the same code.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const pushes: { ev: string; data: unknown }[] = [];
  const waiting = new Map<number, (frame: { code: number; data?: unknown }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { id?: number; ev?: string; code: number; data?: unknown };
    if (frame.ev) pushes.push({ ev: frame.ev, data: frame.data });
    else if (frame.id !== undefined) waiting.get(frame.id)?.(frame);
  });
  // Turns a refused upgrade into an error with the HTTP status in its text, such as "HTTP 403". A
  // promise settles once, so if an error event follows as well, it changes nothing.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
  let next = 1;
  const ask = (op: string, data: object = {}) =>
    new Promise<{ code: number; data?: unknown }>((resolve, reject) => {
      const id = next++;
      waiting.set(id, resolve);
      // If the server closes the socket before answering, the request fails at once with the close
      // code and the test does not hang until its time-out. Once a reply has come, the later
      // rejection has no effect.
      void closed.then((code) => reject(new Error(`closed with ${code} before the reply`)));
      ws.send(JSON.stringify({ id, op, data }));
    });
  /** closes and waits until the server has seen it, so no test leaves a socket to a closed server */
  const end = async () => {
    ws.close();
    await closed;
  };
  return { ws, ask, closed, pushes, end };
}

describe('the IM service bounds what each side may do', () => {
  let s: TestServer;
  let url: string;
  let origin: string;
  // Two ordinary users with their tokens and signatures. The tests take them by position, and
  // `signedIn` uses the first unless told otherwise. Limits per user are shared by all tests that
  // use the same one.
  const users: { token: string; userId: string; sig: string }[] = [];
  beforeAll(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '135790', CONSOLE_PASSWORD: 'console-bounds-pw' });
    for (const phone of ['13500007001', '13500007002']) {
      const token = await s.signIn(phone);
      const { userId, sig } = (await s.post('yzx/im_chat/getSig', { token })).data as {
        userId: string;
        sig: string;
      };
      users.push({ token, userId, sig });
    }
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    origin = `http://127.0.0.1:${address.port}`;
    url = `ws://127.0.0.1:${address.port}/im`;
  });
  afterAll(() => s.close());
  // One test replaces the timers. Restoring them after each test keeps the change from reaching
  // the next, even when that test fails halfway.
  afterEach(() => vi.useRealTimers());
  const stored = () => s.count('SELECT COUNT(*) FROM im_messages');
  const signedIn = async (user = users[0]) => {
    const socket = await imSocket(url);
    expect((await socket.ask('login', { userID: user.userId, userSig: user.sig })).code).toBe(0);
    return socket;
  };
  // Builds a text message to send. The random part of clientMsgID makes each one a new message,
  // since repeating an ID counts as a resend. `extra` comes last and can replace any field, the
  // type and payload included.
  const text = (to: string, n: number, extra: object = {}) => ({
    to,
    conversationType: 'C2C',
    type: 'text',
    payload: { text: `t${n}` },
    clientMsgID: `c${n}-${Math.random()}`,
    ...extra,
  });

  it('refuses a page of another site, and opens for its own pages and for clients without an Origin', async () => {
    // A browser names the page's origin when it opens a WebSocket, and the server refuses at the
    // upgrade, before any frame. The server's own origin and no Origin at all are both let in
    // below, as clients that are not browsers need not send one.
    await expect(imSocket(url, { origin: 'https://attacker.example' })).rejects.toThrow('HTTP 403');
    for (const headers of [{ origin }, {}] as Record<string, string>[])
      await (await imSocket(url, headers)).end();
  });

  // These names exist on every plain JavaScript object. If the op were looked up without checking
  // that it is the table's own entry, they would find an inherited member. They must get 6018, the
  // code for an unknown op, both before and after signing in.
  it.each([['__proto__'], ['valueOf'], ['constructor'], ['hasOwnProperty']])(
    'answers the op name %s as unknown, signed out and in',
    async (op) => {
      const anonymous = await imSocket(url);
      expect((await anonymous.ask(op)).code).toBe(6018);
      const socket = await signedIn();
      expect((await socket.ask(op)).code).toBe(6018);
      await anonymous.end();
      await socket.end();
    },
  );

  it('closes a signed-out socket that sends a large frame, without reading it', async () => {
    const socket = await imSocket(url);
    // About 5,000 characters are already too much for a socket that has not signed in, although
    // far bigger frames are let through afterwards. The socket is closed for size, with no reply
    // about the sign-in itself.
    socket.ws.send(JSON.stringify({ id: 1, op: 'login', data: { userID: 'x'.repeat(5000) } }));
    expect(await socket.closed).toBe(1009);
  });

  it('closes a socket that does not sign in in time', async () => {
    // Only these two timer functions are replaced, so the network goes on in real time. It has to
    // happen before the sockets connect, or the server's deadline would be set on the real clock
    // and the advance below would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = await imSocket(url);
    const active = await signedIn();
    // Moves to exactly the deadline. The idle socket is closed with 1008, the code for a broken
    // policy, while the one that signed in meanwhile must still answer: signing in lifts the
    // deadline.
    vi.advanceTimersByTime(SIGN_IN_DEADLINE_MS);
    expect(await idle.closed).toBe(1008);
    expect((await active.ask('ping')).code).toBe(0);
    await active.end();
  });

  it('holds the sockets one address keeps open to a cap', async () => {
    const open = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, () => imSocket(url)));
    // The socket over the limit still opens and is then closed with 1013, "try again later", so
    // the awaited opening succeeds and the refusal shows only in the close code.
    const over = await imSocket(url);
    expect(await over.closed).toBe(1013);
    // Closing one gives its place back. The close is awaited before the next attempt. At the end
    // all the others are closed too, as the later tests connect from the same address and need its
    // places.
    open[0].ws.close();
    await open[0].closed;
    const again = await imSocket(url);
    expect((await again.ask('ping')).code).toBe(0);
    const rest = [...open.slice(1), again];
    for (const socket of rest) socket.ws.close();
    await Promise.all(rest.map((socket) => socket.closed));
  });

  it("lets an app user write to the service accounts only: another user's ID takes nothing and raises no badge", async () => {
    const [alice, bob] = users;
    const a = await signedIn(alice);
    const b = await signedIn(bob);
    const before = await stored();
    expect((await a.ask('send', text(bob.userId, 1))).code).toBe(20003);
    // The reply to `typing` is not judged. What counts is that Bob's `pushes` stays empty below,
    // so neither the refused message nor this signal reached him.
    await a.ask('typing', { conversationID: `C2C${bob.userId}`, typing: true });
    expect((await a.ask('send', text('service3405', 2))).code).toBe(0);
    // Of the three requests only the message to the service account was stored, hence exactly one
    // more row.
    expect(await stored()).toBe(before + 1);
    expect((await b.ask('conversationList')).data).toEqual({ conversationList: [] });
    expect(b.pushes).toEqual([]);
    await a.end();
    await b.end();
  });

  // Each case is just over its limit. The text shows that bytes are counted and not characters:
  // 4,097 characters of three bytes each make 12,291 bytes, over 12 KB (12,288), although 4,097
  // alone would be far below it.
  it.each([
    ['cloudCustomData over 1 KB', { cloudCustomData: 'x'.repeat(1025) }, 8001],
    ['a text over 12 KB', { payload: { text: '字'.repeat(4097) } }, 8001],
    ['a custom message over 12 KB', { type: 'custom', payload: { data: 'x'.repeat(12 * 1024 + 1) } }, 8001],
  ])('refuses %s, storing nothing', async (_, extra, code) => {
    const socket = await signedIn();
    const before = await stored();
    expect((await socket.ask('send', text('service3405', 3, extra))).code).toBe(code);
    expect(await stored()).toBe(before);
    await socket.end();
  });

  // The headers are given as functions because `users` is filled in `beforeAll`, after this table
  // has been built. The last case expects no code, so for an oversize body only the HTTP status is
  // checked.
  it.each([
    ['without a signature', () => ({ 'x-im-user-sig': '' }), PNG, 401, 70003],
    [
      'with a tampered signature',
      () => ({ 'x-im-user-sig': `${users[0].sig.slice(0, -2)}xx` }),
      PNG,
      401,
      70003,
    ],
    ["with another user's signature", () => ({ 'x-im-user-sig': users[1].sig }), PNG, 401, 70003],
    ["from another site's page", () => ({ origin: 'https://attacker.example' }), PNG, 403, 20003],
    [
      'of an HTML page sent as a PNG',
      () => ({ 'content-type': 'image/png' }),
      Buffer.from('<html>'),
      415,
      4004,
    ],
    ['over the picture limit the chat names', () => ({}), Buffer.alloc(MAX_IMAGE_BYTES + 1), 413, undefined],
  ])('refuses a chat picture over HTTP %s, storing nothing', async (_, headers, body, status, code) => {
    // Counts the files in the picture folder around the request, so the test notices a picture
    // that was written first and refused afterwards.
    const before = readdirSync(join(s.settings.dataDir, 'im-media')).length;
    const res = await imUpload(s, users[0], body, headers());
    expect(res.status).toBe(status);
    if (code !== undefined) expect(res.body.code).toBe(code);
    expect(readdirSync(join(s.settings.dataDir, 'im-media'))).toHaveLength(before);
  });

  it("answers the upload's preflight for the server's own pages only", async () => {
    // `inject` has no real connection to take the host from, so the Host header is set to the
    // address the server listens on. The server can then tell whether `from` is its own origin.
    const ask = (from: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/im/upload',
        headers: { origin: from, host: new URL(origin).host, 'access-control-request-method': 'POST' },
      });
    const own = await ask(origin);
    expect(own.statusCode).toBe(204);
    // The reply names the very origin that asked and no wildcard. The signature header must be
    // among those allowed, or the browser would not send the upload after this preflight.
    expect(own.headers['access-control-allow-origin']).toBe(origin);
    expect(own.headers['access-control-allow-headers']).toContain('x-im-user-sig');
    expect((await ask('https://attacker.example')).statusCode).toBe(403);
  });

  it("keeps a picture's format to the stored file's, whatever the sender claims", async () => {
    const socket = await signedIn();
    const uploaded = (await imUpload(s, users[0])).body;
    // Sends a genuine stored picture with a format of 100,000 characters. The message comes back
    // with 'png', so the format is taken from the stored file and the sender's text is thrown
    // away.
    const sent = await socket.ask(
      'send',
      text('service3405', 4, { type: 'image', payload: { ...uploaded, format: 'x'.repeat(100_000) } }),
    );
    expect((sent.data as { message: { payload: { format: string } } }).message.payload.format).toBe('png');
    await socket.end();
  });

  it('holds each user to a rate of messages with its own code, while a resend of a stored message still answers', async () => {
    const [, bob] = users;
    const socket = await signedIn(bob);
    // Kept so that it can be sent again later with the same clientMsgID. The loop sends it first,
    // when there is surely room for it.
    const first = text('service3405', 100);
    const answers: number[] = [];
    // the service counts in windows of its clock, which stands still here: the burst falls in one
    for (let i = 0; i < MESSAGES_PER_WINDOW + 5; i++) {
      answers.push((await socket.ask('send', i === 0 ? first : text('service3405', 100 + i))).code);
    }
    // An upper bound and not an exact number, while the last answer must be the refusal. The loop
    // goes five messages over the allowance, so at least the final one is past it.
    expect(answers.filter((c) => c === 0).length).toBeLessThanOrEqual(MESSAGES_PER_WINDOW + 1);
    expect(answers.at(-1)).toBe(6019);
    const before = await stored();
    // Shows the two cases side by side with the allowance spent: a new message is refused, but a
    // message already stored is answered with success and adds no row. A client that lost the
    // first reply can thus repeat it without harm.
    expect((await socket.ask('send', text('service3405', 999))).code).toBe(6019);
    expect((await socket.ask('send', first)).code).toBe(0);
    expect(await stored()).toBe(before);
    await socket.end();
  });

  it("holds one account's signed-in sockets to its cap on an instance, and others still sign in", async () => {
    const held = [];
    for (let i = 0; i < SOCKETS_PER_ACCOUNT_INSTANCE; i++) held.push(await signedIn(users[0]));
    const over = await imSocket(url);
    // The opening succeeds, as the limit per account can be judged only once the socket says who
    // it is. The sign-in then gets 6021 and the server closes the socket, while another account is
    // not held up.
    expect((await over.ask('login', { userID: users[0].userId, userSig: users[0].sig })).code).toBe(6021);
    expect(await over.closed).toBe(1013);
    const other = await signedIn(users[1]);
    await held.pop()!.end();
    // the place is given back as the server sees the close: asked again until it has
    let again = 6021;
    // The server may learn of the close a little later than the client does, so the sign-in is
    // tried up to 50 times. Only a socket that got in joins `held`; the refused ones are closed by
    // the server.
    for (let i = 0; again !== 0 && i < 50; i++) {
      const socket = await imSocket(url);
      again = (await socket.ask('login', { userID: users[0].userId, userSig: users[0].sig })).code;
      if (again === 0) held.push(socket);
    }
    expect(again).toBe(0);
    for (const socket of [...held, other]) await socket.end();
  });

  it("lets nobody, the service accounts included, write to a cancelled user's IM ID", async () => {
    const token = await s.signIn('13500007009');
    // The IM ID has to be fetched before the account is cancelled, since the token is no good
    // afterwards.
    const { userId } = (await s.post('yzx/im_chat/getSig', { token })).data as { userId: string };
    expect((await s.post('login/zhuXiao', { token })).code).toBe(200);
    // Adds up messages and conversation members, so that the refused send is caught if it leaves
    // either behind. The send goes through the service directly, which shows that the rule does
    // not depend on the socket in front of it.
    const rows = () =>
      s.count('SELECT (SELECT COUNT(*) FROM im_messages) + (SELECT COUNT(*) FROM im_members)');
    const before = await rows();
    await expect(s.app.im.sendAs('service3405', userId, 'text', { text: '您好' })).rejects.toMatchObject({
      code: 20003,
    });
    expect(await rows()).toBe(before);
  });

  it('creates nothing for ops on made-up conversations, pushes no read receipt, and counts them against the rate', async () => {
    // a fresh window of the service's clock, whatever earlier tests spent
    s.advance(MESSAGE_WINDOW_MS);
    const rows = () =>
      s.count('SELECT (SELECT COUNT(*) FROM im_members) + (SELECT COUNT(*) FROM im_threads)');
    const before = await rows();
    const prier = await signedIn(users[0]);
    const stranger = await signedIn(users[1]);
    const answers: number[] = [];
    // Alternates between another real user's ID and IDs that nobody has, and runs through four ops
    // that do not send. It goes on for two requests over the allowance, so both sides of the limit
    // are seen.
    for (let i = 0; answers.length < MESSAGES_PER_WINDOW + 2; i++) {
      const conversationID = i % 2 ? `C2Cu${String(i).padStart(24, '0')}` : `C2C${users[1].userId}`;
      const op = ['history', 'read', 'clear', 'conversation'][i % 4];
      answers.push((await prier.ask(op, { conversationID })).code);
    }
    // All requests within the allowance succeed, also for the made-up IDs, so the answers do not
    // tell which users exist. The two past it get 6019, and so does the message below: these ops
    // and sending draw on the same allowance.
    expect(answers.slice(0, MESSAGES_PER_WINDOW).every((code) => code === 0)).toBe(true);
    expect(answers.slice(MESSAGES_PER_WINDOW)).toEqual([6019, 6019]);
    expect((await prier.ask('send', text('service3405', 1))).code).toBe(6019);
    expect(await rows()).toBe(before);
    expect((await stranger.ask('ping')).code).toBe(0);
    expect(stranger.pushes.filter((p) => p.ev === 'read')).toEqual([]);
    await prier.end();
    await stranger.end();
  });

  it("ends a console's service-account IM sessions when the console signs out, and refuses its signature after", async () => {
    const consoleCall = (path: string, cookie = '', payload?: object) =>
      s.app.inject({
        method: 'POST',
        url: `/console/api/${path}`,
        payload,
        headers: cookie ? { cookie } : {},
      });
    const login = await consoleCall('login', '', { password: 'console-bounds-pw' });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    // The console asks for a signature for the service account by means of its session cookie. The
    // signature stays tied to that console session, which is what the rest of this test relies on.
    const { userID, userSig } = (
      await consoleCall('signature', cookie, { account: 'service3405' })
    ).json() as {
      userID: string;
      userSig: string;
    };
    const staff = await imSocket(url);
    expect((await staff.ask('login', { userID, userSig })).code).toBe(0);
    await consoleCall('logout', cookie);
    // Signing out closes the IM socket that was already open. The second attempt shows that the
    // signature itself is refused from then on, even though it was accepted a moment before.
    expect(await staff.closed).toBe(1008);
    const again = await imSocket(url);
    expect((await again.ask('login', { userID, userSig })).code).toBe(70003);
    await again.end();
  });

  it("ends a console's service-account IM sessions when the console session runs out of time, too", async () => {
    const login = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { password: 'console-bounds-pw' },
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const { userID, userSig } = (
      await s.app.inject({
        method: 'POST',
        url: '/console/api/signature',
        payload: { account: 'service3405' },
        headers: { cookie },
      })
    ).json() as { userID: string; userSig: string };
    const staff = await imSocket(url);
    expect((await staff.ask('login', { userID, userSig })).code).toBe(0);
    const user = await signedIn();
    // A first call while the console session is still valid must end nothing. It rules out that
    // the later 1 comes from something that was already due.
    expect(await s.app.im.endLapsedIssuers()).toBe(0);
    // One millisecond past the session's lifetime. The call then ends one issuer and its socket,
    // while the ordinary user's socket goes on answering: only sessions signed in through the
    // console's signature are concerned.
    s.advance(SESSION_TTL_MS + 1);
    // what the timer does every minute
    expect(await s.app.im.endLapsedIssuers()).toBe(1);
    expect(await staff.closed).toBe(1008);
    expect((await user.ask('ping')).code).toBe(0);
    await user.end();
  });

  it.each([
    ['removed', ['remove', '王五']],
    ['given a new password', ['add', '王五']],
  ])(
    "ends an agent's console sessions at once, and their IM sessions within seconds, when the agent is %s",
    async (_, command) => {
      // Runs the agent command in this process against the server's own database, feeding the
      // password as a line of standard input. The default differs from the password the agent is
      // first given, so running `add` again really changes it.
      const agent = async (args: string[], password = 'wang-wu-password-2') => {
        const input = new PassThrough();
        input.end(`${password}\n`);
        return runAgentCli(args, s.app.db, { env: {}, input, out: () => {}, now: 0 });
      };
      expect(await agent(['add', '王五'], 'wang-wu-password-1')).toBe(0);
      const consoleCall = (method: 'GET' | 'POST', path: string, cookie = '', payload?: object) =>
        s.app.inject({ method, url: `/console/api/${path}`, payload, headers: cookie ? { cookie } : {} });
      const login = await consoleCall('POST', 'login', '', { name: '王五', password: 'wang-wu-password-1' });
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const { userID, userSig } = (
        await consoleCall('POST', 'signature', cookie, { account: 'service3405' })
      ).json() as {
        userID: string;
        userSig: string;
      };
      const staff = await imSocket(url);
      expect((await staff.ask('login', { userID, userSig })).code).toBe(0);
      // Read after the sign-in and the signature, so whatever those may record is already
      // included. The refused calls that follow must add nothing.
      const audits = await s.count('SELECT COUNT(*) FROM console_audit');

      expect(await agent(command)).toBe(0);
      for (const [method, path, body] of [
        ['GET', 'inbox?account=service3405'],
        ['POST', 'export', { phone: 'full' }],
        ['POST', 'signature', { account: 'service3405' }],
      ] as const) {
        // The cookie is the same one that worked before the command. All three calls get 401 right
        // away, so the session is checked against the agent on each request and not just at the
        // next periodic look.
        expect((await consoleCall(method, path, cookie, body)).statusCode).toBe(401);
      }
      expect(await s.count('SELECT COUNT(*) FROM console_audit')).toBe(audits);
      // every instance looks at the agents every few seconds and ends what their sessions signed in
      expect(await staff.closed).toBe(1008);
      const again = await imSocket(url);
      expect((await again.ask('login', { userID, userSig })).code).toBe(70003);
      await again.end();
    },
  );
});

describe('the data on disk and in caches', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '135790' });
  });
  afterAll(() => s.close());

  it('keeps the data folder, the database, the secret and the pictures for the server alone', async () => {
    const token = await s.signIn('13500008001');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      ...multipart([
        { name: 'token', value: token },
        { name: 'file', value: PNG, filename: 'a.png', type: 'image/png' },
      ]),
    });
    const name = uploadNameFromUrl((res.json() as { data: { url: string } }).data.url) ?? '';
    await s.app.im.media.save(PNG);
    // Keeps only the nine permission bits of the mode, because `stat` also puts the kind of file
    // into the same number. The results can then be compared with 0o700 and 0o600, which give
    // access to the owner alone.
    const mode = (path: string) => statSync(join(s.settings.dataDir, path)).mode & 0o777;
    // the database file and the generated secret are there unless the stores are shared ones
    const secretFiles = ['backend.sqlite', 'im-secret'].filter((p) =>
      existsSync(join(s.settings.dataDir, p)),
    );
    const expected: Record<string, number> = {
      '': 0o700,
      uploads: 0o700,
      [`uploads/${name}`]: 0o600,
      'im-media': 0o700,
    };
    for (const p of secretFiles) expected[p] = 0o600;
    expect(Object.fromEntries(Object.keys(expected).map((p) => [p, mode(p)]))).toEqual(expected);
    const media = readdirSync(join(s.settings.dataDir, 'im-media'));
    // Exactly one picture was saved in this test's server, so the list has one entry, and its mode
    // is that of a file only the owner can read.
    expect(media.map((m) => mode(`im-media/${m}`))).toEqual([0o600]);
    // a user's pictures may be deleted: no cache keeps them for long, nor for others
    for (const url of [`/media/uploads/${name}`, `/media/im/${media[0]}`]) {
      const served = await s.app.inject({ url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['cache-control']).toBe('private, max-age=3600');
    }
  });

  it('answers the API with no-store, failures included', async () => {
    // The second call carries no token and the third goes to a path that does not exist, so the
    // header has to be set for refusals and unknown paths too, not just by the handlers that
    // succeed.
    for (const path of ['yzx/init/init', 'yzx/apply/getMessageMenu', 'no/such/path']) {
      const res = await s.app.inject({ method: 'POST', url: `/api/${path}`, payload: {} });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['off', '10.5.0.1', false],
    ['on', '198.51.100.7', true],
  ])(
    'with TRUST_PROXY=%s keys the limits on %s and sets a Secure console cookie: %s',
    async (trust, keyed, secure) => {
      const s = await startTestServer({ TRUST_PROXY: trust, CONSOLE_PASSWORD: 'console-proxy-pw' });
      try {
        // The connecting address is the same in every request; only the client named by the proxy
        // changes with `i`. The scheme is claimed to be https while the request itself is plain.
        const forwarded = (i: number) => ({
          'x-forwarded-for': `198.51.100.${i}`,
          'x-forwarded-proto': 'https',
        });
        for (let i = 0; i < PER_CLIENT_MAX; i++)
          expect((await captcha(s, phoneNo(500 + i), '10.5.0.1', forwarded(7))).code).toBe(200);
        // the eleventh from the same client is refused; one from another forwarded client is not
        expect((await captcha(s, phoneNo(520), '10.5.0.1', forwarded(7))).code).toBe(429);
        const other = await captcha(s, phoneNo(521), '10.5.0.1', forwarded(8));
        // With the header believed, client 8 is a new one and gets its code. Without it, all
        // requests belong to the one connecting address, whose allowance is spent. The count of
        // distinct clients below is 2 or 1 accordingly, as a refused request stores nothing.
        expect(other.code).toBe(trust === 'on' ? 200 : 429);
        expect(await s.count('SELECT COUNT(DISTINCT client) FROM sms_codes')).toBe(trust === 'on' ? 2 : 1);
        expect(await s.count('SELECT COUNT(*) FROM sms_codes WHERE client = ?', keyed)).toBe(PER_CLIENT_MAX);
        const login = await s.app.inject({
          method: 'POST',
          url: '/console/api/login',
          payload: { password: 'console-proxy-pw' },
          remoteAddress: '10.5.0.1',
          headers: forwarded(7),
        });
        // The cookie is marked Secure on the word of the forwarded scheme, and that word counts
        // only when the proxy is trusted.
        expect(String(login.headers['set-cookie']).includes('; Secure')).toBe(secure);
      } finally {
        await s.close();
      }
    },
  );
});

describe('forwarded addresses', () => {
  // a proxy that appends (nginx's $proxy_add_x_forwarded_for) passes on what the client wrote first
  it.each([
    ['the listed proxy', '10.5.0.1', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    [
      'two listed proxies, spaces and all',
      '10.5.0.2 , 10.5.0.1',
      '6.6.6.6, 198.51.100.7, 10.5.0.2',
      '198.51.100.7',
    ],
    ['a peer that is not listed', '10.9.0.9', '6.6.6.6, 198.51.100.7', '10.5.0.1'],
    // what `on` is not safe for: it believes the client's own entry
    ['on', 'on', '6.6.6.6, 198.51.100.7', '6.6.6.6'],
  ])(
    'trusting %s, keys the limits on the first address from the right that is not a proxy',
    async (_, trust, chain, client) => {
      // The search starts at the connecting address and goes leftwards through the header. With
      // both proxies listed, the connecting one and the rightmost entry are passed over and the
      // next is the client; the leftmost, which the client could write itself, is not reached. If
      // the connecting address is not listed, it is the client and the header is ignored.
      const s = await startTestServer({ TRUST_PROXY: trust });
      try {
        expect((await captcha(s, phoneNo(600), '10.5.0.1', { 'x-forwarded-for': chain })).code).toBe(200);
        expect(await s.count('SELECT COUNT(*) FROM sms_codes WHERE client = ?', client)).toBe(1);
      } finally {
        await s.close();
      }
    },
  );
});

describe('cancellation erases everything', () => {
  let s: TestServer;
  let url: string;
  beforeAll(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '135790' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    url = `ws://127.0.0.1:${address.port}/im`;
  });
  afterAll(() => s.close());

  /** every row of every table, as text */
  const everyRow = async () => {
    // The two databases list their tables in different places, so the query depends on the kind.
    // Asking the database for the names means that a table added later is searched too, without a
    // change here.
    const db = s.app.db;
    const tables = await db.all<{ name: string }>(
      db.kind === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table'"
        : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    const rows: string[] = [];
    for (const { name } of tables) {
      // Every row becomes one string that begins with its table's name. A search for a piece of
      // text thus covers all columns, and a failure shows which table still holds it.
      for (const row of await db.all(`SELECT * FROM "${name}"`)) rows.push(`${name}: ${JSON.stringify(row)}`);
    }
    return rows;
  };

  it("leaves no trace of the user in any table or folder, ends the user's IM sessions and refuses the user's signature", async () => {
    const phone = '13500009001';
    const token = await s.signIn(phone);
    // From here to the cancellation the test leaves the user's data in as many places as it can:
    // application, upload, complaint, chat, messages both ways and pictures. Something never
    // stored could not be found missing afterwards.
    const filed = await s.post('yzx/apply/createApply', {
      token,
      video_id: '1',
      admin_id_last: 12,
      questions: [
        { type: 1, answer: '女' },
        { type: 2, answer: '41-50岁' },
        { type: 3, answer: '睡眠不好' },
      ],
    });
    expect(filed.code).toBe(200);
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/api/yzx/common/upload',
      ...multipart([
        { name: 'token', value: token },
        { name: 'file', value: PNG, filename: 'a.png', type: 'image/png' },
      ]),
    });
    const attach = (uploaded.json() as { data: { url: string } }).data.url;
    expect((await s.post('yzx/feedback/addFeedback', { token, content: '投诉内容', attach })).code).toBe(200);
    expect((await s.post('yzx/im_chat/enterChat', { token, service_id: 'service3405', type: 1 })).code).toBe(
      200,
    );
    const { userId, sig } = (await s.post('yzx/im_chat/getSig', { token })).data as {
      userId: string;
      sig: string;
    };

    const user = await imSocket(url);
    expect((await user.ask('login', { userID: userId, userSig: sig })).code).toBe(0);
    // The message holds a health detail and the phone number, so a copy of the text that survives
    // anywhere is found by either of two searches.
    const health = '我有高血压，电话13500009001';
    expect(
      (
        await user.ask('send', {
          to: 'service3405',
          conversationType: 'C2C',
          type: 'text',
          payload: { text: health },
          clientMsgID: 'h1',
        })
      ).code,
    ).toBe(0);
    const sent = (await imUpload(s, { userId, sig })).body;
    // and one picture never sent
    expect((await imUpload(s, { userId, sig })).status).toBe(200);
    expect(
      (
        await user.ask('send', {
          to: 'service3405',
          conversationType: 'C2C',
          type: 'image',
          payload: sent,
          clientMsgID: 'h2',
        })
      ).code,
    ).toBe(0);
    await s.app.im.sendAs('service3405', userId, 'text', { text: '收到，请问血压多少？' });
    // The staff side is signed in before the cancellation and stays connected. It is used later to
    // see what the service account can still find of the conversation.
    const staffSig = s.app.im.issueUserSig('service3405');
    const staff = await imSocket(url);
    expect((await staff.ask('login', { userID: 'service3405', userSig: staffSig })).code).toBe(0);
    // Two files: the picture that was sent and the one uploaded but never used in a message. Both
    // have to be gone at the end, so deletion may not go by messages alone.
    expect(readdirSync(join(s.settings.dataDir, 'im-media'))).toHaveLength(2);

    expect((await s.post('login/zhuXiao', { token })).code).toBe(200);

    // The open socket is ended by the cancellation itself. The same signature is then refused on a
    // new socket, so the user cannot simply connect again.
    expect(await user.closed).toBe(1008);
    const again = await imSocket(url);
    expect((await again.ask('login', { userID: userId, userSig: sig })).code).toBe(70003);
    const traces = (await everyRow()).filter(
      (row) =>
        row.includes(phone) || row.includes(userId) || row.includes('高血压') || row.includes('投诉内容'),
    );
    expect(traces).toEqual([]);
    // nor in the database's files: deleted rows are overwritten and the log is folded in and emptied
    if (s.app.db.kind === 'sqlite') {
      // The prefix takes in the main file and any companion files beside it, such as a write-ahead
      // log. Each is searched as raw bytes, since text of deleted rows can stay in a file after
      // the queries no longer return it.
      const files = readdirSync(s.settings.dataDir).filter((name) => name.startsWith('backend.sqlite'));
      expect(files).toContain('backend.sqlite');
      for (const name of files) {
        const bytes = readFileSync(join(s.settings.dataDir, name));
        for (const trace of [phone, userId, '高血压', '投诉内容'])
          expect(bytes.includes(trace), `${trace} in ${name}`).toBe(false);
      }
    }
    expect(
      (await s.count('SELECT COUNT(*) FROM applications')) +
        (await s.count('SELECT COUNT(*) FROM complaints')),
    ).toBe(0);
    expect(readdirSync(join(s.settings.dataDir, 'uploads'))).toEqual([]);
    expect(readdirSync(join(s.settings.dataDir, 'im-media'))).toEqual([]);
    // `attach` is a full URL and `sent.url` already a path, so the first is reduced to its path.
    // Both pictures must answer 404, which shows that the addresses are dead and not just the
    // files gone.
    for (const address of [new URL(attach).pathname, sent.url]) {
      expect((await s.app.inject({ url: address })).statusCode).toBe(404);
    }
    const list = (await staff.ask('conversationList')).data as {
      conversationList: { conversationID: string }[];
    };
    // The conversation has also left the other side's list. Asking for its history by ID still
    // succeeds but gives an empty list.
    expect(list.conversationList.map((c) => c.conversationID)).not.toContain(`C2C${userId}`);
    const history = (await staff.ask('history', { conversationID: `C2C${userId}` })).data as {
      messageList: unknown[];
    };
    expect(history.messageList).toEqual([]);

    // the number may sign up again, as someone new with nothing of before
    const fresh = await s.signIn(phone);
    // The same number signs up again and gets a different IM ID, so nothing that may still refer
    // to the old one can attach to the new account.
    const next = (await s.post('yzx/im_chat/getSig', { token: fresh })).data as { userId: string };
    expect(next.userId).not.toBe(userId);
    for (const socket of [again, staff]) await socket.end();
  });
});

describe('sessions end', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '135790', TOKEN_TTL_DAYS: '30' });
  });
  afterAll(() => s.close());
  const day = 24 * 60 * 60_000;
  const menu = async (token: string) => (await s.post('yzx/apply/getMessageMenu', { token })).code;

  it('keeps a token that is used, and ends one left unused for its lifetime, with its IM signatures', async () => {
    const used = await s.signIn('13500009101');
    const left = await s.signIn('13500009102');
    // Uses the token at days 20, 40 and 60. Each gap is within the lifetime of 30 days, so the
    // token lives on past day 30. The other token has been idle for 60 days by then and is
    // refused, also for an IM signature.
    for (let i = 0; i < 3; i++) {
      s.advance(20 * day);
      expect(await menu(used)).toBe(200);
    }
    expect(await menu(left)).toBe(501);
    expect((await s.post('yzx/im_chat/getSig', { token: left })).code).toBe(501);
    // Exactly 30 days after its last use the first token has ended as well. The table is empty
    // afterwards, so lapsed tokens are deleted and not only refused.
    s.advance(30 * day);
    expect(await menu(used)).toBe(501);
    expect(await s.count('SELECT COUNT(*) FROM tokens')).toBe(0);
  });

  it("ends a token signed out of at once, copies of it included, and keeps the user's other sign-ins", async () => {
    const phone = '13500009103';
    const phoneToken = await s.signIn(phone);
    // A minute passes between the two sign-ins, because the same number and address are given only
    // one code a minute.
    s.advance(60_000);
    const laptopToken = await s.signIn(phone);
    expect((await s.post('yzx/login/logout', { token: phoneToken })).code).toBe(200);
    expect(await menu(phoneToken)).toBe(501);
    expect((await s.post('yzx/im_chat/getSig', { token: phoneToken })).code).toBe(501);
    // Signing out a second time with the same token gets the answer for a dead token. The sign-in
    // made on the laptop is a token of its own and goes on working.
    expect((await s.post('yzx/login/logout', { token: phoneToken })).code).toBe(501);
    expect(await menu(laptopToken)).toBe(200);
  });
});

describe('SMS codes over a day', () => {
  let s: TestServer;
  afterEach(() => s.close());
  const login = (phone: string, code: string, ip: string) =>
    s.post('yzx/login/login', { phone, captcha: code, nickName: phone }, { ip });
  const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('sends one number at most its daily codes, from however many addresses, and nothing more that day', async () => {
    s = await startTestServer();
    const phone = phoneNo(600);
    // Each request comes from another address and after the full interval, so neither the limit
    // per address nor the interval can refuse. What stops the next one is the number's own daily
    // total.
    for (let i = 0; i < PER_NUMBER_DAILY_MAX; i++) {
      expect((await captcha(s, phone, `10.6.0.${i}`)).code).toBe(200);
      s.advance(PER_NUMBER_INTERVAL_MS);
    }
    expect(await captcha(s, phone, '10.6.1.1')).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
      data: {},
    });
    expect(s.sms).toHaveLength(PER_NUMBER_DAILY_MAX);
    // A day later the number may ask again, from the very address that was refused.
    s.advance(24 * 60 * 60_000);
    expect((await captcha(s, phone, '10.6.1.1')).code).toBe(200);
  });

  it('lets 200 numbers each get a code from one shared carrier address within an hour, and holds a burst from it to its rate', async () => {
    s = await startTestServer();
    // one carrier address in front of thousands of phones: a sign-in every 15 s for 50 minutes
    for (let i = 0; i < 200; i++) {
      expect((await captcha(s, phoneNo(700 + i), '10.6.2.1')).code).toBe(200);
      s.advance(15_000);
    }
    expect(s.sms).toHaveLength(200);
    // Empties the address's window first, so the burst that follows starts with the full
    // allowance. The burst then runs at a single instant, and the next request is refused.
    s.advance(PER_CLIENT_WINDOW_MS);
    for (let i = 0; i < PER_CLIENT_MAX; i++)
      expect((await captcha(s, phoneNo(1000 + i), '10.6.2.1')).code).toBe(200);
    expect(await captcha(s, phoneNo(1999), '10.6.2.1')).toMatchObject({
      code: 429,
      msg: '获取验证码次数过多，请稍后再试',
    });
    expect(await s.count('SELECT COUNT(*) FROM sms_codes WHERE phone = ?', phoneNo(1999))).toBe(0);
  });

  it("counts a stranger's requests for a number apart from the owner's: the owner on a new address still gets a code and signs in", async () => {
    s = await startTestServer();
    const phone = phoneNo(650);
    const [stranger, owner] = ['10.6.6.1', '10.6.6.2'];
    // The stranger waits out the interval between requests, so what stops them in the end is the
    // daily limit for this number and address together, not the interval.
    for (let i = 0; i < PER_NUMBER_AND_CLIENT_DAILY_MAX; i++) {
      expect((await captcha(s, phone, stranger)).code).toBe(200);
      s.advance(PER_NUMBER_INTERVAL_MS);
    }
    expect(await captcha(s, phone, stranger)).toMatchObject({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    expect(await s.count('SELECT COUNT(*) FROM sms_codes')).toBe(PER_NUMBER_AND_CLIENT_DAILY_MAX);
    // The owner comes from an address that has never been used before and still gets a code, so
    // the stranger's limit did not close the number itself. The code to enter is the last one
    // sent.
    expect((await captcha(s, phone, owner)).code).toBe(200);
    expect(await login(phone, s.sms.at(-1)?.code ?? '', owner)).toMatchObject({ code: 200 });
  });

  it("turns a guesser away for the day without using up the owner's tries, and the owner still signs in", async () => {
    s = await startTestServer();
    const phone = phoneNo(800);
    const stranger = '10.6.3.1';
    // Each round asks for a new code and spends all its tries. After enough rounds the stranger
    // reaches the daily limit of failures for this number from this address; if the limit is no
    // multiple of MAX_TRIES, the loop runs one round more to reach it.
    for (let round = 0; round < FAILURES_PER_NUMBER_AND_CLIENT / MAX_TRIES; round++) {
      await captcha(s, phone, stranger);
      const code = s.sms.at(-1)?.code ?? '';
      for (let i = 0; i < MAX_TRIES; i++) await login(phone, wrongFor(code), stranger);
      s.advance(PER_NUMBER_INTERVAL_MS);
    }
    // the owner asks for a fresh code after the wait; the stranger, even with the right code, is turned away
    await captcha(s, phone, '10.6.3.2');
    const code = s.sms.at(-1)?.code ?? '';
    expect(await login(phone, code, stranger)).toMatchObject({
      code: 429,
      msg: '验证码错误次数过多，请明天再试',
    });
    // The newest code is the owner's, and it has no tries charged to it although the stranger has
    // just entered it correctly. The stranger was turned away before the code was looked at.
    expect(await s.count('SELECT tries FROM sms_codes ORDER BY id DESC LIMIT 1')).toBe(0);
    expect(await login(phone, code, '10.6.3.2')).toMatchObject({ code: 200 });
    expect(await s.count('SELECT COUNT(*) FROM users')).toBe(1);
  });

  it("neither replaces nor uses up the owner's code by asking for codes and guessing elsewhere", async () => {
    s = await startTestServer();
    const phone = phoneNo(810);
    const [owner, stranger] = ['10.6.4.1', '10.6.4.2'];
    await captcha(s, phone, owner);
    const code = s.sms.at(-1)?.code ?? '';
    s.advance(PER_NUMBER_INTERVAL_MS);
    // A second code for the same number, now for the stranger's address. It stands beside the
    // owner's instead of replacing it, which the sign-in at the end proves with the older code.
    expect((await captcha(s, phone, stranger)).code).toBe(200);
    const theirs = s.sms.at(-1)?.code ?? '';
    // the owner's code is no good from elsewhere: it is not the stranger's to try
    expect(await login(phone, code, stranger)).toMatchObject({ code: 400 });
    for (let i = 0; i < MAX_TRIES; i++) await login(phone, wrongFor(theirs), stranger);
    // Picks the owner's code by its client, since two codes now exist for the number. The
    // stranger's wrong guesses were charged to their own.
    expect(
      await s.count('SELECT tries FROM sms_codes WHERE client = ? ORDER BY id DESC LIMIT 1', owner),
    ).toBe(0);
    expect(await login(phone, code, owner)).toMatchObject({ code: 200 });
  });

  it("lets an owner who signed in before ask for a code after a stranger spent the number's codes for the day", async () => {
    s = await startTestServer();
    const phone = phoneNo(820);
    const owner = '10.6.5.1';
    await captcha(s, phone, owner);
    // This successful sign-in is what sets the owner's address apart from the strangers' below: it
    // has been used for this number before.
    expect(await login(phone, s.sms.at(-1)?.code ?? '', owner)).toMatchObject({ code: 200 });
    // Uses a new address each time, so only the total for the number grows. At the end a further
    // unknown address gets 429, while the owner's known address is still served.
    for (let i = 0; i < PER_NUMBER_DAILY_MAX; i++) {
      s.advance(PER_NUMBER_INTERVAL_MS);
      expect((await captcha(s, phone, `10.6.5.${10 + i}`)).code).toBe(200);
    }
    s.advance(PER_NUMBER_INTERVAL_MS);
    expect((await captcha(s, phone, '10.6.5.99')).code).toBe(429);
    expect((await captcha(s, phone, owner)).code).toBe(200);
    expect(await login(phone, s.sms.at(-1)?.code ?? '', owner)).toMatchObject({ code: 200 });
  });
});

describe('activations without a sign-in', () => {
  let s: TestServer;
  afterEach(() => s.close());
  const activate = (ip: string, oaid = 'oaid') =>
    s.app
      .inject({ method: 'POST', url: '/api/yzx/login/activation', payload: { oaid }, remoteAddress: ip })
      .then((r) => (r.json() as { code: number }).code);

  it('takes a burst from one address only up to its rate, holds no other address up, and keeps reports 90 days', async () => {
    s = await startTestServer();
    // 150 reports are sent together and not one by one. Exactly the allowance may pass, so
    // counting and storing must not let two requests take the same last place. The rows in the
    // table have to match the successes.
    const burst = await Promise.all(Array.from({ length: 150 }, (_, i) => activate('10.7.0.1', `o${i}`)));
    expect(burst.filter((code) => code === 200)).toHaveLength(ACTIVATIONS_PER_WINDOW);
    expect(burst.filter((code) => code === 429)).toHaveLength(150 - ACTIVATIONS_PER_WINDOW);
    expect(await s.count('SELECT COUNT(*) FROM devices')).toBe(ACTIVATIONS_PER_WINDOW);
    expect(await activate('10.7.0.2')).toBe(200);
    s.advance(ACTIVATION_WINDOW_MS);
    expect(await activate('10.7.0.1')).toBe(200);
    // Together with the window already passed this is DEVICE_KEEP_MS plus one millisecond since
    // the burst, just too old to keep. The last report came one window later and is still within
    // the time, so it alone remains after the restart.
    s.advance(DEVICE_KEEP_MS - ACTIVATION_WINDOW_MS + 1);
    // the sweep at start (and every hour) deletes the reports older than 90 days: the burst's go,
    // the one a minute later stays
    s = await s.restart();
    expect(await s.count('SELECT COUNT(*) FROM devices')).toBe(1);
  });
});

describe('quotas and clean-up of pictures', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ SMS_FIXED_CODE: '135790' });
    token = await s.signIn('13500009201');
  });
  afterAll(() => s.close());
  const upload = async (value: Buffer = PNG) =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/api/yzx/common/upload',
        ...multipart([
          { name: 'token', value: token },
          { name: 'file', value, filename: 'a.png', type: 'image/png' },
        ]),
      })
    ).json() as { code: number; msg: string; data: { url?: string } };
  // Counts the files of one folder in the data directory. It reads `s` on each call, so it goes on
  // working after a test has replaced `s` by a restarted server.
  const onDisk = (folder: string) => readdirSync(join(s.settings.dataDir, folder)).length;

  it("holds a user's uploads to a daily quota, then keeps only those a complaint uses", async () => {
    const urls: string[] = [];
    // Uses up the whole day's quota and keeps the addresses, as one of them is attached to a
    // complaint below. The next upload is refused, and the number of files shows that it left
    // nothing.
    for (let i = 0; i < UPLOADS_PER_DAY; i++) urls.push((await upload()).data.url ?? '');
    expect(await upload()).toEqual({ code: 429, msg: '今日上传图片过多，请明天再试', data: {} });
    expect(onDisk('uploads')).toBe(UPLOADS_PER_DAY);
    expect((await s.post('yzx/feedback/addFeedback', { token, content: '图片', attach: urls[0] })).code).toBe(
      200,
    );
    // One millisecond more than a day, so the first uploads are old enough for the clean-up and no
    // longer count against the quota. The upload after it is fresh when the server restarts.
    s.advance(24 * 60 * 60_000 + 1);
    expect((await upload()).code).toBe(200);
    // The restarted server takes the place of the old one in `s`, so the closing hook and the
    // later tests use it. Two files remain: the old one that the complaint uses and the one
    // uploaded just before.
    s = await s.restart();
    // the clean-up at start removed the day-old uploads no complaint uses, and kept the rest
    expect(onDisk('uploads')).toBe(2);
    expect(await s.count('SELECT COUNT(*) FROM uploads')).toBe(2);
  });

  it("holds a user's complaints to a daily allowance, like uploads, with nothing stored past it", async () => {
    const other = await s.signIn('13500009202');
    const before = await s.count('SELECT COUNT(*) FROM complaints');
    // All complaints are sent at once, five more than allowed. Exactly five must be refused, so
    // requests that arrive together cannot slip past the count.
    const answers = await Promise.all(
      Array.from({ length: COMPLAINTS_PER_DAY + 5 }, (_, i) =>
        s.post('yzx/feedback/addFeedback', { token, content: `投诉${i}` }),
      ),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(COMPLAINTS_PER_DAY);
    expect(answers.filter((a) => a.code === 429).map((a) => a.msg)).toEqual(
      Array(5).fill('今日反馈次数过多，请明天再试'),
    );
    // Compares with the count from before, because an earlier test of this suite has already left
    // a complaint in the table.
    expect(await s.count('SELECT COUNT(*) FROM complaints')).toBe(before + COMPLAINTS_PER_DAY);
    // Another user is not affected by the first one's spent allowance, and a day later the first
    // one may write again.
    expect((await s.post('yzx/feedback/addFeedback', { token: other, content: '另一位用户' })).code).toBe(
      200,
    );
    s.advance(24 * 60 * 60_000 + 1);
    expect((await s.post('yzx/feedback/addFeedback', { token, content: '第二天' })).code).toBe(200);
  });

  it("holds an account's chat pictures to a daily quota with the service's code, and removes those never sent", async () => {
    const im = s.app.im;
    const before = onDisk('im-media');
    // Saves pictures for an account through the service itself, and none of them is ever sent in a
    // message. One more is rejected with the same code that too many messages get, and no file is
    // written for it.
    for (let i = 0; i < MEDIA_PER_DAY; i++) await im.saveMedia('uquota', PNG);
    await expect(im.saveMedia('uquota', PNG)).rejects.toMatchObject({ code: 6019 });
    expect(onDisk('im-media')).toBe(before + MEDIA_PER_DAY);
    // This picture is saved by another account, whose quota is untouched, and is then used in a
    // message. That use is what must protect it from the clean-up.
    const kept = await im.saveMedia('service3405', PNG);
    const token = await s.signIn('13900004321');
    const { userId } = (await s.post('yzx/im_chat/getSig', { token })).data as { userId: string };
    await im.sendAs('service3405', userId, 'image', kept);
    // The argument is a moment just ahead of now, so every picture saved so far counts as old
    // enough. Only those without a message are removed, which is exactly the full quota of the
    // first account.
    expect(await im.removeUnusedMedia(Date.now() + 1)).toBe(MEDIA_PER_DAY);
    // The picture's address is cut down to its file name for the comparison. The folder must hold
    // this one file and nothing else.
    expect(readdirSync(join(s.settings.dataDir, 'im-media'))).toEqual([kept.url.slice('/media/im/'.length)]);
  });
});
