// The console's queries over a store of a million messages: the inbox of the busiest account,
// a search through its conversations, and a month's report. The store is SQLite in a temporary
// data folder (PostgreSQL when DATABASE_URL points the test server at one), filled in bulk:
// users, their applications over thirty days and one conversation each with the service account,
// each conversation then grown to its share of the million in one statement per batch.
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { runAgentCli } from '../server/console/agentCli';
import { startTestServer, START_TIME, type TestServer } from '../server/testing';
import { spread, type Spread } from './stats';

export const CONSOLE_MESSAGES = Number(process.env.BENCH_CONSOLE_MESSAGES ?? 1_000_000);
const USERS = 2000;
const ACCOUNT = 'service3405';
const DAY_MS = 24 * 60 * 60_000;
const RUNS = 5;

export interface ConsoleQueries {
  messages: number;
  users: number;
  fillMs: number;
  inbox: Spread;
  search: Spread;
  report: Spread;
}

async function fill(server: TestServer): Promise<void> {
  const db = server.app.db;
  const perThread = Math.ceil(CONSOLE_MESSAGES / USERS) - 1;
  const ids: string[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < USERS; i += 1) {
      const imId = `u${randomBytes(12).toString('hex')}`;
      ids.push(imId);
      const created = START_TIME - (i % 30) * DAY_MS;
      const user = await tx.get<{ id: number }>(
        `INSERT INTO users (phone, avatar, show_phone, is_xcx, is_chat, is_pop, created_at, im_id)
         VALUES (?, '', 1, 0, 1, 0, ?, ?) RETURNING id`,
        [`139${String(i).padStart(8, '0')}`, created, imId],
      );
      await tx.run(
        'INSERT INTO applications (user_id, service_id, admin_id, created_at) VALUES (?, ?, ?, ?)',
        [user!.id, 1 + (i % 3), '', created],
      );
    }
  });
  // one message each through the IM store makes the conversations as the service keeps them
  for (const [i, imId] of ids.entries()) {
    await server.app.im.store.messages.insert(
      {
        sender: imId,
        to: ACCOUNT,
        conversationType: 'C2C',
        type: 'text',
        payload: { text: '性别：女' },
        clientMsgID: `b${i}`,
      },
      START_TIME - (i % 30) * DAY_MS + 60_000,
    );
  }
  // then each conversation grows: customer and agent in turn, half a minute apart
  const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${perThread})`;
  await db.exec(`
    ${numbers}
    INSERT INTO im_messages (id, thread, seq, sender, receiver, type, payload, client_msg_id, time)
    SELECT m.id || '-' || n.i, m.thread, m.seq + n.i,
      CASE WHEN n.i % 2 = 0 THEN m.sender ELSE m.receiver END,
      CASE WHEN n.i % 2 = 0 THEN m.receiver ELSE m.sender END,
      'text', '{"text":"第' || n.i || '次调理咨询"}', 'x' || n.i, m.time + n.i * 30
    FROM im_messages m, n WHERE m.receiver = '${ACCOUNT}'
  `);
  // a tenth of the agent's words claimed by a named agent
  await db.exec(`
    INSERT INTO console_replies (message_id, user_id, agent_id, created_at)
    SELECT m.id, u.id, 1, m.time * 1000 FROM im_messages m JOIN users u ON u.im_id = m.receiver
    WHERE m.sender = '${ACCOUNT}' AND m.seq % 10 = 1
  `);
}

async function timed(runOnce: () => Promise<{ statusCode: number }>): Promise<Spread> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = performance.now();
    const res = await runOnce();
    if (res.statusCode !== 200) throw new Error(`console query answered ${res.statusCode}`);
    times.push(performance.now() - t);
  }
  return spread(times);
}

export async function consoleQueries(): Promise<ConsoleQueries> {
  const server = await startTestServer({ CONSOLE_PASSWORD: 'bench-console-password' });
  try {
    const input = new PassThrough();
    input.end('bench-agent-password\n');
    await runAgentCli(['add', '张三'], server.app.db, { env: {}, input, out: () => {}, now: START_TIME });
    const t = performance.now();
    await fill(server);
    const fillMs = performance.now() - t;
    const messages = await server.count('SELECT COUNT(*) FROM im_messages');
    const login = await server.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { name: '张三', password: 'bench-agent-password' },
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const get = (url: string) => () =>
      server.app.inject({ method: 'GET', url: `/console/api/${url}`, headers: { cookie } });
    return {
      messages,
      users: USERS,
      fillMs,
      inbox: await timed(get(`inbox?account=${ACCOUNT}`)),
      search: await timed(get(`inbox?account=${ACCOUNT}&q=${encodeURIComponent('第77次')}`)),
      report: await timed(get('reports?from=2026-11-24&to=2026-12-23')),
    };
  } finally {
    await server.close();
  }
}
