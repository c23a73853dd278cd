// Named console agents: each signs in with their own name and password, kept as a salted
// scrypt digest. Signing in with the server's shared password acts as one more agent, the
// shared one, so that replies, notes and quick replies always have an owner.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db';

export interface Agent {
  id: number;
  name: string;
}

/** the agent a sign-in with the shared password acts as; no one can sign in by this name */
export const SHARED_AGENT_NAME = '共用账号';
export const MAX_AGENT_NAME = 20;

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", the parameters kept so that they can be raised later */
export async function hashAgentPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function agentPasswordMatches(stored: string, given: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== KEY_BYTES) return false;
  const derived = await derive(given, Buffer.from(parts[4], 'base64'), { N, r, p, maxmem: SCRYPT.maxmem });
  return timingSafeEqual(derived, key);
}

/** a digest of no password, compared against when the name is unknown, so both take as long */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashAgentPassword(randomBytes(16).toString('hex'));
  return decoy;
}

/** what the command line refuses as a name; null when the name will do */
export function agentNameProblem(name: string): string | null {
  if (name.trim() !== name || name === '') return 'the name must not be empty or start or end with a space';
  if ([...name].length > MAX_AGENT_NAME) return `the name must be at most ${MAX_AGENT_NAME} characters`;
  if (/[\p{Cc}\p{Cf}]/u.test(name)) return 'the name must not hold control characters';
  if (name === SHARED_AGENT_NAME) return `"${SHARED_AGENT_NAME}" is the shared password's agent`;
  return null;
}

interface AgentRow {
  id: number;
  name: string;
  password_hash: string | null;
}

export async function findAgentForSignIn(db: Db, name: string): Promise<(Agent & { passwordHash: string }) | null> {
  const row = await db.get<AgentRow>('SELECT id, name, password_hash FROM console_agents WHERE name = ?', [name]);
  return row?.password_hash ? { id: row.id, name: row.name, passwordHash: row.password_hash } : null;
}

export async function sharedAgent(db: Db, now: number): Promise<Agent> {
  await db.run(
    'INSERT INTO console_agents (name, password_hash, created_at) VALUES (?, NULL, ?) ON CONFLICT (name) DO NOTHING',
    [SHARED_AGENT_NAME, now],
  );
  return (await db.get<Agent>('SELECT id, name FROM console_agents WHERE name = ?', [SHARED_AGENT_NAME]))!;
}

/** adds the agent, or gives an existing one a new password; true when the agent is new */
export async function saveAgent(db: Db, name: string, passwordHash: string, now: number): Promise<boolean> {
  const changed = await db.run('UPDATE console_agents SET password_hash = ? WHERE name = ?', [passwordHash, name]);
  if (changed.changes === 1) return false;
  await db.run('INSERT INTO console_agents (name, password_hash, created_at) VALUES (?, ?, ?)', [name, passwordHash, now]);
  return true;
}

/** the agent can no longer sign in; what they answered keeps their name */
export async function disableAgent(db: Db, name: string): Promise<boolean> {
  const done = await db.run(
    'UPDATE console_agents SET password_hash = NULL WHERE name = ? AND password_hash IS NOT NULL',
    [name],
  );
  return done.changes === 1;
}

/** every agent a lead can be given to: the named ones that can sign in, and the shared one */
export async function listAgents(db: Db): Promise<(Agent & { active: boolean })[]> {
  const rows = await db.all<AgentRow>('SELECT id, name, password_hash FROM console_agents ORDER BY id');
  return rows.map((r) => ({ id: r.id, name: r.name, active: r.password_hash !== null || r.name === SHARED_AGENT_NAME }));
}

export async function findAgentById(db: Db, id: number): Promise<Agent | null> {
  return (await db.get<Agent>('SELECT id, name FROM console_agents WHERE id = ?', [id])) ?? null;
}

export async function hasNamedAgents(db: Db): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM console_agents WHERE password_hash IS NOT NULL LIMIT 1')) !== undefined;
}

/**
 * What a session of the agent was opened under: a digest of the agent's password as stored (the
 * shared agent's: of the shared password). A session whose stamp no longer matches is over, so
 * removing an agent or giving them a new password ends their sessions on every instance. Null:
 * the agent can no longer sign in.
 */
export async function agentStamp(db: Db, id: number, sharedPassword: string | null): Promise<string | null> {
  const row = await db.get<AgentRow>('SELECT id, name, password_hash FROM console_agents WHERE id = ?', [id]);
  const source = row?.password_hash ?? (row?.name === SHARED_AGENT_NAME ? sharedPassword : null);
  return source == null ? null : createHash('sha256').update(`${id}\n${source}`, 'utf8').digest('hex');
}

/** a digest of every agent's sign-in, which changes when any agent is added, removed or given a new password */
export async function agentsVersion(db: Db): Promise<string> {
  const rows = await db.all<AgentRow>('SELECT id, name, password_hash FROM console_agents ORDER BY id');
  return createHash('sha256')
    .update(rows.map((r) => `${r.id}:${r.password_hash ?? ''}`).join('\n'))
    .digest('hex');
}
