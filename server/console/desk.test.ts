// The console's second round on the server: complaints from the app, labels, the team's quick
// replies, the operator's reports and the route guard that names the agent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import type { ConsoleComplaints, ConsoleLead, ConsoleReport, QuickReplies } from '../../src/console/types';
import { FIRST_TEAM_REPLIES } from '../db/migrations';
import { seed } from '../seed/content';
import { startTestServer, type TestServer } from '../testing';
import { runAgentCli } from './agentCli';
import { CONSOLE_ROUTES } from './index';
import { percentile } from './reports';

const PASSWORD = 'console-test-password';
const ACCOUNT = 'service3405';
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ CONSOLE_PASSWORD: PASSWORD });
});
afterEach(() => server.close());

/**
 * The CSV routes do not answer JSON, so the body is parsed only when the content type says so;
 * otherwise `json` is null despite its declared type, and the raw text is in `body`.
 */
async function call(method: 'GET' | 'POST', path: string, opts: { body?: unknown; cookie?: string } = {}) {
  const res = await server.app.inject({
    method,
    url: `/console/api/${path}`,
    payload: opts.body === undefined ? undefined : (opts.body as Record<string, unknown>),
    headers: opts.cookie ? { cookie: opts.cookie } : {},
  });
  const json = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : null;
  return { status: res.statusCode, json: json as Record<string, unknown>, body: res.body };
}

/** an agent added on the command line, signed in: the session's cookie */
async function agent(name: string): Promise<string> {
  // The command reads the password as a line from `input`, in place of a terminal. `signInAgain`
  // builds the same password from the name, so the two templates must change together.
  const input = new PassThrough();
  input.end(`${name}-password-long\n`);
  await runAgentCli(['add', name], server.app.db, { env: {}, input, out: () => {}, now: 0 });
  return signInAgain(name);
}

/**
 * Opens a further session for an agent who already exists; the report test needs one after it
 * moves the clock by a day.
 */
async function signInAgain(name: string): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { name, password: `${name}-password-long` },
  });
  expect(res.statusCode).toBe(200);
  return String(res.headers['set-cookie']).split(';')[0];
}

/**
 * `service` is an index into the seed, while the app counts services from 1: index 1 is filed as
 * `video_id` 2. The token serves for further calls as the user, the ID for the console's lead
 * paths.
 */
async function applicant(phone: string, service = 0): Promise<{ token: string; userID: string }> {
  const token = await server.signIn(phone);
  const questions = seed.services[service].questions.map((q) => ({ type: q.type, answer: q.options[0] }));
  expect((await server.post('yzx/apply/createApply', { token, questions, video_id: service + 1 })).code).toBe(
    200,
  );
  const userID = ((await server.post('yzx/im_chat/getSig', { token })).data as { userId: string }).userId;
  return { token, userID };
}

const complain = async (token: string, content: string) =>
  expect((await server.post('yzx/feedback/addFeedback', { token, content })).code).toBe(200);

