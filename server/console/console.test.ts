/*
 * Exercises the console's HTTP API end to end, with requests injected into a test server started
 * anew before each test, so locks, clock and rows do not carry over. Agents get in through
 * `signIn`, whose cookie is handed on to `call`; users come in through the app's own API in
 * `userWithApplication`, which yields the ID the console's lead paths need. The cases go from
 * sign-in and its lockout, through requests without a session, to what a signed-in agent may read
 * and change. Waiting is done with `server.advance`, not real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleLead } from '../../src/console/types';
import { seed } from '../seed/content';
import { startTestServer, type TestServer } from '../testing';
import { FIRST_LOCK_MS } from './auth';
import { maskPhone } from './lead';

const PASSWORD = 'console-test-password';
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ CONSOLE_PASSWORD: PASSWORD });
});
afterEach(() => server.close());

type Method = 'GET' | 'POST';

/**
 * The path is relative to the console's API root. The answer is parsed as JSON whatever its
 * status, so a route that answers anything else throws here before an expectation is reached. `ip`
 * sets the address the server sees as the client's, which the lockout test needs.
 */
async function call(
  method: Method,
  path: string,
  opts: { body?: unknown; cookie?: string; origin?: string; ip?: string } = {},
) {
  const res = await server.app.inject({
    method,
    url: `/console/api/${path}`,
    payload: opts.body === undefined ? undefined : (opts.body as Record<string, unknown>),
    headers: {
      ...(opts.cookie ? { cookie: opts.cookie } : {}),
      ...(opts.origin ? { origin: opts.origin } : {}),
    },
    remoteAddress: opts.ip,
  });
  return { status: res.statusCode, json: res.json() as Record<string, unknown>, headers: res.headers };
}

async function signIn(ip?: string): Promise<string> {
  const res = await call('POST', 'login', { body: { password: PASSWORD }, ip });
  expect(res.status).toBe(200);
  const cookie = String(res.headers['set-cookie']);
  // Keeps only the name=value pair, which is all a browser sends back; the attributes after the
  // first semicolon are instructions to the browser.
  return cookie.split(';')[0];
}

/** a user who filed an application for the first service with the first option of each question */
async function userWithApplication(phone = '13912345678'): Promise<string> {
  const token = await server.signIn(phone);
  const service = seed.services[0];
  const questions = service.questions.map((q) => ({ type: q.type, answer: q.options[0] }));
  const res = await server.post('yzx/apply/createApply', { token, questions, video_id: 1 });
  expect(res.code).toBe(200);
  // The console names users by their IM ID, not by the app's token, so the ID is taken from the
  // signature answer.
  const sig = await server.post('yzx/im_chat/getSig', { token });
  return (sig.data as { userId: string }).userId;
}

