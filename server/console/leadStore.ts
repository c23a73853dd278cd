// The console's own records of a lead (assignee, note, closing), its history of changes, who
// wrote each reply, the agents' quick replies and the audit log; and the facts of the IM
// conversations that the lead's state is read from. Every query uses bound parameters.
import type { LeadEvent, LeadState, QuickReply } from '../../src/console/types';
import type { Db, Param } from '../db';
import { leadState, type LeadFacts } from './leadState';

export interface LeadRecord {
  assigneeId: number | null;
  note: string;
  closedAt: number | null;
}

const EMPTY_RECORD: LeadRecord = { assigneeId: null, note: '', closedAt: null };

export const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** the IM IDs of the users still signed up, by user; a cancelled user has none */
export async function imIdsOf(db: Db, userIds: number[]): Promise<Map<number, string>> {
  if (userIds.length === 0) return new Map();
  const rows = await db.all<{ id: number; im_id: string }>(
    `SELECT id, im_id FROM users WHERE im_id IS NOT NULL AND id IN (${marks(userIds.length)})`,
    userIds,
  );
  return new Map(rows.map((r) => [r.id, r.im_id]));
}

/** the facts a lead's state is read from, and when (seconds) the customer last wrote */
export type ConversationFacts = Omit<LeadFacts, 'closedAt'> & { lastCustomerTime: number | null };

const byImId = (imIds: Map<number, string>) => new Map([...imIds].map(([id, imId]) => [imId, id]));

/**
 * The newest customer word and the newest agent reply of each user, over their one-to-one
 * conversations with the service accounts. A reply is a message a service account sent from a
 * client: the greetings the server sends itself carry no client message ID.
 */
export async function leadFacts(
  db: Db,
  userIds: number[],
  accounts: string[],
): Promise<Map<number, ConversationFacts>> {
  const facts = new Map<number, ConversationFacts>();
  if (userIds.length === 0 || accounts.length === 0) return facts;
  for (const id of userIds) facts.set(id, { lastCustomer: null, lastReply: null, lastCustomerTime: null });
  const imIds = await imIdsOf(db, userIds);
  const users = [...imIds.values()];
  if (users.length === 0) return facts;
  const userOf = byImId(imIds);
  const customer = await db.all<{ peer: string; at: number; time: number }>(
    `SELECT m.sender AS peer, MAX(m.gseq) AS at, MAX(m.time) AS time FROM im_messages m JOIN im_threads t ON t.thread = m.thread
     WHERE t.type = 'C2C' AND m.sender IN (${marks(users.length)}) AND m.receiver IN (${marks(accounts.length)})
     GROUP BY m.sender`,
    [...users, ...accounts],
  );
  const reply = await db.all<{ peer: string; at: number }>(
    `SELECT m.receiver AS peer, MAX(m.gseq) AS at FROM im_messages m JOIN im_threads t ON t.thread = m.thread
     WHERE t.type = 'C2C' AND m.receiver IN (${marks(users.length)}) AND m.sender IN (${marks(accounts.length)})
       AND m.client_msg_id IS NOT NULL
     GROUP BY m.receiver`,
    [...users, ...accounts],
  );
  for (const r of customer) {
    const f = facts.get(userOf.get(r.peer) ?? 0);
    if (!f) continue;
    f.lastCustomer = Number(r.at);
    f.lastCustomerTime = Number(r.time);
  }
  for (const r of reply) {
    const f = facts.get(userOf.get(r.peer) ?? 0);
    if (f) f.lastReply = Number(r.at);
  }
  return facts;
}

/** the newest position of the IM service's message order: what closing a lead remembers */
export async function newestPosition(db: Db): Promise<number> {
  const row = await db.get<{ g: number | null }>('SELECT MAX(gseq) AS g FROM im_messages');
  return Number(row?.g ?? 0);
}

export async function leadRecords(db: Db, userIds: number[]): Promise<Map<number, LeadRecord>> {
  const records = new Map<number, LeadRecord>();
  if (userIds.length === 0) return records;
  const rows = await db.all<{ user_id: number; assignee_id: number | null; note: string; closed_gseq: number | null }>(
    `SELECT user_id, assignee_id, note, closed_gseq FROM console_leads WHERE user_id IN (${marks(userIds.length)})`,
    userIds,
  );
  for (const r of rows) records.set(r.user_id, { assigneeId: r.assignee_id, note: r.note, closedAt: r.closed_gseq });
  return records;
}

export async function leadRecord(db: Db, userId: number): Promise<LeadRecord> {
  return (await leadRecords(db, [userId])).get(userId) ?? EMPTY_RECORD;
}

/** call inside a transaction: it reads the record, then writes it whole */
export async function updateLeadRecord(db: Db, userId: number, change: Partial<LeadRecord>, now: number): Promise<LeadRecord> {
  const next = { ...(await leadRecord(db, userId)), ...change };
  await db.run(
    `INSERT INTO console_leads (user_id, assignee_id, note, closed_gseq, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET assignee_id = excluded.assignee_id, note = excluded.note,
       closed_gseq = excluded.closed_gseq, updated_at = excluded.updated_at`,
    [userId, next.assigneeId, next.note, next.closedAt, now],
  );
  return next;
}