describe('complaints in the console', () => {
  it('lists them newest first with masked numbers, and counts the new ones', async () => {
    const zhang = await agent('张三');
    const a = await applicant('13911112222');
    const b = await applicant('13733334444');
    await complain(a.token, '客服回复太慢');
    // Sets the two complaints one second apart, so their order is decided by `created_at` and not
    // by the ID that breaks ties.
    server.advance(1000);
    await complain(b.token, '建议增加夜间咨询');

    const list = (await call('GET', 'complaints', { cookie: zhang })).json as unknown as ConsoleComplaints;
    expect(list.complaints.map((c) => [c.phone, c.content, c.state])).toEqual([
      ['137****4444', '建议增加夜间咨询', 'new'],
      ['139****2222', '客服回复太慢', 'new'],
    ]);
    expect(list.counts).toEqual({ new: 2, handled: 0 });
    expect(JSON.stringify(list)).not.toContain('13911112222');
    // the lead beside the conversation shows its own
    const lead = (await call('GET', `leads/${a.userID}`, { cookie: zhang })).json as unknown as ConsoleLead;
    expect(lead.complaints.map((c) => c.content)).toEqual(['客服回复太慢']);
  });

  it('is marked handled by the agent, found by words and digits, and filtered by state', async () => {
    const zhang = await agent('张三');
    const a = await applicant('13911112222');
    await complain(a.token, '客服回复太慢');
    // No time is put between the two complaints. If `created_at` is equal, the query falls back to
    // the higher ID, so this later one still comes first and is the `newest` taken below.
    await complain(a.token, '页面打不开');
    const [newest] = (
      (await call('GET', 'complaints', { cookie: zhang })).json as unknown as ConsoleComplaints
    ).complaints;
    const handled = await call('POST', `complaints/${newest.id}/state`, {
      cookie: zhang,
      body: { handled: 1 },
    });
    // Changing the state answers with the list and counts as they are afterwards, so the page
    // needs no second request.
    expect((handled.json as unknown as ConsoleComplaints).counts).toEqual({ new: 1, handled: 1 });
    const done = (await call('GET', 'complaints?state=handled', { cookie: zhang }))
      .json as unknown as ConsoleComplaints;
    expect(done.complaints).toMatchObject([
      { id: newest.id, state: 'handled', handledBy: '张三', handledAt: server.now.value },
    ]);
    // Counts the hits. Both complaints belong to 139****2222, so `2222` and the whole number find
    // two, while `太慢` occurs in one text. `%` finds none because it is escaped and looked for as a
    // plain character; unescaped it would match every complaint.
    const found = async (q: string) =>
      ((await call('GET', `complaints?q=${encodeURIComponent(q)}`, { cookie: zhang })).json as unknown as ConsoleComplaints).complaints.length;
    // digits find a number as far as its masked form shows it, never by the hidden middle
    expect([await found('太慢'), await found('2222'), await found('13911112222'), await found('1111'), await found('%'), await found('无关')]).toEqual([
      1, 2, 2, 0, 0, 0,
    ]);
    // No row has ID 999, so the update changes nothing and the route answers 404. The update looks
    // at the ID alone, not at the present state, so marking a handled complaint again succeeds.
    expect((await call('POST', 'complaints/999/state', { cookie: zhang, body: { handled: 1 } })).status).toBe(404);
    expect((await call('POST', `complaints/${newest.id}/state`, { cookie: zhang, body: { handled: 1 } })).status).toBe(200);
  });

  it('exports them masked, the full numbers only on request and audited, with ISO times', async () => {
    const zhang = await agent('张三');
    const a = await applicant('13911112222');
    await complain(a.token, '=HYPERLINK("x")');
    const masked = await call('POST', 'complaints/export', { cookie: zhang, body: {} });
    // Takes off the byte-order mark and the closing line break, so that index 0 is the header and
    // index 1 the only complaint.
    const lines = masked.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('"手机号","提交时间","内容","图片","App 版本","状态","处理客服","处理时间"');
    // The text starts with `=`, so it gets a leading apostrophe, and its inner quotes are doubled:
    // `=HYPERLINK("x")` becomes `"'=HYPERLINK(""x"")"`. The time carries the +08:00 offset of the
    // console's zone.
    expect(lines[1]).toMatch(/^"139\*\*\*\*2222","2026-12-23T15:00:00\+08:00","'=HYPERLINK\(""x""\)",/);
    // The masked export leaves no audit row; only the one with full numbers below does, under the
    // name of the agent who asked.
    expect(await server.count('SELECT COUNT(*) FROM console_audit')).toBe(0);
    const full = await call('POST', 'complaints/export', { cookie: zhang, body: { phone: 'full' } });
    expect(full.body).toContain('"13911112222"');
    expect(
      await server.count(
        "SELECT COUNT(*) FROM console_audit WHERE detail = 'complaints' AND agent_name = '张三'",
      ),
    ).toBe(1);
  });

  it("go with a cancelled user's account", async () => {
    const zhang = await agent('张三');
    const a = await applicant('13911112222');
    await complain(a.token, '客服回复太慢');
    expect((await server.post('login/zhuXiao', { token: a.token })).code).toBe(200);
    const list = (await call('GET', 'complaints', { cookie: zhang })).json as unknown as ConsoleComplaints;
    expect(list).toEqual({ complaints: [], counts: { new: 0, handled: 0 } });
    // The list would be empty anyway, since its query skips cancelled users; counting the table
    // itself shows that the rows are gone and not merely hidden.
    expect(await server.count('SELECT COUNT(*) FROM complaints')).toBe(0);
  });
});