describe('sign-in', () => {
  it('answers 503 and to try again while the shared state does not answer, and signs in once it does', async () => {
    // `shared` is not public on the auth object, hence the cast; replacing its `get` makes the
    // outage hit the login's own lookups.
    const shared = (server.app.consoleAuth as unknown as { shared: { get(key: string): Promise<unknown> } })
      .shared;
    // Bound, because it is put back below as a plain property and must still run against its own
    // object.
    const sound = shared.get.bind(shared);
    // what the Redis client answers for a command it could not send while reconnecting
    shared.get = () =>
      Promise.reject(
        Object.assign(new Error('Reached the max retries per request limit'), {
          name: 'MaxRetriesPerRequestError',
        }),
      );
    const away = await call('POST', 'login', { body: { password: PASSWORD } });
    expect(away).toMatchObject({ status: 503, json: { error: '服务暂时不可用，请稍后再试' } });
    expect(away.headers['retry-after']).toBe('2');
    shared.get = sound;
    // The clock has not moved since the 503, so this also shows that an attempt during the outage
    // is not counted as a miss: a miss would have left a lock and a 429.
    expect((await call('POST', 'login', { body: { password: PASSWORD } })).status).toBe(200);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the right password', async () => {
    const res = await call('POST', 'login', { body: { password: PASSWORD } });
    expect(res.status).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).not.toContain(PASSWORD);
    // The session is recognised from the name=value pair alone. A login with only the shared
    // password has no agent's name, so the session reports the shared account's.
    const session = await call('GET', 'session', { cookie: cookie.split(';')[0] });
    expect(session.json).toMatchObject({ signedIn: true, passwordSet: true, agent: { name: '共用账号' } });
  });

  it('refuses a wrong password and locks the client and the agent out for longer after each miss', async () => {
    expect((await call('POST', 'login', { body: { password: 'guess' } })).status).toBe(401);
    // even the right password waits out the lock
    expect((await call('POST', 'login', { body: { password: PASSWORD } })).status).toBe(429);
    // The attempt refused with 429 did not prolong the lock: one FIRST_LOCK_MS after the first
    // miss the next guess is judged again and gets 401.
    server.advance(FIRST_LOCK_MS);
    expect((await call('POST', 'login', { body: { password: 'guess2' } })).status).toBe(401);
    server.advance(FIRST_LOCK_MS);
    // The second miss locks for longer than the first: after another FIRST_LOCK_MS the login is
    // still refused, with one second left by `retry-after`. One more FIRST_LOCK_MS ends it, so the
    // second lock lasts at most twice the first.
    const locked = await call('POST', 'login', { body: { password: PASSWORD } });
    expect(locked.status).toBe(429);
    expect(locked.headers['retry-after']).toBe('1');
    // the misses count against the agent too: guesses spread over addresses meet the same lock
    expect((await call('POST', 'login', { body: { password: PASSWORD }, ip: '10.0.0.9' })).status).toBe(429);
    server.advance(FIRST_LOCK_MS);
    expect((await call('POST', 'login', { body: { password: PASSWORD }, ip: '10.0.0.9' })).status).toBe(200);
    expect((await call('POST', 'login', { body: { password: PASSWORD } })).status).toBe(200);
  });

  it.each([{}, { password: 42 }, { password: '' }])('refuses %j', async (body) => {
    expect((await call('POST', 'login', { body })).status).toBeGreaterThanOrEqual(400);
  });

  it('cannot sign in at all without a password setting', async () => {
    // `afterEach` closes only the server the variable holds at the end, so the one from
    // `beforeEach` has to be closed before it is replaced.
    await server.close();
    server = await startTestServer();
    const res = await call('POST', 'login', { body: { password: '' } });
    expect(res.status).toBe(403);
    expect((await call('GET', 'session')).json).toEqual({ signedIn: false, passwordSet: false });
  });

  it('ends the session at sign-out', async () => {
    const cookie = await signIn();
    await call('POST', 'logout', { cookie });
    // The old cookie is sent again on purpose: the session must be over on the server, not just
    // forgotten by the browser.
    expect((await call('GET', 'accounts', { cookie })).status).toBe(401);
  });

  it('refuses changes sent from another site', async () => {
    // Signed in first, so that the 403 comes from the foreign origin and not from a lacking
    // session, which would give 401.
    const cookie = await signIn();
    const res = await call('POST', 'signature', {
      cookie,
      body: { account: 'service3405' },
      origin: 'https://evil.example',
    });
    expect(res.status).toBe(403);
  });
});

describe('signed-in only', () => {
  // A 401 here, and not a 400 or 404, means the session is checked before the body or the lead is
  // looked at. A new route that needs a session can be added as one more row.
  it.each<[Method, string, unknown]>([
    ['GET', 'accounts', undefined],
    ['POST', 'signature', { account: 'service3405' }],
    ['GET', 'leads/u1', undefined],
    ['POST', 'leads/u1/switches', { is_pop: 0 }],
    ['POST', 'leads/u1/system-messages', { type: 1, type_title: 't', body: 'b' }],
    ['GET', 'inbox?account=service3405', undefined],
    ['POST', 'export', { phone: 'full' }],
    ['POST', 'events', {}],
    ['GET', 'agents', undefined],
    ['GET', 'quick-replies', undefined],
    ['POST', 'quick-replies', { text: '您好' }],
    ['POST', 'leads/u1/assign', {}],
    ['POST', 'leads/u1/state', { closed: 1 }],
    ['POST', 'leads/u1/note', { note: 'x' }],
    ['POST', 'leads/u1/typing', { typing: 1 }],
    ['POST', 'leads/u1/replies', { messageID: 'x' }],
  ])('%s %s answers 401 without a session or with a made-up one', async (method, path, body) => {
    expect((await call(method, path, { body })).status).toBe(401);
    expect((await call(method, path, { body, cookie: 'qhyk_console=made-up' })).status).toBe(401);
  });
});

