// The command line for the console's agents, run on the server's machine against its data:
//   npm run console:agent -- add NAME      adds an agent, or gives an existing one a new password
//   npm run console:agent -- remove NAME   the agent can no longer sign in (their record stays)
//   npm run console:agent -- list
// Removing an agent or changing their password ends their console sessions and the IM sessions
// those signed in, on every instance: each instance looks at the agents every few seconds.
// The password is read from CONSOLE_AGENT_PASSWORD when set, otherwise as the first line of
// the standard input, so that it never stands in the shell's history or the process list.
// The data is the server's: DATA_DIR, or the PostgreSQL database of DATABASE_URL.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { openDb, type Db } from '../db';
import { agentNameProblem, disableAgent, hashAgentPassword, listAgents, saveAgent } from './agents';
import { passwordProblem } from './passwordRules';

async function readPassword(env: NodeJS.ProcessEnv, input: NodeJS.ReadableStream): Promise<string> {
  if (env.CONSOLE_AGENT_PASSWORD) return env.CONSOLE_AGENT_PASSWORD;
  if ('isTTY' in input && input.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

export async function runAgentCli(
  args: string[],
  db: Db,
  io: { env: NodeJS.ProcessEnv; input: NodeJS.ReadableStream; out: (line: string) => void; now: number },
): Promise<number> {
  const [command, name] = args;
  if (command === 'list') {
    for (const a of await listAgents(db)) io.out(`${a.name}${a.active ? '' : ' (removed)'}`);
    return 0;
  }
  if ((command === 'add' || command === 'remove') && name !== undefined) {
    const problem = agentNameProblem(name);
    if (problem) {
      io.out(`console:agent: ${problem}`);
      return 1;
    }
    if (command === 'remove') {
      const done = await disableAgent(db, name);
      io.out(done ? `removed ${name}` : `console:agent: no agent named ${name}`);
      return done ? 0 : 1;
    }
    const password = await readPassword(io.env, io.input);
    const weak = passwordProblem(password);
    if (weak) {
      io.out(`console:agent: ${weak}`);
      return 1;
    }
    const added = await saveAgent(db, name, await hashAgentPassword(password), io.now);
    io.out(added ? `added ${name}` : `changed the password of ${name}`);
    return 0;
  }
  io.out('usage: npm run console:agent -- add NAME | remove NAME | list');
  return 2;
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('agentCli.ts')) {
  const db = await openDb({
    dataDir: resolve(process.env.DATA_DIR || './data'),
    databaseUrl: process.env.DATABASE_URL || null,
  });
  const code = await runAgentCli(process.argv.slice(2), db, {
    env: process.env,
    input: process.stdin,
    out: (line) => process.stdout.write(`${line}\n`),
    now: Date.now(),
  });
  await db.close();
  process.exitCode = code;
}
