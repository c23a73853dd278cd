// The complaints and suggestions users send from the app, as the console lists them: newest
// first, with the user's masked number, the text and picture, and whether an agent handled it
// and who; searchable by number or words; and the same as a CSV table.
import type { ComplaintState, ConsoleComplaint, ConsoleComplaints } from '../../src/console/types';
import { isoTime } from '../../src/console/zone';
import { UPLOADS_URL_PREFIX } from '../api/upload';
import type { Db, Param } from '../db';
import { csvTable } from './csv';
import { maskPhone } from './lead';
import { phoneSearch } from './leadStore';

export const MAX_COMPLAINT_ROWS = 500;

interface Row {
  id: number;
  im_id: string | null;
  phone: string | null;
  content: string;
  attach_name: string | null;
  version: string;
  created_at: number;
  handled_at: number | null;
  handled_by: string;
}

const escapeLike = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

async function rows(db: Db, opts: { state?: ComplaintState; search?: string; limit?: number }): Promise<Row[]> {
  const where: string[] = ['u.cancelled_at IS NULL'];
  const args: Param[] = [];
  if (opts.state === 'new') where.push('c.handled_at IS NULL');
  if (opts.state === 'handled') where.push('c.handled_at IS NOT NULL');
  const q = (opts.search ?? '').trim();
  if (q) {
    // digits find a number only as far as its masked form shows it (leadStore's phoneSearch)
    const byPhone = phoneSearch(q, 'u.phone');
    where.push(`(c.content LIKE ? ESCAPE '\\' OR ${byPhone ? `(${byPhone.where})` : '1 = 0'})`);
    args.push(escapeLike(q), ...(byPhone?.params ?? []));
  }
  return db.all<Row>(
    `SELECT c.id, u.im_id, u.phone, c.content, up.name AS attach_name, c.version, c.created_at, c.handled_at, c.handled_by
     FROM complaints c JOIN users u ON u.id = c.user_id LEFT JOIN uploads up ON up.id = c.upload_id
     WHERE ${where.join(' AND ')} ORDER BY c.created_at DESC, c.id DESC LIMIT ${opts.limit ?? MAX_COMPLAINT_ROWS}`,
    args,
  );
}

const complaintOf = (r: Row): ConsoleComplaint => ({
  id: r.id,
  userID: r.im_id ?? '',
  phone: maskPhone(r.phone),
  content: r.content,
  picture: r.attach_name ? `${UPLOADS_URL_PREFIX}${r.attach_name}` : '',
  version: r.version,
  created_at: r.created_at,
  state: r.handled_at === null ? 'new' : 'handled',
  handledBy: r.handled_by,
  handledAt: r.handled_at === null ? null : Number(r.handled_at),
});

export async function complaintCounts(db: Db): Promise<Record<ComplaintState, number>> {
  const row = await db.get<{ total: number; fresh: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN c.handled_at IS NULL THEN 1 ELSE 0 END), 0) AS fresh
     FROM complaints c JOIN users u ON u.id = c.user_id WHERE u.cancelled_at IS NULL`,
  );
  const total = Number(row?.total ?? 0);
  const fresh = Number(row?.fresh ?? 0);
  return { new: fresh, handled: total - fresh };
}

export async function listComplaints(
  db: Db,
  opts: { state?: ComplaintState; search?: string } = {},
): Promise<ConsoleComplaints> {
  return { complaints: (await rows(db, opts)).map(complaintOf), counts: await complaintCounts(db) };
}

/** marks it handled by the agent, or new again; false when there is no such complaint */
export async function setComplaintHandled(
  db: Db,
  id: number,
  handled: { by: string; at: number } | null,
): Promise<boolean> {
  const done = await db.run('UPDATE complaints SET handled_at = ?, handled_by = ? WHERE id = ?', [
    handled?.at ?? null,
    handled?.by ?? '',
    id,
  ]);
  return done.changes === 1;
}

const STATE_TEXT: Record<ComplaintState, string> = { new: '未处理', handled: '已处理' };

/** every complaint of the users still signed up, newest first */
export async function exportComplaints(db: Db, opts: { fullPhone: boolean; timeZone: string }): Promise<string> {
  const all = await rows(db, { limit: 100_000 });
  return csvTable([
    ['手机号', '提交时间', '内容', '图片', 'App 版本', '状态', '处理客服', '处理时间'],
    ...all.map((r) => {
      const c = complaintOf(r);
      return [
        opts.fullPhone ? (r.phone ?? '') : c.phone,
        isoTime(c.created_at, opts.timeZone),
        c.content,
        c.picture,
        c.version,
        STATE_TEXT[c.state],
        c.handledBy,
        c.handledAt === null ? '' : isoTime(c.handledAt, opts.timeZone),
      ];
    }),
  ]);
}
