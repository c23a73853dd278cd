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

/**
 * Returns the new message's id. The insert leaves out read_at, so the message starts unread.
 */
export async function addSystemMessage(
  db: Db,
  userId: number,
  m: NewSystemMessage,
  now: number,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO system_messages (user_id, type, type_title, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [userId, m.type, m.type_title, m.body, now],
  );
  return row!.id;
}

/**
 * The seed's messages for an event, added for a user in the seed's order in one statement; its
 * parameters are the user, the moment and the event. The casts name the types PostgreSQL cannot
 * tell from a parameter in a SELECT.
 */
export const ADD_TEMPLATE_MESSAGES = `INSERT INTO system_messages (user_id, type, type_title, body, created_at)
  SELECT CAST(? AS BIGINT), type, type_title, body, CAST(? AS BIGINT) FROM message_templates
  WHERE event = ? ORDER BY sort, id`;

/** Adds the seed's messages for an event: 'welcome' for a new user, 'apply' after an application. */
export async function addTemplateMessages(
  db: Db,
  userId: number,
  event: 'welcome' | 'apply',
  now: number,
): Promise<void> {
  await db.run(ADD_TEMPLATE_MESSAGES, [userId, now, event]);
}

// Newest first; messages of the same moment keep the order they were added in.
const ORDER = 'ORDER BY created_at DESC, id ASC';

export function listSystemMessages(
  db: Db,
  userId: number,
  offset: number,
  limit: number,
): Promise<StoredSystemMessage[]> {
  return db.all<StoredSystemMessage>(
    `SELECT id, type, type_title, body, created_at, read_at FROM system_messages
     WHERE user_id = ? ${ORDER} LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
}

/**
 * last is the body of the message that listSystemMessages puts first at offset 0, read or not.
 * When several share the newest time, it is the one added first.
 */
export async function systemMessageMenu(db: Db, userId: number): Promise<{ unread: number; last: string }> {
  const counted = await db.get<{ unread: number }>(
    'SELECT COUNT(*) AS unread FROM system_messages WHERE user_id = ? AND read_at IS NULL',
    [userId],
  );
  const last = await db.get<{ body: string }>(
    `SELECT body FROM system_messages WHERE user_id = ? ${ORDER} LIMIT 1`,
    [userId],
  );
  // COUNT gives a row even when nothing matches, so the 0 is for the type's sake; last does fall
  // back to an empty string for a user without messages.
  return { unread: counted?.unread ?? 0, last: last?.body ?? '' };
}

/**
 * Touches only unread messages, so the time of first reading is kept. Returns how many were newly
 * marked; a repeat call with no new messages in between returns 0.
 */
export async function markSystemMessagesRead(db: Db, userId: number, now: number): Promise<number> {
  return (
    await db.run('UPDATE system_messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL', [
      now,
      userId,
    ])
  ).changes;
}
