// Deployments for the backup and move tests: where a server's records and files are, a fresh
// empty one beside it, and every table and file of one, to compare two.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../db';
import { DirFileStore, FILE_AREAS } from '../files';
import { PNG, multipart } from '../api/fixtures';
import type { TestServer } from '../testing';
import { tempDataDir } from '../testing';
import type { StoreTarget } from './index';

export function targetOf(s: TestServer): StoreTarget {
  return {
    dataDir: s.settings.dataDir,
    databaseUrl: s.settings.databaseUrl,
    fileStore: s.settings.fileStore,
  };
}

/**
 * An empty deployment: a new data folder and, with a PostgreSQL source, a new database whose
 * search_path names the source's schema (a dump restores into the schema it came from).
 */
export async function freshTarget(like: StoreTarget): Promise<StoreTarget & { env: Record<string, string> }> {
  const dataDir = tempDataDir();
  if (!like.databaseUrl) return { dataDir, databaseUrl: null, fileStore: 'dir', env: {} };
  const name = `restore_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: like.databaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(like.databaseUrl);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    fileStore: like.fileStore,
    env: { DATABASE_URL: url.toString() },
  };
}

/** every row of every table, in a stable order */
export async function everyTable(db: Db): Promise<Record<string, string[]>> {
  const tables =
    db.kind === 'sqlite'
      ? await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      : await db.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
        );
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    out[name] = (await db.all(`SELECT * FROM "${name}"`))
      .map((row) => JSON.stringify(row, Object.keys(row).sort()))
      .sort();
  }
  return out;
}

/** every file of a data folder's store, by area and name, as base64 */
export async function everyFile(dataDir: string): Promise<Record<string, string>> {
  const store = new DirFileStore(dataDir);
  const out: Record<string, string> = {};
  for (const area of FILE_AREAS) {
    for (const name of (await store.list(area)).sort()) {
      const parts: Buffer[] = [];
      for await (const part of (await store.read(area, name))!) parts.push(part as Buffer);
      out[`${area}/${name}`] = Buffer.concat(parts).toString('base64');
    }
  }
  return out;
}

let phones = 0;

/**
 * One customer's day: signs in, uploads a picture, files feedback with it, sends customer
 * service a chat picture and a text. Answers the token.
 */
export async function customerDay(s: TestServer): Promise<string> {
  const phone = `136${String(++phones).padStart(8, '0')}`;
  const token = await s.signIn(phone);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/yzx/common/upload',
    ...multipart([
      { name: 'token', value: token },
      { name: 'file', value: Buffer.concat([PNG, randomBytes(64)]), filename: 'a.png', type: 'image/png' },
    ]),
  });
  const url = (res.json() as { data: { url: string } }).data.url;
  await s.post('yzx/feedback/addFeedback', { token, content: `反馈 ${phone}`, attach: url });
  const sig = await s.post('yzx/im_chat/getSig', { token });
  const imId = (sig.data as { userId: string }).userId;
  const picture = await s.app.im.saveMedia(imId, Buffer.concat([PNG, randomBytes(64)]));
  for (const payload of [{ ...picture }, { text: `您好 ${phone}` }]) {
    await s.app.im.sendFromClient({
      sender: imId,
      conversationType: 'C2C',
      to: 'service3405',
      type: 'url' in payload ? 'image' : 'text',
      payload,
    });
  }
  await s.app.im.sendAs('service3405', imId, 'text', { text: '收到' });
  return token;
}
