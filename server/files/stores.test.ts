// The two file stores keep the one promise: a file is there whole under its name or not at all,
// it streams in and out, and a sweep takes only what no record names. The database one runs on
// SQLite in the unit run and on PostgreSQL in the stores run.
import { readdirSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db';
import { openTestDb } from '../db/testing';
import { PNG, multipart, multipartPng } from '../api/fixtures';
import { readSettings } from '../settings';
import { startTestServer, tempDataDir } from '../testing';
import { CHUNK_BYTES, DbFileStore } from './database';
import { DirFileStore, FileTooLarge, type FileStore } from './index';

/**
 * Puts both kinds of FileStore through one suite, then checks how FILE_STORE is read, and last
 * sends uploads through running servers. In the suite arriving() makes the bytes, put stores them
 * and bytesOf() reads them back for comparison. Whatever a test opens adds its own cleanup to this
 * list, which the hook below works through after each test.
 */
const ends: (() => unknown)[] = [];
// Cleanups run one at a time in the order they were added, not in reverse. If one throws, those
// after it are lost, as splice has already emptied the list.
afterEach(async () => {
  for (const end of ends.splice(0)) await end();
});

/**
 * Each entry holds a function rather than a store, so that every test opens its own and its
 * cleanup is registered during that test.
 */
const kinds: [string, () => Promise<FileStore>][] = [
  [
    'the data folder',
    async () => {
      const dir = tempDataDir();
      ends.push(() => rmSync(dir, { recursive: true, force: true }));
      return new DirFileStore(dir);
    },
  ],
  [
    'the database',
    async () => {
      const db: Db = await openTestDb();
      ends.push(() => db.close());
      return DbFileStore.open(db);
    },
  ],
];

/** a picture of `size` bytes, arriving in pieces of 64 KB as a request body does */
async function* arriving(size: number, fail = false): AsyncIterable<Buffer> {
  // Each piece is filled with its own index, so a piece lost or out of order changes the bytes;
  // the last one is cut to what remains.
  for (let at = 0; at < size; at += 65536) {
    // The break comes at the first piece that starts at or past the half, so some bytes have
    // already been handed over. A size of 65536 or less ends after one piece and would never fail.
    if (fail && at >= size / 2) throw new Error('connection reset');
    yield Buffer.alloc(Math.min(65536, size - at), at / 65536);
  }
}

/**
 * Null means that there is no file, while an empty file would give an empty buffer. It looks in
 * uploads only.
 */
async function bytesOf(store: FileStore, name: string): Promise<Buffer | null> {
  const stream = await store.read('uploads', name);
  if (!stream) return null;
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe.each(kinds)('the file store in %s', (_, open) => {
  it('streams a file of several chunks in and out whole, and removes it', async () => {
    const store = await open();
    // Two full chunks and a rest of 1234 bytes make the file cross chunk borders and end on a
    // short one.
    const size = 2 * CHUNK_BYTES + 1234;
    expect(await store.put('uploads', 'a.png', arriving(size))).toBe(size);
    const back = await bytesOf(store, 'a.png');
    const sent: Buffer[] = [];
    // The first generator was used up by put; a second with the same size yields the same bytes.
    for await (const part of arriving(size)) sent.push(part);
    const expected = Buffer.concat(sent);
    expect(back?.equals(expected)).toBe(true);
    expect(await store.list('uploads')).toEqual(['a.png']);
    expect(await store.list('im-media')).toEqual([]);
    await store.remove('uploads', 'a.png');
    // Removing a file that is already gone must succeed too; the folder store passes over ENOENT
    // for this.
    await store.remove('uploads', 'a.png');
    expect(await store.read('uploads', 'a.png')).toBeNull();
  });

  // The data is a function because each row runs once for each store, and a generator could be
  // read only once. The second row has no limit, so its failure can come only from the source.
  it.each([
    ['bytes past its limit', () => arriving(CHUNK_BYTES + 10), CHUNK_BYTES, FileTooLarge],
    ['a body cut off midway', () => arriving(3 * CHUNK_BYTES, true), undefined, Error],
  ])('keeps nothing of a put with %s', async (_what, data, limit, error) => {
    const store = await open();
    await expect(store.put('uploads', 'b.png', data(), limit)).rejects.toBeInstanceOf(error);
    expect(await store.read('uploads', 'b.png')).toBeNull();
    // The census and the list leave temporary names out, so these checks show that no finished
    // file stands, not that the folder is empty.
    expect(await store.census('uploads')).toEqual({ count: 0, oldestMs: null });
    expect(await store.list('uploads')).toEqual([]);
  });

  it('sweeps the files no record names once old enough, and counts what it keeps', async () => {
    const store = await open();
    const before = Date.now();
    for (const name of ['kept.png', 'orphan.png']) await store.put('uploads', name, Buffer.from(name));
    await store.put('im-media', 'chat.png', Buffer.from('chat'));
    const census = await store.census('uploads');
    expect(census.count).toBe(2);
    // A second of leeway allows for a file time slightly behind Date.now().
    expect(census.oldestMs).toBeGreaterThanOrEqual(before - 1000);
    // another instance may be between writing a file and recording it
    expect(await store.sweep('uploads', (name) => name === 'kept.png', 60 * 60_000)).toBe(0);
    // Without an age the orphan goes at once, where the hour above spared it. chat.png stays
    // although keep does not name it, because a sweep touches its own area only.
    expect(await store.sweep('uploads', (name) => name === 'kept.png')).toBe(1);
    expect(await store.list('uploads')).toEqual(['kept.png']);
    expect(await store.list('im-media')).toEqual(['chat.png']);
  });
});

describe('FILE_STORE', () => {
  it.each([
    [{}, 'dir'],
    [{ FILE_STORE: 'postgres', DATABASE_URL: 'postgres://db/x', IM_SECRET: 's'.repeat(32) }, 'postgres'],
    [{ FILE_STORE: 'postgres' }, /set DATABASE_URL too/],
    [{ FILE_STORE: 's3' }, /FILE_STORE must be dir or postgres/],
  ] as const)('%o: %s', (env, outcome) => {
    const dataDir = tempDataDir();
    ends.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Reading is wrapped in a function so that toThrow can call it and catch the error. A string
    // outcome is the value expected, a pattern the error message.
    const read = () => readSettings({ DATA_DIR: dataDir, ...env });
    if (typeof outcome === 'string') expect(read().fileStore).toBe(outcome);
    else expect(read).toThrow(outcome);
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'postgres keeps the uploads and the chat pictures in the database: none in the data folder',
    async () => {
      const s = await startTestServer({ SMS_FIXED_CODE: '135790', FILE_STORE: 'postgres' });
      ends.push(() => s.close());
      const token = await s.signIn('13500004444');
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/yzx/common/upload',
        ...multipartPng(token),
      });
      const url = new URL((res.json() as { data: { url: string } }).data.url).pathname;
      const picture = await s.app.im.saveMedia('u1', PNG);
      for (const path of [url, picture.url]) {
        const got = await s.app.inject({ method: 'GET', url: path });
        expect(got.statusCode).toBe(200);
        expect(got.rawPayload.equals(PNG)).toBe(true);
      }
      // A DirFileStore makes both folders when it is built, so their absence shows that none was
      // built on this data folder.
      expect(
        readdirSync(s.settings.dataDir).filter((name) => ['uploads', 'im-media'].includes(name)),
      ).toEqual([]);
    },
  );
});

it('takes an upload and a chat picture into the file store in pieces, never whole', async () => {
  const pieces: number[] = [];
  // The real method is taken before the spy replaces it; looked up later, it would be the spy
  // calling itself.
  const put = DirFileStore.prototype.put;
  // A plain function, not an arrow, since it needs the store it was called on as this to pass on
  // to the real put.
  const spy = vi.spyOn(DirFileStore.prototype, 'put').mockImplementation(function (
    this: DirFileStore,
    area,
    name,
    data,
    max,
  ) {
    async function* counted() {
      // A Buffer handed over whole counts as one piece, so a caller that gathered the picture
      // first would show up as a single piece of 8 MB.
      for await (const piece of Buffer.isBuffer(data) ? [data] : data) {
        pieces.push(piece.length);
        yield piece;
      }
    }
    return put.call(this, area, name, counted(), max);
  });
  // Registered before the server starts, so the real put comes back even when the start fails.
  ends.push(() => spy.mockRestore());
  const s = await startTestServer({
    SMS_FIXED_CODE: '135790',
    FILE_STORE: 'dir',
    DATABASE_URL: '',
    REDIS_URL: '',
  });
  ends.push(() => s.close());
  // The bodies travel over a real connection, where they can arrive in pieces; port 0 takes any
  // free one.
  const origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
  const token = await s.signIn('13500005555');
  const imId = ((await s.post('yzx/im_chat/getSig', { token })).data as { userId: string }).userId;

  const size = 8 * 1024 * 1024;
  // The real PNG comes first, so the file still begins as a picture, and filler brings it to
  // exactly 8 MB.
  const picture = Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 9)]);
  const form = multipart([
    { name: 'token', value: token },
    { name: 'file', value: picture, filename: 'a.png', type: 'image/png' },
  ]);
  // The same picture goes in by two routes, once inside a multipart form and once as the bare
  // body.
  const sent = [
    await fetch(`${origin}/api/yzx/common/upload`, {
      method: 'POST',
      headers: form.headers,
      body: new Uint8Array(form.payload),
    }),
    await fetch(`${origin}/im/upload`, {
      method: 'POST',
      headers: {
        'content-type': 'application/octet-stream',
        'x-im-user-id': imId,
        'x-im-user-sig': s.app.im.issueUserSig(imId),
      },
      body: new Uint8Array(picture),
    }),
  ];
  const urls = [
    ((await sent[0]!.json()) as { data: { url: string } }).data.url,
    ((await sent[1]!.json()) as { url: string }).url,
  ];
  for (const url of urls) {
    const back = Buffer.from(await (await fetch(new URL(url, origin))).arrayBuffer());
    expect(back.equals(picture)).toBe(true);
  }
  // Twice 8,388,608 is 16,777,216 bytes: both pictures passed through put, with nothing of the
  // form around them.
  expect(pieces.reduce((a, b) => a + b, 0)).toBe(2 * size);
  // The largest piece must stay under 2,097,152 bytes, a quarter of the picture.
  expect(Math.max(...pieces)).toBeLessThan(size / 4);
});