export async function addLeadEvent(
  db: Db,
  userId: number,
  e: { agent: string; kind: LeadEvent['kind']; detail?: string },
  now: number,
): Promise<void> {
  await db.run(
    'INSERT INTO console_lead_events (user_id, agent_name, kind, detail, created_at) VALUES (?, ?, ?, ?, ?)',
    [userId, e.agent, e.kind, e.detail ?? '', now],
  );
}

/** the newest hundred changes, oldest first */
export async function listLeadEvents(db: Db, userId: number): Promise<LeadEvent[]> {
  const rows = await db.all<LeadEvent>(
    `SELECT id, agent_name AS agent, kind, detail, created_at FROM console_lead_events
     WHERE user_id = ? ORDER BY id DESC LIMIT 100`,
    [userId],
  );
  return rows.reverse();
}

/**
 * Records which agent wrote a reply. Only a message a service account sent to this user can be
 * claimed, and only once: the first claim stands.
 */
export async function claimReply(
  db: Db,
  c: { messageID: string; userId: number; imId: string; agentId: number; accounts: string[] },
  now: number,
): Promise<boolean> {
  if (c.accounts.length === 0) return false;
  const message = await db.get(
    `SELECT 1 AS one FROM im_messages WHERE id = ? AND receiver = ? AND sender IN (${marks(c.accounts.length)})`,
    [c.messageID, c.imId, ...c.accounts],
  );
  if (!message) return false;
  await db.run(
    `INSERT INTO console_replies (message_id, user_id, agent_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_id) DO NOTHING`,
    [c.messageID, c.userId, c.agentId, now],
  );
  return true;
}

export async function repliedBy(db: Db, userId: number): Promise<Record<string, string>> {
  const rows = await db.all<{ message_id: string; name: string }>(
    `SELECT r.message_id, a.name FROM console_replies r JOIN console_agents a ON a.id = r.agent_id WHERE r.user_id = ?`,
    [userId],
  );
  return Object.fromEntries(rows.map((r) => [r.message_id, r.name]));
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The users among those given whose number holds the digits, whose applications name a service
 * with the words, or whose conversation with the account holds them.
 */
/**
 * Digits find a number only as far as its masked form (138****1234) shows it: by its first three,
 * by its last four or as the whole number. Digits of the hidden middle find nothing, so searches
 * cannot rebuild a number the console masks.
 */
export function phoneSearch(q: string, column = 'phone'): { where: string; params: string[] } | null {
  if (/^\d{11}$/.test(q)) return { where: `${column} = ?`, params: [q] };
  if (/^\d{4}$/.test(q)) return { where: `${column} LIKE ?`, params: [`%${q}`] };
  if (/^\d{3}$/.test(q)) return { where: `${column} LIKE ? OR ${column} LIKE ?`, params: [`${q}%`, `%${q}`] };
  return null;
}

export async function searchLeads(db: Db, userIds: number[], account: string, query: string): Promise<Set<number>> {
  const found = new Set<number>();
  const q = query.trim();
  if (userIds.length === 0 || q === '') return found;
  const ids = marks(userIds.length);
  const byPhone = phoneSearch(q);
  if (byPhone) {
    const rows = await db.all<{ id: number }>(`SELECT id FROM users WHERE id IN (${ids}) AND (${byPhone.where})`, [
      ...userIds,
      ...byPhone.params,
    ]);
    for (const r of rows) found.add(r.id);
  }
  const services = await db.all<{ user_id: number }>(
    `SELECT DISTINCT a.user_id FROM applications a JOIN services s ON s.id = a.service_id
     WHERE a.user_id IN (${ids}) AND s.title LIKE ? ESCAPE '\\'`,
    [...userIds, likePattern(q)],
  );
  for (const r of services) found.add(r.user_id);
  // a text message's payload is its JSON: the words are looked for as JSON writes them
  const inJson = likePattern(JSON.stringify(q).slice(1, -1));
  const imIds = await imIdsOf(db, userIds);
  const userOf = byImId(imIds);
  const users = [...imIds.values()];
  if (users.length === 0) return found;
  const peers = marks(users.length);
  const words = await db.all<{ peer: string }>(
    `SELECT DISTINCT CASE WHEN sender = ? THEN receiver ELSE sender END AS peer FROM im_messages
     WHERE type = 'text' AND payload LIKE ? ESCAPE '\\' AND (
       (sender = ? AND receiver IN (${peers})) OR (receiver = ? AND sender IN (${peers})))`,
    [account, inJson, account, ...users, account, ...users],
  );
  for (const r of words) {
    const id = userOf.get(r.peer);
    if (id !== undefined) found.add(id);
  }
  return found;
}

export const MAX_QUICK_REPLIES = 50;
export const MAX_QUICK_REPLY_LENGTH = 500;

/** whose quick replies: one agent's own, or the team's, which every agent keeps and sees */
export type ReplyBook = { agentId: number } | 'team';

function bookOf(book: ReplyBook): { table: string; where: string; args: Param[] } {
  return book === 'team'
    ? { table: 'console_team_replies', where: '1 = 1', args: [] }
    : { table: 'console_quick_replies', where: 'agent_id = ?', args: [book.agentId] };
}

export function listQuickReplies(db: Db, book: ReplyBook): Promise<QuickReply[]> {
  const { table, where, args } = bookOf(book);
  return db.all<QuickReply>(`SELECT id, text FROM ${table} WHERE ${where} ORDER BY id`, args);
}

/** null when the book already holds as many as allowed */
export function addQuickReply(db: Db, book: ReplyBook, by: { id: number; name: string }, text: string, now: number): Promise<number | null> {
  const { table, where, args } = bookOf(book);
  return db.transaction(async (tx) => {
    const row = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, args);
    if (Number(row?.n ?? 0) >= MAX_QUICK_REPLIES) return null;
    const added =
      book === 'team'
        ? await tx.get<{ id: number }>(
            'INSERT INTO console_team_replies (text, agent_name, created_at) VALUES (?, ?, ?) RETURNING id',
            [text, by.name, now],
          )
        : await tx.get<{ id: number }>(
            'INSERT INTO console_quick_replies (agent_id, text, created_at) VALUES (?, ?, ?) RETURNING id',
            [by.id, text, now],
          );
    return added!.id;
  });
}

