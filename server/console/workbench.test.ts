/*
 * Drives the console over HTTP requests injected into a test server, from sign-in and the inbox to
 * a lead's record, quick replies and the CSV export. `db` is the store that server runs on, so an
 * agent added through the command line can sign in at once. Leads come about as they do in the
 * app: the user applies through the app's API and then writes to the service account, while the
 * console side acts with the cookie from a login answer. Tests that need time to pass move the
 * server's clock with `server.advance`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import type { ConsoleInbox, ConsoleLead, InboxRow } from '../../src/console/types';
import { seed } from '../seed/content';
import type { Db } from '../db';
import { startTestServer, type TestServer } from '../testing';
import { agentPasswordMatches, hashAgentPassword } from './agents';
import { runAgentCli } from './agentCli';
import { csvCell } from './csv';

const PASSWORD = 'console-test-password';
/**
 * The IM identity that customers write to and that agents answer as. `inbox` asks for its rows,
 * and it has to be an account the console may answer as: the request for `u1` further down gets a
 * 404.
 */
const ACCOUNT = 'service3405';
let server: TestServer;
/** the store the command line works on: the server's own */
let db: Db;

// The tests count rows of whole tables and lock addresses out, so they rely on starting without
// agents, leads or misses from the test before.
beforeEach(async () => {
  server = await startTestServer({ CONSOLE_PASSWORD: PASSWORD });
  db = server.app.db;
});
afterEach(() => server.close());

/**
 * `ip` becomes the remote address, which the login route uses to count misses, so a test can keep
 * one caller's lock-out away from another. `json` is null for an answer that is not JSON, such as
 * the CSV export, and the cast hides that; read `body` there.
 */
async function call(method: 'GET' | 'POST', path: string, opts: { body?: unknown; cookie?: string; ip?: string } = {}) {
  const res = await server.app.inject({
    method,
    url: `/console/api/${path}`,
    payload: opts.body === undefined ? undefined : (opts.body as Record<string, unknown>),
    headers: opts.cookie ? { cookie: opts.cookie } : {},
    remoteAddress: opts.ip,
  });
  const json = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : null;
  return { status: res.statusCode, json: json as Record<string, unknown>, body: res.body, headers: res.headers };
}

/** the command line, as an operator runs it, with the password on the standard input */
async function addAgent(name: string, password: string): Promise<number> {
  // The stream is filled and ended before the command starts, so neither the password line nor the
  // end of the input can keep it waiting. The exit code is 0 when the agent was added and 1 when
  // the command refused.
  const input = new PassThrough();
  input.end(`${password}\n`);
  return runAgentCli(['add', name], db, { env: {}, input, out: () => {}, now: 0 });
}

/**
 * Keeps the `name=value` part of the set-cookie header and cuts the attributes after the first
 * `;`, since that part is what a cookie request header carries. The check on 200 makes a failed
 * sign-in fail here and not in some later request.
 */
async function signIn(body: { name?: string; password: string }, ip?: string): Promise<string> {
  const res = await call('POST', 'login', { body, ip });
  expect(res.status).toBe(200);
  return String(res.headers['set-cookie']).split(';')[0];
}

/** a user who applied for the first service; the app then writes the answers to the service account */
async function lead(phone: string): Promise<string> {
  // The order matters: the user writes an answer before entering the chat. The first inbox test
  // expects exactly that, one unread message from the user with the server's greeting after it.
  const token = await server.signIn(phone);
  // Picks the first option of each question; the export test builds its expected cells from the
  // same choice.
  const questions = seed.services[0].questions.map((q) => ({ type: q.type, answer: q.options[0] }));
  expect((await server.post('yzx/apply/createApply', { token, questions, video_id: 1 })).code).toBe(200);
  const userID = ((await server.post('yzx/im_chat/getSig', { token })).data as { userId: string }).userId;
  await customerWrites(userID, `性别：${questions[0].answer}`);
  await server.post('yzx/im_chat/enterChat', { token, service_id: ACCOUNT, type: 1 });
  return userID;
}

