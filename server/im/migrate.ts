// The IM service keeps its own tables (prefix im_) and its own schema version, so it can
// evolve without touching the backend's migrations. The steps are written once, in
// PostgreSQL's spelling (server/db/schema.ts folds them for SQLite); the first ones shipped
// apart for each store and stand as they shipped, so that each store's version keeps meaning
// what it meant.
import { migrate, type Db } from '../db';
import { defineSchema, type Step } from '../db/schema';

/**
 * The messages. On SQLite the global order (gseq, the cursor a client resumes from) is the
 * row ID; on PostgreSQL it is taken from one counter row inside the storing transaction, so
 * gseq order is commit order and a client's cursor never passes a message still being stored.
 */
const messagesTable = (name: string, gseq: string, resend: string) => `CREATE TABLE ${name} (
    gseq ${gseq},
    id TEXT NOT NULL UNIQUE,
    thread TEXT NOT NULL,
    seq BIGINT NOT NULL,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    cloud_custom_data TEXT NOT NULL DEFAULT '',
    client_msg_id TEXT,
    need_receipt INTEGER NOT NULL DEFAULT 0,
    time BIGINT NOT NULL,
    UNIQUE (thread, seq),
    UNIQUE (${resend})
  );`;
const SQLITE_GSEQ = 'INTEGER PRIMARY KEY AUTOINCREMENT';
/** a client message ID names a resend within one conversation */
const RESEND = 'sender, thread, client_msg_id';

const firstTables = (messages: string) => `
  CREATE TABLE im_threads (
    thread TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    last_seq BIGINT NOT NULL DEFAULT 0
  );
  ${messages}
  CREATE TABLE im_members (
    owner TEXT NOT NULL,
    thread TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    read_seq BIGINT NOT NULL DEFAULT 0,
    cleared_seq BIGINT NOT NULL DEFAULT 0,
    until_seq BIGINT,
    operation_type INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (owner, thread)
  );
  CREATE UNIQUE INDEX im_members_conversation ON im_members (owner, conversation_id);
  CREATE INDEX im_members_thread ON im_members (thread);
  CREATE TABLE im_groups (
    group_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    owner TEXT NOT NULL,
    created BIGINT NOT NULL,
    dismissed INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE im_mutes (user_id TEXT PRIMARY KEY, until BIGINT NOT NULL);
  CREATE TABLE im_profiles (user_id TEXT PRIMARY KEY, nick TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '');
  CREATE TABLE im_welcomed (user_id TEXT PRIMARY KEY, time BIGINT NOT NULL);
  `;

const UNREAD_COLUMN = 'ALTER TABLE im_members ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;';
const UNREAD_TOTALS = 'CREATE TABLE im_unread (owner TEXT PRIMARY KEY, total BIGINT NOT NULL);';
const UNREAD_INDEX = 'CREATE INDEX im_members_unread ON im_members (owner, unread);';

