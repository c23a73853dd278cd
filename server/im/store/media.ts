// Who stored each chat picture: for the daily quota, the removal of pictures never sent and the
// erasure of a cancelled user's pictures.
import type { Db } from '../../db';
import { placeholders } from './model';

export class MediaRepository {
  constructor(private readonly db: Db) {}

  async record(name: string, owner: string, size: number, now = Date.now()): Promise<void> {
    await this.db.run('INSERT INTO im_media (name, owner, size, created) VALUES (?, ?, ?, ?)', [
      name,
      owner,
      size,
      now,
    ]);
  }

  /** the pictures the owner stored since the moment, and their bytes */
  async since(owner: string, since: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db.get<{ count: number; bytes: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM im_media WHERE owner = ? AND created >= ?',
      [owner, since],
    );
    return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  async markUsed(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db.run(`UPDATE im_media SET used = 1 WHERE name IN (${placeholders(names.length)})`, [
      ...names,
    ]);
  }

  /** forgets the pictures stored before the moment and never sent; returns their names */
  takeUnused(before: number): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<{ name: string }>(
        'SELECT name FROM im_media WHERE used = 0 AND created < ?',
        [before],
      );
      await tx.run('DELETE FROM im_media WHERE used = 0 AND created < ?', [before]);
      return rows.map((r) => r.name);
    });
  }
}
