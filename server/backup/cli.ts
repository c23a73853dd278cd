// npm run backup -- DIR, npm run restore -- DIR [--force], npm run store:move -- --to URL:
// the deployment named by the same settings the server reads (DATA_DIR, DATABASE_URL, FILE_STORE).
import { resolve } from 'node:path';
import { readFileStore } from '../settings';
import { backup, restore, type StoreTarget } from './index';
import { moveStore } from './move';

function target(env: NodeJS.ProcessEnv): StoreTarget {
  const databaseUrl = env.DATABASE_URL || null;
  return {
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl,
    fileStore: readFileStore(env.FILE_STORE || null, databaseUrl),
  };
}

const USAGE = [
  'npm run backup -- DIR             back the deployment up into DIR (new or empty); safe while it runs',
  'npm run restore -- DIR [--force]  restore DIR into the deployment, which must be stopped and empty (--force replaces it)',
  'npm run store:move -- --to URL    copy the SQLite deployment of DATA_DIR into the empty PostgreSQL database URL',
].join('\n');

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const say = (line: string) => console.log(line);
  const flags = new Set(rest.filter((a) => a.startsWith('--')));
  const plain = rest.filter((a) => !a.startsWith('--'));
  if (command === 'backup' && plain.length === 1 && flags.size === 0) {
    const dir = resolve(plain[0]!);
    await backup(target(process.env), dir, say);
    say(`backed up into ${dir}`);
  } else if (command === 'restore' && plain.length === 1 && [...flags].every((f) => f === '--force')) {
    const dir = resolve(plain[0]!);
    await restore(target(process.env), dir, { force: flags.has('--force'), say });
    say(`restored from ${dir}; start the server`);
  } else if (command === 'move' && rest[0] === '--to' && rest.length === 2) {
    const to = rest[1]!;
    // the source is SQLite; FILE_STORE=postgres names where the moved deployment keeps its
    // files, which is the target database
    const source = target({ ...process.env, FILE_STORE: undefined });
    await moveStore({ ...source, fileStore: readFileStore(process.env.FILE_STORE || null, to) }, to, say);
  } else {
    console.error(USAGE);
    process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