/**
 * One counter for both directions, never set back between tests, so no two sends of a run share a
 * clientMsgID: `c1` may be followed by `a2`.
 */
let sent = 0;
const customerWrites = (userID: string, text: string) =>
  server.app.im.send({ sender: userID, to: ACCOUNT, conversationType: 'C2C', type: 'text', payload: { text }, clientMsgID: `c${++sent}` });
/**
 * Sends as the service account itself, so the message names no agent. Who wrote it becomes known
 * when a test posts its ID to the lead's `replies`.
 */
const agentWrites = (userID: string, text: string) =>
  server.app.im.send({ sender: ACCOUNT, to: userID, conversationType: 'C2C', type: 'text', payload: { text }, clientMsgID: `a${++sent}` });

/**
 * `query` is appended as it is, so it has to start with `&` and hold values already encoded.
 */
async function inbox(cookie: string, query = ''): Promise<ConsoleInbox> {
  const res = await call('GET', `inbox?account=${encodeURIComponent(ACCOUNT)}${query}`, { cookie });
  expect(res.status).toBe(200);
  return res.json as unknown as ConsoleInbox;
}
const rowOf = (box: ConsoleInbox, userID: string): InboxRow | undefined => box.rows.find((r) => r.userID === userID);

describe('agents', () => {
  it('keeps passwords as salted scrypt digests', async () => {
    const a = await hashAgentPassword('correct horse');
    // The salt differs from call to call, so equal passwords give different digests and have to be
    // checked with `agentPasswordMatches`, not by comparing strings.
    const b = await hashAgentPassword('correct horse');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await agentPasswordMatches(a, 'correct horse')).toBe(true);
    expect(await agentPasswordMatches(a, 'correct horsf')).toBe(false);
    // A stored value that is no digest matches nothing, not even the identical text.
    expect(await agentPasswordMatches('plain', 'plain')).toBe(false);
  });

  it('signs in by name beside the shared password, with the same lock-out', async () => {
    expect(await addAgent('张三', 'zhang-password')).toBe(0);
    expect(await addAgent('李四', 'short')).toBe(1);
    // The second `add` was refused for its short password and must leave no digest behind, hence
    // one row and not two.
    expect(await server.count("SELECT COUNT(*) FROM console_agents WHERE password_hash LIKE 'scrypt$%'")).toBe(1);

    const zhang = await signIn({ name: '张三', password: 'zhang-password' });
    expect((await call('GET', 'session', { cookie: zhang })).json).toMatchObject({ agent: { name: '张三' } });
    const shared = await signIn({ password: PASSWORD }, '10.0.0.2');
    expect((await call('GET', 'session', { cookie: shared })).json).toMatchObject({ agent: { name: '共用账号' } });

    // the shared password does not open a named account, nor an unknown name
    for (const body of [{ name: '张三', password: PASSWORD }, { name: '王五', password: 'zhang-password' }]) {
      const res = await call('POST', 'login', { body, ip: '10.0.0.3' });
      // A known name with the wrong password and an unknown name get the same status and text, so
      // the answer does not tell which names exist.
      expect(res.status).toBe(401);
      expect(res.json.error).toBe('客服名称或密码不正确');
      // The password is right this time, yet the miss just before from the same address still
      // blocks it: the lock-out goes before the password.
      expect((await call('POST', 'login', { body: { name: '张三', password: 'zhang-password' }, ip: '10.0.0.3' })).status).toBe(429);
      // Lets the lock-out pass. Without it the second round would start with a 429 where a 401 is
      // expected.
      server.advance(60_000);
    }
  });

  it('a removed agent can no longer sign in', async () => {
    await addAgent('张三', 'zhang-password');
    const out: string[] = [];
    const io = { env: {}, input: new PassThrough(), out: (l: string) => out.push(l), now: 0 };
    expect(await runAgentCli(['remove', '张三'], db, io)).toBe(0);
    // The shared agent's name cannot be taken by a named one. `io.input` is never written to or
    // ended, so this refusal has to come before the command waits for a password.
    expect(await runAgentCli(['add', '共用账号'], db, io)).toBe(1);
    expect((await call('POST', 'login', { body: { name: '张三', password: 'zhang-password' } })).status).toBe(401);
  });
});

