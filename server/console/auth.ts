// Who may use the console: the password is a server setting, a signed-in browser holds a
// random session ID in an HttpOnly cookie, and wrong passwords lock the client out for a
// while that doubles with each further miss.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';

export const SESSION_COOKIE = 'qhyk_console';
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
const MAX_SESSIONS = 200;

/** the first miss locks for a second, the next for two, ... never more than a minute */
export const FIRST_LOCK_MS = 1000;
export const MAX_LOCK_MS = 60 * 1000;
/** a client that stops missing is forgotten after this long */
const FAILURE_MEMORY_MS = 15 * 60 * 1000;
/** a flood from many addresses must not fill the memory: the oldest records go first */
const MAX_FAILURE_RECORDS = 10_000;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** digests first, so the comparison takes the same time whatever the lengths */
export function passwordMatches(expected: string, given: string): boolean {
  return timingSafeEqual(digest(expected), digest(given));
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export type SignInOutcome = { ok: true; sessionID: string } | { ok: false; status: 401 | 429; retryAfterMs: number };

interface Failures {
  count: number;
  lockedUntil: number;
  lastAt: number;
}

export class ConsoleAuth {
  /** session IDs are kept only as digests */
  private readonly sessions = new Map<string, number>();
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly password: string | null,
    private readonly clock: Clock,
  ) {}

  get passwordSet(): boolean {
    return this.password !== null;
  }

  signIn(client: string, given: unknown): SignInOutcome {
    const now = this.clock();
    this.forgetOld(now);
    const record = this.failures.get(client);
    if (record && now < record.lockedUntil) {
      return { ok: false, status: 429, retryAfterMs: record.lockedUntil - now };
    }
    if (this.password === null || typeof given !== 'string' || !passwordMatches(this.password, given)) {
      const count = (record?.count ?? 0) + 1;
      const lock = Math.min(FIRST_LOCK_MS * 2 ** (count - 1), MAX_LOCK_MS);
      this.failures.delete(client);
      this.failures.set(client, { count, lockedUntil: now + lock, lastAt: now });
      if (this.failures.size > MAX_FAILURE_RECORDS) {
        const oldest = this.failures.keys().next().value;
        if (oldest !== undefined) this.failures.delete(oldest);
      }
      return { ok: false, status: 401, retryAfterMs: lock };
    }
    this.failures.delete(client);
    return { ok: true, sessionID: this.openSession(now) };
  }

  private openSession(now: number): string {
    if (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(digest(id).toString('hex'), now + SESSION_TTL_MS);
    return id;
  }

  isSignedIn(sessionID: string | null): boolean {
    if (!sessionID || sessionID.length > 100) return false;
    const key = digest(sessionID).toString('hex');
    const expires = this.sessions.get(key);
    if (expires === undefined) return false;
    if (expires <= this.clock()) {
      this.sessions.delete(key);
      return false;
    }
    return true;
  }

  signOut(sessionID: string | null): void {
    if (sessionID) this.sessions.delete(digest(sessionID).toString('hex'));
  }

  private forgetOld(now: number): void {
    for (const [client, record] of this.failures) {
      if (now - record.lastAt > FAILURE_MEMORY_MS) this.failures.delete(client);
    }
  }
}

export function sessionOf(req: FastifyRequest): string | null {
  return readCookie(req.headers.cookie, SESSION_COOKIE);
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, sessionID: string): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${sessionID}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}${secure}`,
  );
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`);
}