describe('labels and quick replies', () => {
  it('labels a lead once each, up to a limit, and takes them off', async () => {
    const zhang = await agent('张三');
    const { userID } = await applicant('13911112222');
    const label = async (text: string) =>
      call('POST', `leads/${userID}/labels`, { cookie: zhang, body: { label: text } });
    await label('复购');
    // Surrounding blanks are trimmed before the comparison, so this is the same label and is not
    // added twice.
    const again = await label(' 复购 ');
    expect((again.json as unknown as ConsoleLead).labels).toEqual(['复购']);
    // `复购` and `标签0` to `标签8` make ten labels, so the next one is over the limit.
    for (let i = 0; i < 9; i += 1) await label(`标签${i}`);
    expect((await label('一个太多')).status).toBe(400);
    expect((await label('')).status).toBe(400);
    const off = await call('POST', `leads/${userID}/labels/delete`, {
      cookie: zhang,
      body: { label: '复购' },
    });
    expect((off.json as unknown as ConsoleLead).labels).not.toContain('复购');
  });

  it("starts the team's book with a few phrases that any agent keeps and every agent sees", async () => {
    const zhang = await agent('张三');
    const mei = await agent('小美');
    const first = (await call('GET', 'quick-replies', { cookie: zhang })).json as unknown as QuickReplies;
    // The first phrases come with the database's migrations, so a new server has them before any
    // agent adds one. The agent's personal `replies` are a separate list and start empty.
    expect(first.team.map((r) => r.text)).toEqual(FIRST_TEAM_REPLIES);
    expect(first.replies).toEqual([]);
    const added = (await call('POST', 'team-replies', { cookie: zhang, body: { text: '已为您登记' } }))
      .json as unknown as QuickReplies;
    // New phrases go to the end of the book, so the last entry is the one just added. Its ID and
    // place stay the same when the other agent edits it below.
    const mine = added.team.at(-1)!;
    const edited = await call('POST', `team-replies/${mine.id}`, {
      cookie: mei,
      body: { text: '已为您登记，请留意来电' },
    });
    expect((edited.json as unknown as QuickReplies).team.at(-1)).toEqual({
      id: mine.id,
      text: '已为您登记，请留意来电',
    });
    expect(
      ((await call('GET', 'quick-replies', { cookie: zhang })).json as unknown as QuickReplies).team,
    ).toHaveLength(FIRST_TEAM_REPLIES.length + 1);
    // a personal reply stays its owner's
    const own = (await call('POST', 'quick-replies', { cookie: mei, body: { text: '我的话' } }))
      .json as unknown as QuickReplies;
    // Another agent's personal reply answers 404, as if it did not exist. The team's phrase can be
    // deleted by an agent who did not add it.
    expect((await call('POST', `quick-replies/${own.replies[0].id}/delete`, { cookie: zhang })).status).toBe(
      404,
    );
    expect((await call('POST', `team-replies/${mine.id}/delete`, { cookie: mei })).status).toBe(200);
  });
});