const steps: Step[] = [
  {
    dialects: {
      sqlite: firstTables(messagesTable('im_messages', SQLITE_GSEQ, 'sender, client_msg_id')),
      // PostgreSQL started at the second step's shape
      postgres: `${firstTables(messagesTable('im_messages', 'BIGINT PRIMARY KEY', RESEND))}CREATE TABLE im_counter (id INTEGER PRIMARY KEY CHECK (id = 1), gseq BIGINT NOT NULL);
  INSERT INTO im_counter (id, gseq) VALUES (1, 0);
  `,
    },
  },
  // a client message ID names a resend within one conversation: the same ID in another
  // conversation is another message
  {
    dialects: {
      sqlite: `
  ${messagesTable('im_messages_next', SQLITE_GSEQ, RESEND)}
  INSERT INTO im_messages_next SELECT * FROM im_messages;
  DROP TABLE im_messages;
  ALTER TABLE im_messages_next RENAME TO im_messages;
  `,
    },
  },
  // unread counts kept with each message and read mark, counted once on SQLite for what is
  // stored (a PostgreSQL store had this step with its first, before any message)
  {
    dialects: {
      sqlite: `
  ${UNREAD_COLUMN}
  UPDATE im_members SET unread = (
    SELECT COUNT(*) FROM im_messages m
    WHERE m.thread = im_members.thread AND m.sender != im_members.owner
      AND m.seq > MAX(im_members.read_seq, im_members.cleared_seq)
      AND (im_members.until_seq IS NULL OR m.seq <= im_members.until_seq)
  );
  ${UNREAD_TOTALS}
  INSERT INTO im_unread (owner, total) SELECT owner, SUM(unread) FROM im_members GROUP BY owner;
  ${UNREAD_INDEX}
  `,
      postgres: `
  ${UNREAD_COLUMN}
  ${UNREAD_TOTALS}
  ${UNREAD_INDEX}
  `,
    },
  },
  // who stored each chat picture, for the daily quota, the removal of pictures never sent and the
  // erasure of a cancelled user's pictures; pictures stored before have no record and are kept
  `
  CREATE TABLE im_media (
    name TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    size BIGINT NOT NULL,
    created BIGINT NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX im_media_owner ON im_media (owner, created);
  CREATE INDEX im_media_unused ON im_media (used, created);
  CREATE INDEX im_messages_sender ON im_messages (sender);
  CREATE INDEX im_messages_receiver ON im_messages (receiver);
  `,
  // A batch of messages stored by one statement: one round trip, one commit. One message that
  // fails fails the batch (the server then stores its messages one by one); a block of its own
  // per message would cost a subtransaction each, which past a few dozen slows every reader.
  {
    dialects: {
      postgres: `
  CREATE FUNCTION im_store_messages(batch jsonb) RETURNS SETOF jsonb LANGUAGE plpgsql AS $fn$
  DECLARE
    m jsonb;
    answer jsonb;
  BEGIN
    -- the global order first, so batches of several instances wait for it holding nothing
    PERFORM 1 FROM im_counter WHERE id = 1 FOR UPDATE;
    FOR m IN SELECT e.value FROM jsonb_array_elements(batch) WITH ORDINALITY AS e(value, n) ORDER BY e.n LOOP
      WITH aud AS (SELECT owner, unread FROM im_members WHERE thread = m->>'thread' AND until_seq IS NULL),
        th AS (UPDATE im_threads SET last_seq = last_seq + 1 WHERE thread = m->>'thread' RETURNING last_seq),
        mem AS (UPDATE im_members SET unread = unread + 1
                WHERE thread = m->>'thread' AND until_seq IS NULL AND owner <> m->>'sender'
                RETURNING owner, unread),
        tot AS (INSERT INTO im_unread (owner, total) SELECT owner, 1 FROM mem
                ON CONFLICT (owner) DO UPDATE SET total = im_unread.total + 1 RETURNING owner, total),
        c AS (UPDATE im_counter SET gseq = gseq + 1 WHERE id = 1 RETURNING gseq),
        msg AS (INSERT INTO im_messages (gseq, id, thread, seq, sender, receiver, type, payload,
                  cloud_custom_data, client_msg_id, need_receipt, time)
                SELECT c.gseq, m->>'id', m->>'thread', th.last_seq, m->>'sender', m->>'receiver',
                  m->>'type', m->>'payload', m->>'cloud_custom_data', m->>'client_msg_id',
                  (m->>'need_receipt')::integer, (m->>'time')::bigint
                FROM c, th RETURNING *)
      SELECT jsonb_build_object(
        'message', (SELECT to_jsonb(msg) FROM msg),
        'members', (SELECT COALESCE(jsonb_agg(jsonb_build_object('owner', owner, 'unread', unread)), '[]') FROM aud),
        'counts', (SELECT jsonb_agg(jsonb_build_object('owner', mem.owner, 'unread', mem.unread, 'total', tot.total))
                   FROM mem JOIN tot ON tot.owner = mem.owner),
        'own_total', (SELECT total FROM im_unread WHERE owner = m->>'sender'),
        'profiles', (SELECT jsonb_agg(jsonb_build_object('user_id', user_id, 'nick', nick, 'avatar', avatar))
                     FROM im_profiles WHERE user_id IN (m->>'sender', m->>'peer')))
      INTO answer;
      RETURN NEXT answer;
    END LOOP;
  END
  $fn$;
  `,
    },
  },
  // A sender's messages are found through the resend key, whose first column is the sender: an
  // index of the sender alone only made every message write one more page.
  'DROP INDEX im_messages_sender;',
  // The batch takes the rows every batch shares only at its end: each thread's rows first, in
  // thread order (as marking read takes them), the totals once per owner with the batch's count,
  // then the global order once for the whole batch. The global order is still held to the
  // commit, so gseq order stays commit order, but only for the batch's last few statements,
  // and batches of several instances do their threads' work side by side.
  {
    dialects: {
      postgres: `
  CREATE OR REPLACE FUNCTION im_store_messages(batch jsonb) RETURNS SETOF jsonb LANGUAGE plpgsql AS $fn$
  DECLARE
    size integer := jsonb_array_length(batch);
    m jsonb;
    n integer;
    next_seq bigint;
    seqs bigint[] := array_fill(NULL::bigint, ARRAY[size]);
    audiences jsonb[] := array_fill(NULL::jsonb, ARRAY[size]);
    profiles jsonb[] := array_fill(NULL::jsonb, ARRAY[size]);
    -- each unread message counted: the message's place in the batch, its receiver, the receiver's unread after it
    got_n integer[] := '{}';
    got_owner text[] := '{}';
    got_unread integer[] := '{}';
    audience jsonb;
    profile jsonb;
    owners text[];
    unreads integer[];
    -- each receiver's total before the batch, and whether it had one
    total_owner text[];
    total_before bigint[];
    total_had boolean[];
    base bigint;
  BEGIN
    FOR m, n IN SELECT e.value, e.n FROM jsonb_array_elements(batch) WITH ORDINALITY AS e(value, n)
                ORDER BY e.value->>'thread', e.n LOOP
      UPDATE im_threads SET last_seq = last_seq + 1 WHERE thread = m->>'thread' RETURNING last_seq INTO next_seq;
      seqs[n] := next_seq;
      WITH aud AS (SELECT owner, unread FROM im_members WHERE thread = m->>'thread' AND until_seq IS NULL),
        mem AS (UPDATE im_members SET unread = unread + 1
                WHERE thread = m->>'thread' AND until_seq IS NULL AND owner <> m->>'sender'
                RETURNING owner, unread)
      SELECT (SELECT COALESCE(jsonb_agg(jsonb_build_object('owner', owner, 'unread', unread)), '[]') FROM aud),
        (SELECT array_agg(owner ORDER BY owner) FROM mem),
        (SELECT array_agg(unread ORDER BY owner) FROM mem),
        (SELECT jsonb_agg(jsonb_build_object('user_id', user_id, 'nick', nick, 'avatar', avatar))
         FROM im_profiles WHERE user_id IN (m->>'sender', m->>'peer'))
      INTO audience, owners, unreads, profile;
      audiences[n] := audience;
      profiles[n] := profile;
      IF owners IS NOT NULL THEN
        got_n := got_n || array_fill(n, ARRAY[cardinality(owners)]);
        got_owner := got_owner || owners;
        got_unread := got_unread || unreads;
      END IF;
    END LOOP;

    WITH d AS (SELECT owner, count(*) AS k FROM unnest(got_owner) AS g(owner) GROUP BY owner),
      up AS (INSERT INTO im_unread (owner, total) SELECT owner, k FROM d ORDER BY owner
             ON CONFLICT (owner) DO UPDATE SET total = im_unread.total + excluded.total
             RETURNING owner, total, xmax <> 0 AS had)
    SELECT array_agg(up.owner), array_agg(up.total - d.k), array_agg(up.had)
    INTO total_owner, total_before, total_had
    FROM up JOIN d USING (owner);

    UPDATE im_counter SET gseq = gseq + size WHERE id = 1 RETURNING gseq - size INTO base;

    RETURN QUERY
    WITH e AS (SELECT x.value AS j, x.n::integer AS n FROM jsonb_array_elements(batch) WITH ORDINALITY AS x(value, n)),
      msg AS (INSERT INTO im_messages (gseq, id, thread, seq, sender, receiver, type, payload,
                cloud_custom_data, client_msg_id, need_receipt, time)
              SELECT base + e.n, e.j->>'id', e.j->>'thread', seqs[e.n], e.j->>'sender', e.j->>'receiver',
                e.j->>'type', e.j->>'payload', e.j->>'cloud_custom_data', e.j->>'client_msg_id',
                (e.j->>'need_receipt')::integer, (e.j->>'time')::bigint
              FROM e ORDER BY e.n RETURNING *),
      totals AS (SELECT t.owner, t.prior, t.had FROM unnest(total_owner, total_before, total_had) AS t(owner, prior, had)
                 UNION ALL
                 SELECT u.owner, u.total, true FROM im_unread u
                 WHERE u.owner IN (SELECT e.j->>'sender' FROM e) AND u.owner <> ALL (COALESCE(total_owner, '{}'))),
      -- what each owner has been counted so far in the batch, at each message it received or sent
      ev AS (SELECT g.n, g.owner, g.unread, true AS got FROM unnest(got_n, got_owner, got_unread) AS g(n, owner, unread)
             UNION ALL
             SELECT e.n, e.j->>'sender', NULL, false FROM e),
      run AS (SELECT ev.*, t.prior, t.had, count(*) FILTER (WHERE ev.got) OVER (PARTITION BY ev.owner ORDER BY ev.n) AS k
              FROM ev LEFT JOIN totals t ON t.owner = ev.owner),
      ans AS (SELECT run.n,
                jsonb_agg(jsonb_build_object('owner', run.owner, 'unread', run.unread, 'total', run.prior + run.k)
                  ORDER BY run.owner) FILTER (WHERE run.got) AS counts,
                max(CASE WHEN run.had OR run.k > 0 THEN run.prior + run.k END) FILTER (WHERE NOT run.got) AS own_total
              FROM run GROUP BY run.n)
    SELECT jsonb_build_object('message', to_jsonb(msg), 'members', audiences[ans.n], 'counts', ans.counts,
        'own_total', ans.own_total, 'profiles', profiles[ans.n])
    FROM msg JOIN ans ON ans.n = msg.gseq - base
    ORDER BY msg.gseq;
  END
  $fn$;
  `,
    },
  },
];

export const imSchema = defineSchema('im', steps);

export function migrateIm(db: Db): Promise<void> {
  return migrate(db, imSchema);
}