/** an agent changes only their own personal ones; false when the reply is not in the book or is gone */
export async function editQuickReply(db: Db, book: ReplyBook, id: number, text: string): Promise<boolean> {
  const { table, where, args } = bookOf(book);
  const done = await db.run(`UPDATE ${table} SET text = ? WHERE id = ? AND ${where}`, [text, id, ...args]);
  return done.changes === 1;
}

export async function deleteQuickReply(db: Db, book: ReplyBook, id: number): Promise<boolean> {
  const { table, where, args } = bookOf(book);
  const done = await db.run(`DELETE FROM ${table} WHERE id = ? AND ${where}`, [id, ...args]);
  return done.changes === 1;
}

export const MAX_LABELS = 10;
export const MAX_LABEL_LENGTH = 12;

/** false when the lead already carries as many labels as allowed; a label it has is kept as it is */
export function addLabel(db: Db, userId: number, label: string, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM console_labels WHERE user_id = ?', [userId]);
    const has = await tx.get('SELECT 1 AS one FROM console_labels WHERE user_id = ? AND label = ?', [userId, label]);
    if (has) return true;
    if (Number(row?.n ?? 0) >= MAX_LABELS) return false;
    await tx.run('INSERT INTO console_labels (user_id, label, created_at) VALUES (?, ?, ?)', [userId, label, now]);
    return true;
  });
}

export async function removeLabel(db: Db, userId: number, label: string): Promise<void> {
  await db.run('DELETE FROM console_labels WHERE user_id = ? AND label = ?', [userId, label]);
}

/** each user's labels, in the order they were added */
export async function labelsOf(db: Db, userIds: number[]): Promise<Map<number, string[]>> {
  const labels = new Map<number, string[]>();
  if (userIds.length === 0) return labels;
  const rows = await db.all<{ user_id: number; label: string }>(
    `SELECT user_id, label FROM console_labels WHERE user_id IN (${marks(userIds.length)}) ORDER BY created_at, label`,
    userIds,
  );
  for (const r of rows) labels.set(r.user_id, [...(labels.get(r.user_id) ?? []), r.label]);
  return labels;
}

export async function addAudit(db: Db, e: { agent: string; action: string; detail: string }, now: number): Promise<void> {
  await db.run('INSERT INTO console_audit (agent_name, action, detail, created_at) VALUES (?, ?, ?, ?)', [
    e.agent,
    e.action,
    e.detail,
    now,
  ]);
}

export interface LeadSummary {
  state: LeadState;
  /** seconds; null when the customer never wrote */
  lastCustomerTime: number | null;
}

/** the state of every lead, by user (the rule of leadState over the stored facts), and when its customer last wrote */
export async function leadSummaries(db: Db, userIds: number[], accounts: string[]): Promise<Map<number, LeadSummary>> {
  const facts = await leadFacts(db, userIds, accounts);
  const records = await leadRecords(db, userIds);
  return new Map(
    userIds.map((id) => {
      const f = facts.get(id) ?? { lastCustomer: null, lastReply: null, lastCustomerTime: null };
      const state = leadState({ ...f, closedAt: records.get(id)?.closedAt ?? null });
      return [id, { state, lastCustomerTime: f.lastCustomerTime }];
    }),
  );
}

export async function leadStates(db: Db, userIds: number[], accounts: string[]): Promise<Map<number, LeadState>> {
  const summaries = await leadSummaries(db, userIds, accounts);
  return new Map([...summaries].map(([id, s]) => [id, s.state]));
}
