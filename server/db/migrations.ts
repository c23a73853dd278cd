// The backend's schema: numbered steps written once (server/db/schema.ts makes them for each
// store); a SQLite database records how far it got in `user_version`, a PostgreSQL one in
// `schema_versions`. Add a step at the end, never edit a shipped one. Integers that hold times
// are 64-bit; identifiers count themselves.
import type { Db, SchemaStep } from './index';
import { defineSchema, ID, type Step } from './schema';

/**
 * Gives the column at a position of a table its current name. A database made by an earlier
 * build knows one column of `services` by the name it had then; the step looks it up rather
 * than spelling it, and does nothing where the name is already current.
 */
export function nameColumn(table: string, position: number, name: string): SchemaStep {
  return async (tx: Db) => {
    const found =
      tx.kind === 'sqlite'
        ? await tx.get<{ name: string }>(`SELECT name FROM pragma_table_info('${table}') WHERE cid = ?`, [
            position - 1,
          ])
        : await tx.get<{ name: string }>(
            `SELECT column_name AS name FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = ? AND ordinal_position = ?`,
            [table, position],
          );
    if (!found) throw new Error(`${table} has no column ${position}`);
    if (found.name !== name) {
      await tx.exec(`ALTER TABLE ${table} RENAME COLUMN "${found.name.replace(/"/g, '""')}" TO ${name}`);
    }
  };
}

/* 7: the customer-service account's column under its current name */
const serviceAccountColumn = nameColumn('services', 14, 'service_im_id');

/** phrases every team starts with; agents change them as they like */
export const FIRST_TEAM_REPLIES = [
  '您好，我是青槐悦康的健康顾问，很高兴为您服务。',
  '请问您想了解哪方面的调理？可以简单说说您的情况。',
  '稍等，我帮您查一下，马上回复您。',
  '方便留一个联系时间吗？顾问会在那时与您电话沟通。',
  '感谢您的咨询，如还有问题随时在这里留言。',
];

/* 8: the console's second round: complaints handled by whom, lead labels, team quick replies,
   and the indexes the reports read by */
