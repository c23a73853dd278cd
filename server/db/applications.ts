/*
 * Saves a user's answered questionnaire for a service and reads a user's applications back. An
 * application is one row in applications plus one application_answers row per answer, tied
 * together by the application's id. The writer inserts both kinds in one transaction; the reader
 * fetches them with two queries and joins them in memory.
 */
import type { ApplyAnswer } from '../../src/utils/api';
import type { Db } from './index';

/**
 * The application as read back: service_title comes from the services table at read time, so it
 * follows later title changes. admin_id is text here, while the services table keeps its admin_id
 * as a number.
 */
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
): Promise<number> {
  // Application and answers commit together. Two answers of the same type break the primary key
  // (application_id, type), which rolls back the application row too.
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(
      'INSERT INTO applications (user_id, service_id, admin_id, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [a.userId, a.serviceId, a.adminId, a.now],
    );
    const id = row!.id;
    // The array index, from 0, becomes position, the order the answers are read back in. An empty
    // list stores an application without answers.
    for (const [position, x] of a.answers.entries()) {
      await tx.run(
        'INSERT INTO application_answers (application_id, position, type, answer) VALUES (?, ?, ?, ?)',
        [id, position, x.type, x.answer],
      );
    }
    return id;
  });
}

/** A user's applications, newest first, each with its answers in questionnaire order. */
export async function listUserApplications(db: Db, userId: number): Promise<StoredApplication[]> {
  const apps = await db.all<Omit<StoredApplication, 'answers'>>(
    `SELECT a.id, a.service_id, s.title AS service_title, a.admin_id, a.created_at
     FROM applications a JOIN services s ON s.id = a.service_id
     WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC`,
    [userId],
  );
  // One query fetches the answers of all the user's applications, instead of one query per
  // application.
  const answers = await db.all<ApplyAnswer & { application_id: number }>(
    `SELECT x.application_id, x.type, x.answer FROM application_answers x
     JOIN applications a ON a.id = x.application_id WHERE a.user_id = ? ORDER BY x.application_id, x.position`,
    [userId],
  );
  // filter keeps the rows in position order, and the inner map drops application_id. With rows for
  // applications 7, 7 and 9, application 7 gets two answers and 9 gets one; an application without
  // rows gets an empty array.
  return apps.map((a) => ({
    ...a,
    answers: answers.filter((x) => x.application_id === a.id).map(({ type, answer }) => ({ type, answer })),
  }));
}
