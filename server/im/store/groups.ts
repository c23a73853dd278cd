// Groups: their rows, who is in them, and a membership's end (removed, quit, dismissed). A
// member who comes back sees the messages of their time away.
import type { Db } from '../../db';
import { IM_CODES, ImError } from '../errors';
import type { WireGroup } from '../types';
import { forUpdate, type MemberRepository } from './members';
import { GROUP_LEFT, groupThread, isValidImId, type GroupRow, type MemberRow } from './model';

/**
 * Keeps group rows and turns joining and leaving into changes of the member rows that the
 * conversation list reads. A membership is current while its until_seq is null: leaving sets it to
 * the thread's last sequence, and joining again sets it back to null on the same row. Joining also
 * recounts that row's unread messages and moves the user's total by the difference, so both must
 * change in one transaction.
 */
export class GroupRepository {
  constructor(
    private readonly db: Db,
    private readonly members: MemberRepository,
  ) {}

  /**
   * Dismissed groups are returned as well, since dismissal sets a flag and keeps the row.
   */
  row(groupID: string, db = this.db): Promise<GroupRow | undefined> {
    return db.get<GroupRow>('SELECT * FROM im_groups WHERE group_id = ?', [groupID]);
  }

  async create(
    groupID: string,
    name: string,
    owner: string,
    members: string[],
    type = 'Public',
  ): Promise<void> {
    if (!isValidImId(groupID)) throw new ImError(IM_CODES.badRequest, 'invalid groupID');
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO im_groups (group_id, name, type, owner, created) VALUES (?, ?, ?, ?, ?)', [
        groupID,
        name,
        type,
        owner,
        Math.floor(Date.now() / 1000),
      ]);
      // The conversation list joins members to their thread row, so without this row the group
      // would appear in nobody's list.
      await this.members.ensureThread(tx, groupThread(groupID), 'GROUP');
      // The set adds an owner who is also named among the members once.
      for (const user of new Set([owner, ...members])) await this.addMemberIn(tx, groupID, user);
    });
  }

  addMember(groupID: string, userID: string): Promise<void> {
    return this.db.transaction((tx) => this.addMemberIn(tx, groupID, userID));
  }

  /**
   * For a new member ensureMember inserts the row; for a returning one it changes nothing, so the
   * old read and cleared marks survive and bound the recount. With read_seq 5, cleared_seq 3 and
   * messages up to 9, one of them the user's own, unread becomes 3.
   */
  private async addMemberIn(tx: Db, groupID: string, userID: string): Promise<void> {
    const thread = groupThread(groupID);
    await this.members.ensureMember(tx, userID, thread, `GROUP${groupID}`);
    const before = await tx.get<MemberRow>(
      `SELECT * FROM im_members WHERE owner = ? AND thread = ?${forUpdate(tx)}`,
      [userID, thread],
    );
    // a member who comes back sees the messages of their time away: recount this one row
    const counted = await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM im_messages WHERE thread = ? AND sender != ? AND seq > ?',
      [thread, userID, Math.max(before!.read_seq, before!.cleared_seq)],
    );
    const unread = counted?.n ?? 0;
    await tx.run(
      'UPDATE im_members SET until_seq = NULL, operation_type = 0, unread = ? WHERE owner = ? AND thread = ?',
      [unread, userID, thread],
    );
    // The total still includes what the row held before, so only the difference is added: from 1
    // to 3 unread adds 2.
    if (unread !== before!.unread) await this.members.addToTotal(tx, userID, unread - before!.unread);
  }

  /** ends a membership: 4 removed, 8 quit; the member keeps what they had received */
  leave(groupID: string, userID: string, operationType: number, db = this.db): Promise<void> {
    // A membership already ended keeps its first until_seq and operation type, because the update
    // matches current rows only.
    return db.transaction(async (tx) => {
      const thread = groupThread(groupID);
      await tx.run(
        'UPDATE im_members SET until_seq = ?, operation_type = ? WHERE owner = ? AND thread = ? AND until_seq IS NULL',
        [await this.members.lastSeq(tx, thread), operationType, userID, thread],
      );
    });
  }

  /** returns the members at the moment of dismissal */
  dismiss(groupID: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      // Read before the loop, since afterwards no member is current and the list would be empty.
      const members = await this.members.audience(groupThread(groupID), tx);
      await tx.run('UPDATE im_groups SET dismissed = 1 WHERE group_id = ?', [groupID]);
      for (const user of members) await this.leave(groupID, user, GROUP_LEFT.dismissed, tx);
      return members;
    });
  }

  membersOf(groupID: string): Promise<string[]> {
    return this.members.audience(groupThread(groupID));
  }

  /** the group's profile, for its current members only */
  async profile(owner: string, groupID: string): Promise<WireGroup> {
    const group = await this.row(groupID);
    if (!group) throw new ImError(IM_CODES.noSuchGroup, 'group does not exist');
    // After a dismissal this list is empty, so former members get notMember although the group row
    // remains.
    const members = await this.membersOf(groupID);
    if (!members.includes(owner)) throw new ImError(IM_CODES.notMember, 'not a member of this group');
    return {
      groupID,
      name: group.name,
      type: group.type,
      ownerID: group.owner,
      memberCount: members.length,
      createTime: group.created,
    };
  }
}
