/*
 * Reads the content tables: texts, services, questions, banners and articles. `tags` and `options`
 * are kept as JSON text and parsed here, so callers get arrays, and the lists come in the order
 * set by `sort` or `position`.
 */
import type { Db } from './index';

/** One value of the app_texts table, stored as JSON. */
export async function getText<T>(db: Db, key: string): Promise<T> {
  const row = await db.get<{ value: string }>('SELECT value FROM app_texts WHERE key = ?', [key]);
  // A missing key throws, so callers need no null check. The parsed value is cast to `T` without
  // being checked.
  if (!row) throw new Error(`app text "${key}" is missing from the content tables`);
  return JSON.parse(row.value) as T;
}

export interface ServiceRow {
  id: number;
  title: string;
  tags: string[];
  bm_num: number;
  feng_image: string;
  introduce_image: string;
  videofile: string;
  poster: string;
  statement_title: string;
  statement_content: string;
  full_name: string;
  admin_id: number;
  service_im_id: string;
  mobile: string;
}

export interface QuestionRow {
  title: string;
  options: string[];
  cate: number;
  type: number;
}

/**
 * A row as the database returns it, with the list columns still JSON text. Both are optional
 * because each row type has just one of them.
 */
type Stored<T> = Omit<T, 'tags' | 'options'> & { tags?: string; options?: string };

const SERVICE_COLUMNS = `id, title, tags, bm_num, feng_image, introduce_image, videofile, poster,
  statement_title, statement_content, full_name, admin_id, service_im_id, mobile`;

function serviceFrom(row: Stored<ServiceRow>): ServiceRow {
  // A NULL column becomes an empty list; malformed JSON throws.
  return { ...row, tags: JSON.parse(row.tags ?? '[]') as string[] };
}

export async function listServices(db: Db): Promise<ServiceRow[]> {
  const rows = await db.all<Stored<ServiceRow>>(`SELECT ${SERVICE_COLUMNS} FROM services ORDER BY sort, id`);
  return rows.map(serviceFrom);
}

export async function findService(db: Db, id: number): Promise<ServiceRow | null> {
  const row = await db.get<Stored<ServiceRow>>(`SELECT ${SERVICE_COLUMNS} FROM services WHERE id = ?`, [id]);
  return row ? serviceFrom(row) : null;
}

export async function listQuestions(db: Db, serviceId: number): Promise<QuestionRow[]> {
  const rows = await db.all<Stored<QuestionRow>>(
    'SELECT title, options, cate, type FROM questions WHERE service_id = ? ORDER BY position',
    [serviceId],
  );
  return rows.map((r) => ({ ...r, options: JSON.parse(r.options ?? '[]') as string[] }));
}

export function listBanners(db: Db): Promise<{ image: string; service_id: number | null }[]> {
  return db.all('SELECT image, service_id FROM banners ORDER BY sort, id');
}

export function listArticles(
  db: Db,
  offset: number,
  limit: number,
): Promise<{ id: number; title: string; describe: string; image: string }[]> {
  // LIMIT stands before OFFSET in the SQL, so the values are passed in the reverse of the
  // function's own order. Sorting by `id` last keeps pages from overlapping when `sort` values are
  // equal.
  return db.all('SELECT id, title, describe, image FROM articles ORDER BY sort, id LIMIT ? OFFSET ?', [
    limit,
    offset,
  ]);
}
