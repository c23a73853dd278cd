import type { ApplyAnswer } from '../../src/utils/api';
import type { Db } from './index';

export interface StoredApplication {
  id: number;
  service_id: number;
  service_title: string;
  admin_id: string;
  created_at: number;
  answers: ApplyAnswer[];
}

export function createApplication(
  db: Db,
  a: { userId: number; serviceId: number; adminId: string; answers: ApplyAnswer[]; now: number },
): number {
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare('INSERT INTO applications (user_id, service_id, admin_id, created_at) VALUES (?, ?, ?, ?)')
      .run(a.userId, a.serviceId, a.adminId, a.now);
    const id = Number(lastInsertRowid);
    const answer = db.prepare(
      'INSERT INTO application_answers (application_id, position, type, answer) VALUES (?, ?, ?, ?)',
    );
    a.answers.forEach((x, position) => answer.run(id, position, x.type, x.answer));
    return id;
  })();
}

/** A user's applications, newest first, each with its answers in questionnaire order. */
export function listUserApplications(db: Db, userId: number): StoredApplication[] {
  const apps = db
    .prepare(
      `SELECT a.id, a.service_id, s.title AS service_title, a.admin_id, a.created_at
       FROM applications a JOIN services s ON s.id = a.service_id
       WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC`,
    )
    .all(userId) as Omit<StoredApplication, 'answers'>[];
  const answers = db.prepare(
    'SELECT type, answer FROM application_answers WHERE application_id = ? ORDER BY position',
  );
  return apps.map((a) => ({ ...a, answers: answers.all(a.id) as ApplyAnswer[] }));
}
