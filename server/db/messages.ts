import type { Db } from './index';

export interface NewSystemMessage {
  type: number;
  type_title: string;
  body: string;
}

export interface StoredSystemMessage extends NewSystemMessage {
  id: number;
  created_at: number;
  read_at: number | null;
}

export function addSystemMessage(db: Db, userId: number, m: NewSystemMessage, now: number): number {
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO system_messages (user_id, type, type_title, body, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(userId, m.type, m.type_title, m.body, now);
  return Number(lastInsertRowid);
}

/** Adds the seed's messages for an event: 'welcome' for a new user, 'apply' after an application. */
export function addTemplateMessages(db: Db, userId: number, event: 'welcome' | 'apply', now: number): void {
  const templates = db
    .prepare('SELECT type, type_title, body FROM message_templates WHERE event = ? ORDER BY sort, id')
    .all(event) as NewSystemMessage[];
  for (const t of templates) addSystemMessage(db, userId, t, now);
}

// Newest first; messages of the same moment keep the order they were added in.
const ORDER = 'ORDER BY created_at DESC, id ASC';

export function listSystemMessages(
  db: Db,
  userId: number,
  offset: number,
  limit: number,
): StoredSystemMessage[] {
  return db
    .prepare(
      `SELECT id, type, type_title, body, created_at, read_at FROM system_messages
       WHERE user_id = ? ${ORDER} LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset) as StoredSystemMessage[];
}

export function systemMessageMenu(db: Db, userId: number): { unread: number; last: string } {
  const { unread } = db
    .prepare('SELECT COUNT(*) AS unread FROM system_messages WHERE user_id = ? AND read_at IS NULL')
    .get(userId) as { unread: number };
  const last = db
    .prepare(`SELECT body FROM system_messages WHERE user_id = ? ${ORDER} LIMIT 1`)
    .get(userId) as { body: string } | undefined;
  return { unread, last: last?.body ?? '' };
}

export function markSystemMessagesRead(db: Db, userId: number, now: number): number {
  return db
    .prepare('UPDATE system_messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL')
    .run(now, userId).changes;
}
