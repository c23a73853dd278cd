// A sweep removes the files its store does not name. That is right only while the store is the
// one the files were written for: a store restored from the main file alone, a fresh one that a
// changed setting opened, or one replaced by an earlier copy names none of the files, and a sweep
// would delete every picture the users sent. Before each sweep the store and the files are
// compared; when the store looks newer than the files, or empty beside them, nothing is deleted.
import type { Db } from '../db';
import { FILE_AREAS, type FileStore } from './index';

/** how far the first user may seem to come after the oldest file (clocks of several machines) */
const CLOCK_SLACK_MS = 5 * 60_000;

/** why the store cannot say which files are unused, or null when it can */
export async function whyNotSweep(db: Db, files: FileStore): Promise<string | null> {
  let count = 0;
  let oldestMs = Infinity;
  for (const area of FILE_AREAS) {
    const census = await files.census(area);
    count += census.count;
    if (census.oldestMs !== null) oldestMs = Math.min(oldestMs, census.oldestMs);
  }
  if (count === 0) return null;
  const users = await db.get<{ n: number; first: number | null }>(
    'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM users',
  );
  if (Number(users?.n ?? 0) === 0)
    return `the store has no users, but ${count} file${count === 1 ? ' is' : 's are'} kept`;
  const first = Number(users!.first);
  if (first > oldestMs + CLOCK_SLACK_MS) {
    return `the store's first user (${new Date(first).toISOString()}) came after the oldest kept file (${new Date(oldestMs).toISOString()})`;
  }
  return null;
}

export type GuardedSweep = (sweep: () => Promise<unknown>) => Promise<boolean>;

/**
 * Sweeps that delete files only while the store may say which are unused; otherwise each answers
 * false, and one warning is logged until the store and the files agree again.
 */
export function guardedSweeps(db: Db, files: FileStore, warn: (line: string) => void): GuardedSweep {
  let warned: string | null = null;
  return async (sweep) => {
    const why = await whyNotSweep(db, files);
    if (why) {
      if (why !== warned) {
        warn(
          `files are not swept: ${why}. Was the store restored without its write-ahead file, or is this another ` +
            'store than the one the files were written for? See "Backup and restore" in docs/deploy.md.',
        );
      }
      warned = why;
      return false;
    }
    warned = null;
    await sweep();
    return true;
  };
}