const consoleSecondRound = `
  ALTER TABLE complaints ADD COLUMN handled_at BIGINT;
  ALTER TABLE complaints ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
  CREATE INDEX complaints_created ON complaints (created_at);
  CREATE INDEX complaints_user ON complaints (user_id);
  CREATE TABLE console_labels (
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    label TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, label)
  );
  CREATE TABLE console_team_replies (
    id ${ID},
    text TEXT NOT NULL,
    agent_name TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  INSERT INTO console_team_replies (text, agent_name, created_at) VALUES
    ${FIRST_TEAM_REPLIES.map((text) => `('${text.replace(/'/g, "''")}', '', 0)`).join(',\n    ')};
  CREATE INDEX applications_created ON applications (created_at);
  CREATE INDEX console_replies_created ON console_replies (created_at);
  CREATE INDEX console_lead_events_kind ON console_lead_events (kind, created_at);
  `;

const steps: Step[] = [
  /* 1: users, sign-in, devices */ `
  CREATE TABLE users (
    id ${ID},
    phone TEXT,
    avatar TEXT NOT NULL,
    show_phone INTEGER NOT NULL CHECK (show_phone IN (0, 1)),
    is_xcx INTEGER NOT NULL CHECK (is_xcx IN (0, 1)),
    is_chat INTEGER NOT NULL CHECK (is_chat IN (0, 1)),
    is_pop INTEGER NOT NULL CHECK (is_pop IN (0, 1)),
    created_at BIGINT NOT NULL,
    cancelled_at BIGINT
  );
  CREATE UNIQUE INDEX users_active_phone ON users (phone) WHERE cancelled_at IS NULL;
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);
  CREATE TABLE sms_codes (
    id ${ID},
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    client TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT
  );
  CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
  CREATE INDEX sms_codes_client ON sms_codes (client, created_at);
  CREATE TABLE devices (
    id ${ID},
    oaid TEXT NOT NULL,
    imei TEXT NOT NULL,
    app_bundle_label TEXT NOT NULL,
    channel TEXT NOT NULL,
    version TEXT NOT NULL,
    client TEXT NOT NULL,
    reported_at BIGINT NOT NULL
  );
  `,
  /* 2: content */ `
  CREATE TABLE app_texts (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE services (
    id ${ID},
    sort INTEGER NOT NULL,
    title TEXT NOT NULL,
    tags TEXT NOT NULL,
    bm_num INTEGER NOT NULL,
    feng_image TEXT NOT NULL,
    introduce_image TEXT NOT NULL,
    videofile TEXT NOT NULL,
    poster TEXT NOT NULL,
    statement_title TEXT NOT NULL,
    statement_content TEXT NOT NULL,
    full_name TEXT NOT NULL,
    admin_id BIGINT NOT NULL,
    service_im_id TEXT NOT NULL,
    mobile TEXT NOT NULL
  );
  CREATE TABLE questions (
    id ${ID},
    service_id BIGINT NOT NULL REFERENCES services (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    options TEXT NOT NULL,
    cate INTEGER NOT NULL,
    type INTEGER NOT NULL,
    UNIQUE (service_id, type)
  );
  CREATE TABLE banners (
    id ${ID},
    sort INTEGER NOT NULL,
    image TEXT NOT NULL,
    service_id BIGINT REFERENCES services (id) ON DELETE SET NULL
  );
  CREATE TABLE articles (
    id ${ID},
    sort INTEGER NOT NULL,
    title TEXT NOT NULL,
    describe TEXT NOT NULL,
    image TEXT NOT NULL
  );
  CREATE TABLE message_templates (
    id ${ID},
    event TEXT NOT NULL CHECK (event IN ('welcome', 'apply')),
    sort INTEGER NOT NULL,
    type INTEGER NOT NULL,
    type_title TEXT NOT NULL,
    body TEXT NOT NULL
  );
  `,
  /* 3: what users leave behind */ `
  CREATE TABLE applications (
    id ${ID},
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    service_id BIGINT NOT NULL REFERENCES services (id),
    admin_id TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX applications_user ON applications (user_id);
  CREATE TABLE application_answers (
    application_id BIGINT NOT NULL REFERENCES applications (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    type INTEGER NOT NULL,
    answer TEXT NOT NULL,
    PRIMARY KEY (application_id, type)
  );
  CREATE TABLE uploads (
    id ${ID},
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE complaints (
    id ${ID},
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    upload_id BIGINT REFERENCES uploads (id) ON DELETE SET NULL,
    app_bundle_label TEXT NOT NULL,
    version TEXT NOT NULL,
    pkg TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE system_messages (
    id ${ID},
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    type_title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    read_at BIGINT
  );
  CREATE INDEX system_messages_user ON system_messages (user_id, created_at);
  `,
  /* 4: ends and bounds: token use, IM IDs nobody can guess, SMS guesses */ `
  ALTER TABLE tokens ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
  UPDATE tokens SET used_at = created_at;
  CREATE INDEX tokens_used ON tokens (used_at);
  ALTER TABLE users ADD COLUMN im_id TEXT;
  UPDATE users SET im_id = 'u' || id WHERE cancelled_at IS NULL;
  CREATE UNIQUE INDEX users_im_id ON users (im_id);
  CREATE TABLE sms_failures (
    id ${ID},
    phone TEXT NOT NULL,
    client TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX sms_failures_phone ON sms_failures (phone, client, created_at);
  CREATE INDEX uploads_created ON uploads (created_at);
  `,
  /* 5: the address a number last signed in from, whose code requests strangers cannot shut out */ `
  ALTER TABLE users ADD COLUMN sign_in_client TEXT;
  `,
  /* 6: the console: agents, leads' records, who answered what, quick replies, the audit log */ `
  CREATE TABLE console_agents (
    id ${ID},
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE console_leads (
    user_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    assignee_id BIGINT REFERENCES console_agents (id) ON DELETE SET NULL,
    note TEXT NOT NULL DEFAULT '',
    closed_gseq BIGINT,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE console_lead_events (
    id ${ID},
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    agent_name TEXT NOT NULL,
    kind TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL
  );
  CREATE INDEX console_lead_events_user ON console_lead_events (user_id, id);
  CREATE TABLE console_replies (
    message_id TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    agent_id BIGINT NOT NULL REFERENCES console_agents (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX console_replies_user ON console_replies (user_id);
  CREATE TABLE console_quick_replies (
    id ${ID},
    agent_id BIGINT NOT NULL REFERENCES console_agents (id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX console_quick_replies_agent ON console_quick_replies (agent_id, id);
  CREATE TABLE console_audit (
    id ${ID},
    agent_name TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL
  );
  `,
  serviceAccountColumn,
  consoleSecondRound,
];

export const backendSchema = defineSchema('backend', steps);
