// The embedded store's two promises about commits: each is synced, also on a connection to a
// file that is already in WAL mode, and a write outside a transaction answers its commit's
// failure (a constraint checked only at the commit stands in for a disk that fills up there).
import { rmSync } from 'node:fs';
import { expect, it } from 'vitest';
import { tempDataDir } from '../testing';
import { openSqlite } from './sqlite';

it('syncs every commit and answers a failed commit of an INSERT … RETURNING as a failure', async () => {
  const dir = tempDataDir();
  try {
    await openSqlite(dir).close();
    const db = openSqlite(dir);
    try {
      expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      // 2 is FULL
      expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      await db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
        CREATE TABLE children (id INTEGER PRIMARY KEY,
          parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`);
      await expect(db.get('INSERT INTO children (parent) VALUES (7) RETURNING id')).rejects.toThrow(
        /FOREIGN KEY/,
      );
      await expect(db.all('INSERT INTO children (parent) VALUES (7) RETURNING id')).rejects.toThrow(
        /FOREIGN KEY/,
      );
      expect(await db.get('SELECT COUNT(*) AS n FROM children')).toEqual({ n: 0 });
      await db.run('INSERT INTO parents (id) VALUES (7)');
      expect(await db.get('INSERT INTO children (parent) VALUES (7) RETURNING id')).toEqual({ id: 1 });
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
