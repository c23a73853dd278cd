// A cancelled user's erasure, across every aggregate of the IM store in one transaction.
import type { Db } from '../../db';
import { pictureNames } from './model';

/**
 * Deletes everything of a user: their one-to-one conversations on both sides with every message
 * in them, their messages in groups, their memberships, unread totals, profile, mute and welcome
 * mark. Returns the names of the chat pictures that were theirs or in those messages, whose
 * files the caller deletes; a picture still in another message is kept.
 */
export function eraseUser(db: Db, userID: string): Promise<string[]> {
  return db.transaction(async (tx) => {
    const threads = (
      await tx.all<{ thread: string }>(
        `SELECT thread FROM im_members WHERE owner = ? AND thread LIKE 'c2c:%'
           UNION SELECT thread FROM im_messages WHERE (sender = ? OR receiver = ?) AND thread LIKE 'c2c:%'`,
        [userID, userID, userID],
      )
    ).map((r) => r.thread);
    const payloads: string[] = [];
    for (const thread of threads) {
      const rows = await tx.all<{ payload: string }>('SELECT payload FROM im_messages WHERE thread = ?', [
        thread,
      ]);
      payloads.push(...rows.map((r) => r.payload));
      // the other side's unread messages of this conversation leave its total
      for (const m of await tx.all<{ owner: string; unread: number }>(
        'SELECT owner, unread FROM im_members WHERE thread = ? AND owner != ? AND unread > 0',
        [thread, userID],
      )) {
        await tx.run('UPDATE im_unread SET total = total - ? WHERE owner = ?', [m.unread, m.owner]);
      }
      await tx.run('DELETE FROM im_messages WHERE thread = ?', [thread]);
      await tx.run('DELETE FROM im_members WHERE thread = ?', [thread]);
      await tx.run('DELETE FROM im_threads WHERE thread = ?', [thread]);
    }
    const inGroups = await tx.all<{ payload: string }>('SELECT payload FROM im_messages WHERE sender = ?', [
      userID,
    ]);
    payloads.push(...inGroups.map((r) => r.payload));
    await tx.run('DELETE FROM im_messages WHERE sender = ?', [userID]);
    await tx.run('DELETE FROM im_members WHERE owner = ?', [userID]);
    for (const table of ['im_profiles', 'im_mutes', 'im_welcomed']) {
      await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [userID]);
    }
    await tx.run('DELETE FROM im_unread WHERE owner = ?', [userID]);
    const owned = (await tx.all<{ name: string }>('SELECT name FROM im_media WHERE owner = ?', [userID])).map(
      (r) => r.name,
    );
    await tx.run('DELETE FROM im_media WHERE owner = ?', [userID]);
    const names = [...new Set([...owned, ...payloads.flatMap(pictureNames)])];
    const gone: string[] = [];
    for (const name of names) {
      const still = await tx.get('SELECT 1 AS found FROM im_messages WHERE payload LIKE ? LIMIT 1', [
        `%/media/im/${name}%`,
      ]);
      if (!still) gone.push(name);
    }
    return gone;
  });
}