describe('the inbox', () => {
  let cookie: string;
  // Runs after the file's own `beforeEach`, so the server is already up.
  beforeEach(async () => {
    cookie = await signIn({ password: PASSWORD });
  });

  it('shows each lead with its masked number, service, time, newest message and state', async () => {
    const userID = await lead('13812341234');
    const row = rowOf(await inbox(cookie), userID)!;
    expect(row).toMatchObject({
      phone: '138****1234',
      service: seed.services[0].title,
      state: 'new',
      assignee: null,
      conversationID: `C2C${userID}`,
    });
    expect(row.appliedAt).toBe(server.now.value);
    // the greeting the server sends is the newest message, but nobody has answered yet
    expect(row.lastMessage).toMatchObject({ type: 'text', from: ACCOUNT });
    // The one unread message is the user's answer; the greeting comes from the service account and
    // does not count.
    expect(row.unreadCount).toBe(1);
    // Searches the whole answer as text, so the full number would be noticed in whatever field it
    // turned up.
    expect(JSON.stringify(await inbox(cookie))).not.toContain('13812341234');
  });

  it('moves a lead through answered, waiting and closed, and filters and counts by state', async () => {
    const a = await lead('13800000001');
    const b = await lead('13800000002');
    await agentWrites(a, '您好');
    let box = await inbox(cookie);
    expect([rowOf(box, a)?.state, rowOf(box, b)?.state]).toEqual(['answered', 'new']);
    await customerWrites(a, '还有一个问题');
    expect(rowOf(await inbox(cookie), a)?.state).toBe('waiting');

    const closed = await call('POST', `leads/${a}/state`, { cookie, body: { closed: 1 } });
    expect((closed.json as unknown as ConsoleLead).state).toBe('closed');
    box = await inbox(cookie, '&state=closed');
    expect(box.rows.map((r) => r.userID)).toEqual([a]);
    // The counts ignore the filter: the rows hold just the closed lead, while `new: 1` still
    // counts the other one.
    expect(box.counts).toMatchObject({ closed: 1, new: 1 });
    // A customer's message opens a closed lead again. It goes to `waiting`, and the record below
    // shows that this adds no event of its own.
    await customerWrites(a, '在吗');
    expect(rowOf(await inbox(cookie), a)?.state).toBe('waiting');

    const record = (await call('GET', `leads/${a}`, { cookie })).json as unknown as ConsoleLead;
    expect(record.events.map((e) => [e.kind, e.agent])).toEqual([['closed', '共用账号']]);
  });

  it('finds a lead by the digits its masked number shows or the whole number, by service and by words of the conversation', async () => {
    const a = await lead('13911112222');
    const b = await lead('13733334444');
    await customerWrites(b, '最近总是失眠，手脚冰凉');
    // Sorted, so that the comparisons do not depend on the inbox's order.
    const found = async (q: string) => (await inbox(cookie, `&q=${encodeURIComponent(q)}`)).rows.map((r) => r.userID).sort();
    // This number is shown as 139****2222. `139`, `222` and `2222` lie within the visible parts,
    // and the eleven digits match as a whole number.
    for (const q of ['2222', '222', '139', '13911112222']) expect(await found(q)).toEqual([a]);
    // digits of the hidden middle find nothing, so searches cannot rebuild a masked number
    for (const q of ['1111', '3911', '1391', '13911', '1391111222', '91111222']) expect(await found(q)).toEqual([]);
    expect(await found('手脚冰凉')).toEqual([b]);
    // Both leads applied for the same service, so the start of its title finds both.
    expect(await found(seed.services[0].title.slice(0, 4))).toEqual([a, b].sort());
    // `%` is a wildcard in SQL's LIKE; a search has to take it literally, or it would list every
    // lead.
    expect(await found('%')).toEqual([]);
    expect(await found('没有这句话')).toEqual([]);
  });

  it("forgets a cancelled user's lead, note, record and who answered them", async () => {
    const userID = await lead('13822220000');
    const kept = await lead('13822221111');
    const agents = (await call('GET', 'agents', { cookie })).json.agents as { id: number }[];
    // Both leads get the same note, assignment and claimed reply, so the counts at the end show
    // that the cancellation removed one user's rows and spared the other's.
    for (const who of [userID, kept]) {
      await call('POST', `leads/${who}/note`, { cookie, body: { note: '想预约周末' } });
      await call('POST', `leads/${who}/assign`, { cookie, body: { agentId: agents[0].id } });
      const answer = await agentWrites(who, '好的');
      expect((await call('POST', `leads/${who}/replies`, { cookie, body: { messageID: answer.ID } })).status).toBe(200);
    }
    server.advance(61_000);
    const token = await server.signIn('13822220000');
    expect((await server.post('login/zhuXiao', { token, app_bundle_label: 'a', version: '1', pkg: 'p' })).code).toBe(200);
    expect((await inbox(cookie)).rows.map((r) => r.userID)).toEqual([kept]);
    // only the other customer's lead is left in every table the console keeps
    for (const table of ['console_leads', 'console_replies']) {
      expect(await server.count(`SELECT COUNT(*) FROM ${table}`), table).toBe(1);
    }
    // Counts distinct users because the remaining lead has two events, its note and its
    // assignment.
    expect(await server.count('SELECT COUNT(DISTINCT user_id) FROM console_lead_events')).toBe(1);
  });

  it('refuses an account it may not answer as', async () => {
    expect((await call('GET', 'inbox?account=u1', { cookie })).status).toBe(404);
  });
});

