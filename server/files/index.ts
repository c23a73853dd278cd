// Where uploaded pictures and chat pictures are kept, chosen by FILE_STORE: the data folder (the
// default; several instances then share one folder), or the database's own tables, for instances
// without a shared folder. Both stream: no picture is ever held whole in memory.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, chmodSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export type FileArea = 'uploads' | 'im-media';
export const FILE_AREAS: readonly FileArea[] = ['uploads', 'im-media'];

/** a put whose bytes went past its limit; nothing is stored */
export class FileTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the file is larger than ${limit} bytes`);
  }
}

export interface FileStore {
  /**
   * Stores a whole file under a name that is new in its area, and answers its size. A crash, a
   * full disk or bytes past `maxBytes` (FileTooLarge) leave no file under that name, only
   * temporary bytes that `sweep` removes.
   */
  put(area: FileArea, name: string, data: Buffer | AsyncIterable<Buffer>, maxBytes?: number): Promise<number>;
  /** the file's bytes as a stream, or null when there is none */
  read(area: FileArea, name: string): Promise<Readable | null>;
  remove(area: FileArea, name: string): Promise<void>;
  /**
   * Removes temporary bytes left by a crash and, where `keep` is given, every file of the area it
   * does not name (a file whose record was never written), when older than `olderThanMs`
   * (another instance may be between writing a file and recording it). Answers how many went.
   */
  sweep(area: FileArea, keep?: (name: string) => boolean, olderThanMs?: number): Promise<number>;
  /** how many files the area keeps (temporary ones left out), and when the oldest was written */
  census(area: FileArea): Promise<{ count: number; oldestMs: number | null }>;
  /** the names of the area's files */
  list(area: FileArea): Promise<string[]>;
}

/** the bytes of a put, counted against its limit as they come */
export async function* limited(
  data: Buffer | AsyncIterable<Buffer>,
  maxBytes = Infinity,
): AsyncIterable<Buffer> {
  let size = 0;
  for await (const chunk of Buffer.isBuffer(data) ? [data] : data) {
    size += chunk.length;
    if (size > maxBytes) throw new FileTooLarge(maxBytes);
    yield chunk;
  }
}

/**
 * The first bytes of a stream (up to `bytes`, fewer when it ends sooner) and the whole stream
 * again from its start, for a check of the content before it is stored.
 */
export async function peek(
  data: Buffer | AsyncIterable<Buffer>,
  bytes: number,
): Promise<{ head: Buffer; whole: AsyncIterable<Buffer> }> {
  if (Buffer.isBuffer(data)) return { head: data.subarray(0, bytes), whole: limited(data) };
  const iterator = data[Symbol.asyncIterator]();
  const taken: Buffer[] = [];
  let size = 0;
  let ended = false;
  while (size < bytes) {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      break;
    }
    const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value as Uint8Array);
    taken.push(chunk);
    size += chunk.length;
  }
  const head = Buffer.concat(taken);
  async function* whole(): AsyncIterable<Buffer> {
    yield* taken;
    if (ended) return;
    for (let next = await iterator.next(); !next.done; next = await iterator.next())
      yield next.value as Buffer;
  }
  return { head: head.subarray(0, bytes), whole: whole() };
}

const TEMP_PREFIX = '.tmp-';

export class DirFileStore implements FileStore {
  constructor(private readonly root: string) {
    for (const area of FILE_AREAS) {
      mkdirSync(this.dir(area), { recursive: true, mode: 0o700 });
      // the users' pictures are for this server's user alone, whatever the umask made the folders
      chmodSync(this.dir(area), 0o700);
    }
  }

  private dir(area: FileArea): string {
    return join(this.root, area);
  }

  async put(
    area: FileArea,
    name: string,
    data: Buffer | AsyncIterable<Buffer>,
    maxBytes?: number,
  ): Promise<number> {
    const dir = this.dir(area);
    const temp = join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}-${name}`);
    const file = await open(temp, 'wx', 0o600);
    let size = 0;
    try {
      try {
        for await (const chunk of limited(data, maxBytes)) {
          await file.write(chunk);
          size += chunk.length;
        }
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, join(dir, name));
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    // the rename itself survives a crash only once the folder is synced
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return size;
  }

  async read(area: FileArea, name: string): Promise<Readable | null> {
    const path = join(this.dir(area), name);
    try {
      if (!(await stat(path)).isFile()) return null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    return createReadStream(path);
  }

  async remove(area: FileArea, name: string): Promise<void> {
    await unlink(join(this.dir(area), name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  async sweep(area: FileArea, keep?: (name: string) => boolean, olderThanMs = 0): Promise<number> {
    let removed = 0;
    const before = Date.now() - olderThanMs;
    for (const name of await readdir(this.dir(area))) {
      if (!(name.startsWith(TEMP_PREFIX) || (keep && !keep(name)))) continue;
      const info = await stat(join(this.dir(area), name)).catch(() => null);
      if (info && info.mtimeMs <= before) {
        await this.remove(area, name);
        removed += 1;
      }
    }
    return removed;
  }

  async census(area: FileArea): Promise<{ count: number; oldestMs: number | null }> {
    let count = 0;
    let oldestMs: number | null = null;
    for (const name of await readdir(this.dir(area))) {
      if (name.startsWith(TEMP_PREFIX)) continue;
      const info = await stat(join(this.dir(area), name)).catch(() => null);
      if (!info?.isFile()) continue;
      count += 1;
      oldestMs = Math.min(oldestMs ?? info.mtimeMs, info.mtimeMs);
    }
    return { count, oldestMs };
  }

  async list(area: FileArea): Promise<string[]> {
    return (await readdir(this.dir(area))).filter((name) => !name.startsWith(TEMP_PREFIX));
  }
}
