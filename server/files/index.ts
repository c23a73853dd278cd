// Where uploaded pictures and chat pictures are kept. The default keeps them in the data
// folder; a deployment of several instances points every instance at one shared folder (or
// puts another implementation of FileStore behind the same calls).
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export type FileArea = 'uploads' | 'im-media';
export const FILE_AREAS: readonly FileArea[] = ['uploads', 'im-media'];

export interface FileStore {
  /**
   * Stores a whole file under a name that is new in its area. A crash or a full disk leaves
   * no file under that name, only a temporary one that `sweep` removes.
   */
  put(area: FileArea, name: string, data: Buffer): Promise<void>;
  /** the file's bytes as a stream, or null when there is none */
  read(area: FileArea, name: string): Promise<Readable | null>;
  remove(area: FileArea, name: string): Promise<void>;
  /**
   * At start: removes temporary files left by a crash and, where `keep` is given, every file of
   * the area it does not name (a file whose record was never written), when older than
   * `olderThanMs` (another instance may be between writing a file and recording it). Answers
   * how many went.
   */
  sweep(area: FileArea, keep?: (name: string) => boolean, olderThanMs?: number): Promise<number>;
  /** how many files the area keeps (temporary ones left out), and when the oldest was written */
  census(area: FileArea): Promise<{ count: number; oldestMs: number | null }>;
}

const TEMP_PREFIX = '.tmp-';

export class DirFileStore implements FileStore {
  constructor(private readonly root: string) {
    for (const area of ['uploads', 'im-media'] as const) mkdirSync(this.dir(area), { recursive: true });
  }

  dir(area: FileArea): string {
    return join(this.root, area);
  }

  async put(area: FileArea, name: string, data: Buffer): Promise<void> {
    const dir = this.dir(area);
    const temp = join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}-${name}`);
    const file = await open(temp, 'wx', 0o600);
    try {
      try {
        await file.writeFile(data);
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
}
