// Profiles, mutes and the welcome mark: what the IM service keeps of each user apart from
// their conversations.
import type { Db } from '../../db';
import { placeholders, profileMap, type Profile } from './model';

export class ProfileRepository {
  constructor(private readonly db: Db) {}

  async set(userID: string, nick: string, avatar: string): Promise<void> {
    await this.db.run(
      `INSERT INTO im_profiles (user_id, nick, avatar) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar`,
      [userID, nick, avatar],
    );
  }

  async of(userID: string, db = this.db): Promise<Profile> {
    const row = await db.get<{ nick: string; avatar: string }>(
      'SELECT nick, avatar FROM im_profiles WHERE user_id = ?',
      [userID],
    );
    return { userID, nick: row?.nick ?? '', avatar: row?.avatar ?? '' };
  }

  /** each of the users, with an empty profile where none was stored */
  async ofMany(userIDs: readonly string[], db = this.db): Promise<Map<string, Profile>> {
    const ids = [...new Set(userIDs)];
    if (ids.length === 0) return new Map();
    const rows = await db.all<{ user_id: string; nick: string; avatar: string }>(
      `SELECT user_id, nick, avatar FROM im_profiles WHERE user_id IN (${placeholders(ids.length)})`,
      ids,
    );
    return profileMap(
      ids,
      rows.map((r) => ({ userID: r.user_id, nick: r.nick, avatar: r.avatar })),
    );
  }

  /** until: epoch ms; 0 lifts the mute */
  async setMute(userID: string, until: number): Promise<void> {
    if (until <= 0) await this.db.run('DELETE FROM im_mutes WHERE user_id = ?', [userID]);
    else
      await this.db.run(
        'INSERT INTO im_mutes (user_id, until) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET until = excluded.until',
        [userID, until],
      );
  }

  async isMuted(userID: string, now = Date.now()): Promise<boolean> {
    const row = await this.db.get<{ until: number }>('SELECT until FROM im_mutes WHERE user_id = ?', [
      userID,
    ]);
    return row !== undefined && row.until > now;
  }

  /** true the first time it is called for a user */
  async markWelcomed(userID: string): Promise<boolean> {
    const { changes } = await this.db.run(
      'INSERT INTO im_welcomed (user_id, time) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
      [userID, Date.now()],
    );
    return changes === 1;
  }
}
