// The lead inbox of one service account: its conversations with app users, each with the
// user's masked number, the newest application, the newest message, the unread count, the
// lead's state and assignee; filtered by state and by a search, newest first. And the same
// leads as a CSV table for export.
import type { ConsoleAgent, ConsoleInbox, InboxMessage, InboxRow, LeadState } from '../../src/console/types';
import { isoTime } from '../../src/console/zone';
import { csvTable } from './csv';
import type { Db } from '../db';
import type { ImStore } from '../im/store';
import type { MessagePayload } from '../im/types';
import { listAgents } from './agents';
import { maskPhone } from './lead';
import { labelsOf, leadRecords, leadStates, leadSummaries, marks, searchLeads } from './leadStore';
import { LEAD_STATES } from './leadState';

/**
 * The cap applies before users are looked up and before the state and search filters, so
 * conversations past it are neither found by a search nor included in the counts. It also bounds
 * the number of placeholders in the queries built from the user IDs.
 */
export const MAX_INBOX_ROWS = 500;

/**
 * The state and the search both have to match for a row to appear; leaving one out skips that
 * filter.
 */
export interface InboxQuery {
  account: string;
  state?: LeadState;
  search?: string;
}

interface UserFacts {
  id: number;
  phone: string | null;
  im_id: string;
}

/** the users still signed up behind the IM IDs, by IM ID */
async function usersOf(db: Db, imIds: string[]): Promise<Map<string, UserFacts>> {
  // With no IDs the query would hold an empty IN list, which standard SQL does not allow.
  if (imIds.length === 0) return new Map();
  const rows = await db.all<UserFacts>(
    `SELECT id, phone, im_id FROM users WHERE cancelled_at IS NULL AND im_id IN (${marks(imIds.length)})`,
    imIds,
  );
  return new Map(rows.map((r) => [r.im_id, r]));
}

/**
 * Reads every application of the given users and keeps one per user. A user without applications
 * gets no entry, so callers need a fallback.
 */
async function newestApplications(
  db: Db,
  ids: number[],
): Promise<Map<number, { service: string; appliedAt: number }>> {
  const newest = new Map<number, { service: string; appliedAt: number }>();
  if (ids.length === 0) return newest;
  const rows = await db.all<{ user_id: number; title: string; created_at: number }>(
    `SELECT a.user_id, s.title, a.created_at FROM applications a JOIN services s ON s.id = a.service_id
     WHERE a.user_id IN (${marks(ids.length)}) ORDER BY a.created_at DESC, a.id DESC`,
    ids,
  );
  // Rows arrive newest first, so the first one seen for a user wins: with applications at 300 and
  // 200, the one at 300 is kept. At equal times the higher ID wins.
  for (const r of rows)
    if (!newest.has(r.user_id)) newest.set(r.user_id, { service: r.title, appliedAt: r.created_at });
  return newest;
}

/**
 * Only these three payload fields reach the console, and only when they are strings; anything else
 * becomes undefined.
 */
function inboxMessage(last: {
  fromAccount: string;
  lastTime: number;
  type: InboxMessage['type'];
  payload: MessagePayload;
}): InboxMessage {
  const p = last.payload as { text?: unknown; description?: unknown; data?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    type: last.type,
    payload: { text: text(p.text), description: text(p.description), data: text(p.data) },
    from: last.fromAccount,
    time: last.lastTime,
  };
}

/**
 * Rows keep the order in which the IM store lists the conversations; nothing is sorted here. The
 * conversations and the searched words belong to q.account alone, while a lead's state is read
 * over all the accounts given.
 */