describe('reports', () => {
  // The result is one of the values, not a mean of two: the p·n-th of the sorted list, rounded up.
  // For four values at 0.5 that is the 2nd, so 2 and not 2.5; for ten at 0.9 it is the 9th. An
  // empty list has no percentile and gives null.
  it.each([
    [[], 0.5, null],
    [[7], 0.9, 7],
    [[1, 2, 3, 4], 0.5, 2],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
  ])('percentile(%j, %s) = %s', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('counts new leads, answers and first-reply delays per day, service and agent, greetings left out', async () => {
    const zhang = await agent('张三');
    const store = server.app.im.store;
    const at = (ms: number) => ms;
    let n = 0;
    // Writes straight into the message store, so a reply can be dated later than the server's
    // clock. Without a `clientMsgID` the message counts as sent by the server itself; with one, as
    // typed by a person. `n` keeps those IDs distinct.
    const write = (sender: string, to: string, ms: number, client = true) =>
      store.messages.insert(
        {
          sender,
          to,
          conversationType: 'C2C',
          type: 'text',
          payload: { text: 'x' },
          clientMsgID: client ? `m${++n}` : undefined,
        },
        at(ms),
      );
    // day one (Beijing): two leads of the first service, one answered after 60 s by 张三
    const t0 = server.now.value;
    const a = await applicant('13911110001');
    const b = await applicant('13911110002');
    await write(ACCOUNT, a.userID, t0 + 5_000, false); // the server's greeting: no reply
    // The first real reply, 60 s after the application. Were the greeting counted, the delay would
    // be 5 s.
    const reply = await write(ACCOUNT, a.userID, t0 + 60_000);
    // Messages go out under the shared service account, so this call is what credits the reply to
    // an agent. Without it the lead still counts as answered, but for nobody in `agents`.
    await call('POST', `leads/${a.userID}/replies`, { cookie: zhang, body: { messageID: reply.row.id } });
    // Closing a lead is not answering it: this one raises `closed` for the day but leaves
    // `answered` at 1.
    await call('POST', `leads/${b.userID}/state`, { cookie: zhang, body: { closed: 1 } });
    // day two: a lead of the second service answered after 10 minutes by someone at the service account
    server.advance(24 * 60 * 60_000);
    const zhangAgain = await signInAgain('张三');
    const c = await applicant('13911110003', 1);
    // No agent claims this reply, so its 600 s count for the day and the service but are missing
    // from the agents' table.
    await write(ACCOUNT, c.userID, server.now.value + 600_000);
    await complain(c.token, '太慢');

    const res = await call('GET', 'reports?from=2026-12-23&to=2026-12-25', { cookie: zhangAgain });
    expect(res.status).toBe(200);
    const r = res.json as unknown as ConsoleReport;
    // Each day of the range has a row, the last one included. A day without replies has a null
    // median, not 0, which would read as an instant answer.
    expect(
      r.days.map((d) => [d.day, d.newLeads, d.answered, d.medianFirstReply, d.closed, d.complaints]),
    ).toEqual([
      ['2026-12-23', 2, 1, 60, 1, 0],
      ['2026-12-24', 1, 1, 600, 0, 1],
      ['2026-12-25', 0, 0, null, 0, 0],
    ]);
    // Taken over the single delays 60 and 600, not over the daily medians. The median is the 1st
    // of the two (0.5 · 2 = 1), the 90th percentile the 2nd (1.8, rounded up).
    expect(r.total).toMatchObject({ newLeads: 3, answered: 2, medianFirstReply: 60, p90FirstReply: 600 });
    expect(r.services.map((s) => [s.service, s.newLeads, s.answered])).toEqual([
      [seed.services[0].title, 2, 1],
      [seed.services[1].title, 1, 1],
    ]);
    expect(r.agents).toEqual([{ agent: '张三', replies: 1, firstReplies: 1, medianFirstReply: 60 }]);

    const csv = await call('GET', 'reports.csv?from=2026-12-23&to=2026-12-25', { cookie: zhangAgain });
    // The row reads: 2 new leads, 1 answered, so 50%, then the median and 90th percentile, both 60
    // s because there is one delay, then 1 closed and 0 complaints.
    expect(csv.body).toContain('"2026-12-23","2","1","50%","60","60","1","0"');
    // A range that runs backwards, a day that is no date, and a range of almost a year are each
    // refused with 400.
    for (const bad of ['from=2026-12-25&to=2026-12-23', 'from=yesterday', 'from=2026-01-01&to=2026-12-31']) {
      expect((await call('GET', `reports?${bad}`, { cookie: zhangAgain })).status).toBe(400);
    }
  });
});

describe('the route guard', () => {
  it('answers 401 on every route but the open ones without a session', async () => {
    // Walks the console's own route table, so a route added there is checked without touching this
    // test; one meant to work without a session must also be added to `open` below.
    for (const route of CONSOLE_ROUTES) {
      const path = route.path.replace(':userID', 'u1').replace(':id', '1');
      const res = await call(route.method, path, { body: route.method === 'POST' ? {} : undefined });
      const open = path === 'session' || path === 'login' || path === 'logout';
      // The status alone is not enough, since `login` also answers 401 to a wrong password; the
      // message tells the guard's refusal apart. `json` may be null, hence the `?.`.
      const turnedAway = res.status === 401 && res.json?.error === '请先登录工作台';
      // The path is compared along with the result, so that a failure names the route.
      expect([path, turnedAway]).toEqual([path, !open]);
    }
  });
});
