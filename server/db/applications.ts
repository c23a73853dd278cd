/*
 * Writes a user's application with its answers and the messages that follow it, all or nothing on
 * both databases, and reads a user's applications back. An answer's index in the given list is
 * stored as its `position`, and reading sorts by that, which keeps the questionnaire's order.
 */
import type { ApplyAnswer } from '../../src/utils/api';
import type { Db } from './index';
import { ADD_TEMPLATE_MESSAGES, addTemplateMessages } from './messages';

const INSERT_APPLICATION =
  'INSERT INTO applications (user_id, service_id, admin_id, created_at) VALUES (?, ?, ?, ?) RETURNING id';

export interface StoredApplication {
  id: number;
  service_id: number;
  service_title: string;
  admin_id: string;
  created_at: number;
  answers: ApplyAnswer[];
}

type NewApplication = {
  userId: number;
  serviceId: number;
  adminId: string;
  answers: ApplyAnswer[];
  now: number;
};

/**
 * Stores an application with its answers, and the seed's messages that follow one. On
 * PostgreSQL that is one statement, so one round trip and its own transaction; SQLite takes the
 * same three writes in one transaction.
 */
export async function createApplication(db: Db, a: NewApplication): Promise<number> {
  if (db.kind === 'postgres') {
    // The values follow the placeholders through the text: four for the application, one for the
    // answers as JSON, three for the messages. That is why the user and the moment appear twice;
    // moving a WITH part means moving its values too. Without answers the JSON is `[]` and inserts
    // no rows.
    const row = await db.get<{ id: number }>(
      `WITH app AS (${INSERT_APPLICATION}),
         answers AS (INSERT INTO application_answers (application_id, position, type, answer)
           SELECT app.id, x.position, x.type, x.answer
           FROM app, jsonb_to_recordset(CAST(? AS jsonb)) AS x(position integer, type integer, answer text)),
         messages AS (${ADD_TEMPLATE_MESSAGES})
       SELECT id FROM app`,
      [
        a.userId,
        a.serviceId,
        a.adminId,
        a.now,
        JSON.stringify(a.answers.map((x, position) => ({ position, type: x.type, answer: x.answer }))),
        a.userId,
        a.now,
        'apply',
      ],
    );
    return row!.id;
  }
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number }>(INSERT_APPLICATION, [a.userId, a.serviceId, a.adminId, a.now]);
    const id = row!.id;
    // VALUES without a tuple is a syntax error, so an empty list skips the insert. Two answers
    // make two tuples and eight parameters.
    if (a.answers.length > 0) {
      await tx.run(
        `INSERT INTO application_answers (application_id, position, type, answer) VALUES ${a.answers
          .map(() => '(?, ?, ?, ?)')
          .join(', ')}`,
        a.answers.flatMap((x, position) => [id, position, x.type, x.answer]),
      );
    }
    // Has to go through `tx`; on `db` it would wait for this very transaction.
    await addTemplateMessages(tx, a.userId, 'apply', a.now);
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
  // Fetches the answers of all the user's applications in one query; they are dealt out by
  // `application_id` below.
  const answers = await db.all<ApplyAnswer & { application_id: number }>(
    `SELECT x.application_id, x.type, x.answer FROM application_answers x
     JOIN applications a ON a.id = x.application_id WHERE a.user_id = ? ORDER BY x.application_id, x.position`,
    [userId],
  );
  return apps.map((a) => ({
    ...a,
    answers: answers.filter((x) => x.application_id === a.id).map(({ type, answer }) => ({ type, answer })),
  }));
}