export async function buildInbox(
  db: Db,
  im: ImStore,
  accounts: string[],
  q: InboxQuery,
): Promise<ConsoleInbox> {
  // Filtering comes before the slice, so group conversations and those without a message take no
  // place under the cap.
  const conversations = (await im.conversations.list(q.account))
    .filter((c) => c.type === 'C2C' && c.lastMessage !== null)
    .slice(0, MAX_INBOX_ROWS);
  // service accounts talk among themselves too: only app users' conversations are leads
  const users = await usersOf(
    db,
    conversations.map((c) => c.conversationID.slice(3)),
  );
  const live = [...users.values()].map((u) => u.id);
  const applications = await newestApplications(db, live);
  const summaries = await leadSummaries(db, live, accounts);
  const records = await leadRecords(db, live);
  const labels = await labelsOf(db, live);
  const agents = new Map<number, ConsoleAgent>(
    (await listAgents(db)).map((a) => [a.id, { id: a.id, name: a.name }]),
  );
  // Null means no search was asked for; an empty set means it matched nobody and hides every row.
  const found = q.search ? await searchLeads(db, live, q.account, q.search) : null;

  // Each state starts at 0, so one without leads is still reported.
  const counts = Object.fromEntries(LEAD_STATES.map((s) => [s, 0])) as Record<LeadState, number>;
  const rows: InboxRow[] = [];
  for (const c of conversations) {
    // The conversation ID is "C2C" followed by the other side's IM ID: C2Cu42 gives u42.
    const user = users.get(c.conversationID.slice(3));
    if (!user) continue;
    const id = user.id;
    const summary = summaries.get(id);
    const state = summary?.state ?? 'new';
    // Counted before both filters: with 3 new and 2 waiting leads, asking for the waiting ones
    // returns 2 rows, yet the counts still say 3 and 2.
    counts[state] += 1;
    if (q.state && q.state !== state) continue;
    if (found && !found.has(id)) continue;
    const assigneeId = records.get(id)?.assigneeId ?? null;
    // An assignee missing from the agent list is shown as null. The customer's last time is stored
    // in seconds and leaves in milliseconds: 1700000000 becomes 1700000000000.
    rows.push({
      conversationID: c.conversationID,
      userID: c.conversationID.slice(3),
      phone: maskPhone(user.phone),
      service: applications.get(id)?.service ?? '',
      appliedAt: applications.get(id)?.appliedAt ?? 0,
      lastMessage: c.lastMessage ? inboxMessage(c.lastMessage) : null,
      unreadCount: c.unreadCount,
      state,
      assignee: assigneeId === null ? null : (agents.get(assigneeId) ?? null),
      labels: labels.get(id) ?? [],
      lastCustomerAt: summary?.lastCustomerTime == null ? null : summary.lastCustomerTime * 1000,
    });
  }
  return { rows, counts };
}

export const STATE_LABELS: Record<LeadState, string> = {
  new: '新线索',
  waiting: '待回复',
  answered: '已回复',
  closed: '已关闭',
};

/**
 * The order here sets the columns of both the header and the lines; answers of other types are
 * joined in the column after them.
 */
const ANSWER_COLUMNS: [number, string][] = [
  [1, '性别'],
  [2, '年龄'],
  [3, '诉求'],
];

/** one row per application of every user still signed up, newest first */
export async function exportLeads(
  db: Db,
  accounts: string[],
  opts: { fullPhone: boolean; state?: LeadState; timeZone: string },
): Promise<string> {
  const apps = await db.all<{
    id: number;
    user_id: number;
    phone: string | null;
    title: string;
    created_at: number;
  }>(
    `SELECT a.id, a.user_id, u.phone, s.title, a.created_at FROM applications a
     JOIN users u ON u.id = a.user_id JOIN services s ON s.id = a.service_id
     WHERE u.cancelled_at IS NULL ORDER BY a.created_at DESC, a.id DESC`,
  );
  // A user with several applications is looked up once, and each of their lines shows the same
  // state, assignee and note.
  const userIds = [...new Set(apps.map((a) => a.user_id))];
  const states = await leadStates(db, userIds, accounts);
  const records = await leadRecords(db, userIds);
  const agents = new Map((await listAgents(db)).map((a) => [a.id, a.name]));
  const answers = new Map<number, { type: number; answer: string }[]>();
  if (apps.length) {
    const rows = await db.all<{ application_id: number; type: number; answer: string }>(
      'SELECT application_id, type, answer FROM application_answers ORDER BY application_id, position',
    );
    // The query sorts by position within an application, so each list keeps that order.
    for (const r of rows) answers.set(r.application_id, [...(answers.get(r.application_id) ?? []), r]);
  }
  // The header is there even when no application passes the filter, and its order must match the
  // cells pushed below.
  const lines: string[][] = [
    [
      '手机号',
      '服务',
      '申请时间',
      ...ANSWER_COLUMNS.map(([, label]) => label),
      '其他回答',
      '状态',
      '负责客服',
      '备注',
    ],
  ];
  for (const a of apps) {
    const state = states.get(a.user_id) ?? 'new';
    if (opts.state && opts.state !== state) continue;
    const given = answers.get(a.id) ?? [];
    const record = records.get(a.user_id);
    // Answers of types 1, 3 and 9 fill the first and third answer columns, leave the second empty
    // and put the last under the other answers.
    lines.push([
      opts.fullPhone ? (a.phone ?? '') : maskPhone(a.phone),
      a.title,
      isoTime(a.created_at, opts.timeZone),
      ...ANSWER_COLUMNS.map(([type]) => given.find((x) => x.type === type)?.answer ?? ''),
      given
        .filter((x) => !ANSWER_COLUMNS.some(([type]) => type === x.type))
        .map((x) => x.answer)
        .join('；'),
      STATE_LABELS[state],
      record?.assigneeId ? (agents.get(record.assigneeId) ?? '') : '',
      record?.note ?? '',
    ]);
  }
  return csvTable(lines);
}