describe('signed in', () => {
  let cookie: string;
  beforeEach(async () => {
    cookie = await signIn();
  });

  it('lists the service accounts and signs for those only', async () => {
    const { json } = await call('GET', 'accounts', { cookie });
    expect(json.accounts).toEqual(['service3405', '@customer_service_account']);
    const sig = await call('POST', 'signature', { cookie, body: { account: '@customer_service_account' } });
    expect(sig.status).toBe(200);
    expect(sig.json.userID).toBe('@customer_service_account');
    // No expectation wraps this call: a signature that fails to verify rejects, and the rejection
    // fails the test.
    await server.app.im.verifyUserSig('@customer_service_account', sig.json.userSig as string);
    const userID = await userWithApplication();
    // The user exists and has an IM ID of their own, yet an agent may sign only for the listed
    // service accounts, so nobody can speak as a user from the console.
    expect((await call('POST', 'signature', { cookie, body: { account: userID } })).status).toBe(403);
  });

  it("shows the user's lead with the number masked and the answers labelled", async () => {
    const userID = await userWithApplication('13912345678');
    const { status, json } = await call('GET', `leads/${userID}`, { cookie });
    expect(status).toBe(200);
    const lead = json as unknown as ConsoleLead;
    expect(lead.phone).toBe('139****5678');
    // Searches the whole answer, so the full number cannot slip out through another field, such as
    // an application.
    expect(JSON.stringify(lead)).not.toContain('13912345678');
    expect(lead.switches).toEqual(seed.defaultSwitches);
    expect(lead.applications).toHaveLength(1);
    expect(lead.applications[0].service_title).toBe(seed.services[0].title);
    expect(lead.applications[0].answers.map((a) => a.label)).toEqual(['性别', '年龄', '诉求']);
  });

  // `service3405` is an account the console signs for, but it is no user, so it has no lead
  // either.
  it.each(['u999', 'service3405', 'u0', 'x'])('answers 404 for %s', async (id) => {
    expect((await call('GET', `leads/${id}`, { cookie })).status).toBe(404);
  });

  it('changes the named switches, which the next sign-in of the app reads', async () => {
    const userID = await userWithApplication('13912345679');
    const res = await call('POST', `leads/${userID}/switches`, {
      cookie,
      body: { is_pop: 0, show_phone: 0 },
    });
    // `toEqual` over the full set shows that switches not named in the body keep their defaults. A
    // value other than 0 or 1, such as the 2 below, is refused.
    expect(res.json).toEqual({ ...seed.defaultSwitches, is_pop: 0, show_phone: 0 });
    const bad = await call('POST', `leads/${userID}/switches`, { cookie, body: { is_chat: 2 } });
    expect(bad.status).toBe(400);
    server.advance(61_000);
    await server.post('yzx/captcha/getCaptcha', { phone: '13912345679', type: 1 });
    const login = await server.post('yzx/login/login', {
      phone: '13912345679',
      captcha: server.sms[server.sms.length - 1].code,
      nickName: '13912345679',
    });
    expect(login.data).toMatchObject({ is_pop: 0, show_phone: 0 });
  });

  it('adds system messages of type 1 and 2 only', async () => {
    const userID = await userWithApplication('13912345670');
    // Counted after the user exists and compared as a difference, so rows already in the table do
    // not matter. The end value of `before + 2` also proves that the refused type 3 left no row.
    const before = await server.count('SELECT COUNT(*) FROM system_messages');
    for (const type of [1, 2]) {
      const res = await call('POST', `leads/${userID}/system-messages`, {
        cookie,
        body: { type, type_title: '健康提醒', body: '<b>天冷注意保暖</b>' },
      });
      expect(res.status).toBe(200);
    }
    const refused = await call('POST', `leads/${userID}/system-messages`, {
      cookie,
      body: { type: 3, type_title: 'x', body: 'y' },
    });
    expect(refused.status).toBe(400);
    expect(await server.count('SELECT COUNT(*) FROM system_messages')).toBe(before + 2);
  });
});

// An 11-digit number keeps its first three and last four digits. The five-digit one would be shown
// almost whole that way, so only its last two remain, and a user without a number gives an empty
// text.
it.each([
  ['13912345678', '139****5678'],
  ['12345', '***45'],
  [null, ''],
])('maskPhone(%s) = %s', (phone, masked) => {
  expect(maskPhone(phone)).toBe(masked);
});
