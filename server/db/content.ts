import type { Db } from './index';

/** One value of the app_texts table, stored as JSON. */
export function getText<T>(db: Db, key: string): T {
  const row = db.prepare('SELECT value FROM app_texts WHERE key = ?').get(key) as
    { value: string } | undefined;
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
  service_tencent_id: string;
  mobile: string;
}

export interface QuestionRow {
  title: string;
  options: string[];
  cate: number;
  type: number;
}

type Stored<T> = Omit<T, 'tags' | 'options'> & { tags?: string; options?: string };

const SERVICE_COLUMNS = `id, title, tags, bm_num, feng_image, introduce_image, videofile, poster,
  statement_title, statement_content, full_name, admin_id, service_tencent_id, mobile`;

function serviceFrom(row: Stored<ServiceRow>): ServiceRow {
  return { ...row, tags: JSON.parse(row.tags ?? '[]') as string[] };
}

export function listServices(db: Db): ServiceRow[] {
  const rows = db
    .prepare(`SELECT ${SERVICE_COLUMNS} FROM services ORDER BY sort, id`)
    .all() as Stored<ServiceRow>[];
  return rows.map(serviceFrom);
}

export function findService(db: Db, id: number): ServiceRow | null {
  const row = db.prepare(`SELECT ${SERVICE_COLUMNS} FROM services WHERE id = ?`).get(id) as
    Stored<ServiceRow> | undefined;
  return row ? serviceFrom(row) : null;
}

export function listQuestions(db: Db, serviceId: number): QuestionRow[] {
  const rows = db
    .prepare('SELECT title, options, cate, type FROM questions WHERE service_id = ? ORDER BY position')
    .all(serviceId) as Stored<QuestionRow>[];
  return rows.map((r) => ({ ...r, options: JSON.parse(r.options ?? '[]') as string[] }));
}

export function listBanners(db: Db): { image: string; service_id: number | null }[] {
  return db.prepare('SELECT image, service_id FROM banners ORDER BY sort, id').all() as {
    image: string;
    service_id: number | null;
  }[];
}

export function listArticles(db: Db, offset: number, limit: number) {
  return db
    .prepare('SELECT id, title, describe, image FROM articles ORDER BY sort, id LIMIT ? OFFSET ?')
    .all(limit, offset) as { id: number; title: string; describe: string; image: string }[];
}
