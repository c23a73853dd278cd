// The IM service keeps its own tables (prefix im_) and its own schema version, so it can
// evolve without touching the backend's migrations.
import type Database from 'better-sqlite3';

const STEPS: string[] = [
  `
  CREATE TABLE im_threads (
    thread TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    last_seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE im_messages (
    gseq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    thread TEXT NOT NULL,
    seq INTEGER NOT NULL,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    cloud_custom_data TEXT NOT NULL DEFAULT '',
    client_msg_id TEXT,
    need_receipt INTEGER NOT NULL DEFAULT 0,
    time INTEGER NOT NULL,
    UNIQUE (thread, seq),
    UNIQUE (sender, client_msg_id)
  );
  CREATE TABLE im_members (
    owner TEXT NOT NULL,
    thread TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    read_seq INTEGER NOT NULL DEFAULT 0,
    cleared_seq INTEGER NOT NULL DEFAULT 0,
    until_seq INTEGER,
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
    created INTEGER NOT NULL,
    dismissed INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE im_mutes (user_id TEXT PRIMARY KEY, until INTEGER NOT NULL);
  CREATE TABLE im_profiles (user_id TEXT PRIMARY KEY, nick TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '');
  CREATE TABLE im_welcomed (user_id TEXT PRIMARY KEY, time INTEGER NOT NULL);
  `,
  // a client message ID names a resend within one conversation: the same ID in another
  // conversation is another message
  `
  CREATE TABLE im_messages_next (
    gseq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    thread TEXT NOT NULL,
    seq INTEGER NOT NULL,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    cloud_custom_data TEXT NOT NULL DEFAULT '',
    client_msg_id TEXT,
    need_receipt INTEGER NOT NULL DEFAULT 0,
    time INTEGER NOT NULL,
    UNIQUE (thread, seq),
    UNIQUE (sender, thread, client_msg_id)
  );
  INSERT INTO im_messages_next SELECT * FROM im_messages;
  DROP TABLE im_messages;
  ALTER TABLE im_messages_next RENAME TO im_messages;
  `,
];

export function migrateIm(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS im_schema (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM im_schema').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO im_schema (version) VALUES (0)').run();
  while (version < STEPS.length) {
    const step = STEPS[version];
    db.transaction(() => {
      db.exec(step);
      db.prepare('UPDATE im_schema SET version = ?').run(version + 1);
    })();
    version += 1;
  }
}