describe("a lead's record", () => {
  let zhang: string;
  let li: string;
  let userID: string;
  beforeEach(async () => {
    await addAgent('张三', 'zhang-password');
    await addAgent('李四', 'li-password-1');
    zhang = await signIn({ name: '张三', password: 'zhang-password' });
    li = await signIn({ name: '李四', password: 'li-password-1' });
    userID = await lead('13655556666');
  });

  it('is assigned, noted and answered, with who did what', async () => {
    const agents = (await call('GET', 'agents', { cookie: zhang })).json.agents as { id: number; name: string }[];
    const liId = agents.find((a) => a.name === '李四')!.id;
    await call('POST', `leads/${userID}/assign`, { cookie: zhang, body: { agentId: liId } });
    await call('POST', `leads/${userID}/note`, { cookie: li, body: { note: '下午三点回电' } });
    const reply = await agentWrites(userID, '您好，我是李四');
    expect((await call('POST', `leads/${userID}/replies`, { cookie: li, body: { messageID: reply.ID } })).status).toBe(200);
    // the first claim stands; a message that is not a reply to this user cannot be claimed
    await call('POST', `leads/${userID}/replies`, { cookie: zhang, body: { messageID: reply.ID } });
    const own = await customerWrites(userID, '好的');
    expect((await call('POST', `leads/${userID}/replies`, { cookie: zhang, body: { messageID: own.ID } })).status).toBe(404);

    const record = (await call('GET', `leads/${userID}`, { cookie: zhang })).json as unknown as ConsoleLead;
    expect(record.assignee?.name).toBe('李四');
    expect(record.note).toBe('下午三点回电');
    // The agent is the one who acted and the detail is what was done, so an assignment names 张三
    // first and the new assignee second. Claimed replies are not events; they show in `repliedBy`.
    expect(record.events.map((e) => [e.kind, e.agent, e.detail])).toEqual([
      ['assigned', '张三', '李四'],
      ['note', '李四', '下午三点回电'],
    ]);
    expect(record.repliedBy).toEqual({ [reply.ID]: '李四' });
    expect(rowOf(await inbox(zhang), userID)?.assignee?.name).toBe('李四');
    expect((await call('POST', `leads/${userID}/assign`, { cookie: zhang, body: { agentId: 999 } })).status).toBe(404);
  });

  it("keeps each agent's quick replies to that agent", async () => {
    const added = await call('POST', 'quick-replies', { cookie: zhang, body: { text: '您好，请问有什么可以帮您？' } });
    const [mine] = (added.json as { replies: { id: number }[] }).replies;
    expect((await call('GET', 'quick-replies', { cookie: li })).json.replies).toEqual([]);
    // Another agent's quick reply answers 404, as if it did not exist. The edit by its owner below
    // then finds the text untouched by this attempt.
    expect((await call('POST', `quick-replies/${mine.id}`, { cookie: li, body: { text: 'x' } })).status).toBe(404);
    expect((await call('POST', `quick-replies/${mine.id}/delete`, { cookie: li })).status).toBe(404);
    const edited = await call('POST', `quick-replies/${mine.id}`, { cookie: zhang, body: { text: '稍等，我查一下' } });
    expect(edited.json.replies).toEqual([{ id: mine.id, text: '稍等，我查一下' }]);
    expect((await call('POST', `quick-replies/${mine.id}/delete`, { cookie: zhang })).json.replies).toEqual([]);
    expect((await call('POST', 'quick-replies', { cookie: zhang, body: { text: '' } })).status).toBe(400);
  });

  it('exports the leads with masked numbers, and logs a request for the full ones', async () => {
    // A note that a spreadsheet would run as a formula; the export has to write it as plain text.
    await call('POST', `leads/${userID}/note`, { cookie: li, body: { note: '=HYPERLINK("x")' } });
    const masked = await call('POST', 'export', { cookie: zhang, body: {} });
    expect(masked.headers['content-type']).toMatch(/^text\/csv/);
    // Drops the byte order mark and the last line break, so the length counts the header and one
    // line per lead.
    const lines = masked.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('"手机号","服务","申请时间","性别","年龄","诉求","其他回答","状态","负责客服","备注"');
    expect(lines).toHaveLength(2);
    const answers = seed.services[0].questions.map((q) => q.options[0]);
    // The three answers fill the gender, age and concern columns; the empty cells are the other
    // answers and the assignee. The note is written here with its quotes already doubled, because
    // the `map` adds just the outer ones.
    expect(lines[1]).toBe(
      ['136****6666', seed.services[0].title, '2026-12-23T15:00:00+08:00', ...answers, '', '新线索', '', `'=HYPERLINK(""x"")`]
        .map((c) => `"${c}"`)
        .join(','),
    );
    expect(await server.count('SELECT COUNT(*) FROM console_audit')).toBe(0);

    const full = await call('POST', 'export', { cookie: zhang, body: { phone: 'full', state: 'new' } });
    expect(full.body).toContain('"13655556666"');
    expect(await server.count("SELECT COUNT(*) FROM console_audit WHERE agent_name = '张三' AND action = 'export-full-phone'")).toBe(1);
    const closed = await call('POST', 'export', { cookie: zhang, body: { state: 'closed' } });
    // No lead is closed, so the header stands alone.
    expect(closed.body.trim().split('\r\n')).toHaveLength(1);
  });
});

// Each cell is quoted and inner quotes are doubled. A value starting with `=`, `@` or `-` also
// gets a leading apostrophe, so even `-2` is written as text.
it.each([
  ['plain', '"plain"'],
  ['say "hi"', '"say ""hi"""'],
  ['=1+1', `"'=1+1"`],
  ['@SUM(A1)', `"'@SUM(A1)"`],
  ['-2', `"'-2"`],
])('csvCell(%s) = %s', (value, cell) => {
  expect(csvCell(value)).toBe(cell);
});
