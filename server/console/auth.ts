// Who may use the console: an agent's own password or the shared one from the server's
// settings; a signed-in browser holds a random session ID in an HttpOnly cookie whose session
// names its agent, and wrong passwords lock the client out for a while that doubles with
// each further miss.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { Shared } from '../shared';
import type { Agent } from './agents';

export const SESSION_COOKIE = 'qhyk_console';
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

/** the first miss locks for a second, the next for two, ... never more than a minute */
export const FIRST_LOCK_MS = 1000;
export const MAX_LOCK_MS = 60 * 1000;
/** a client that stops missing is forgotten after this long */
const FAILURE_MEMORY_MS = 15 * 60 * 1000;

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

export type SignInOutcome =
  { ok: true; sessionID: string; agent: Agent } | { ok: false; status: 401 | 429; retryAfterMs: number };

interface Failures {
  count: number;
  lockedUntil: number;
}

/**
 * Sessions and lock-outs live in the shared state, so a session opened on one instance is
 * valid on every other and a lock-out holds whichever instance the next try reaches.
 */
export class ConsoleAuth {
  /** a client gets one guess at a time on this instance: parallel guesses would slip past the lock */
  private readonly checking = new Set<string>();

  constructor(
    private readonly password: string | null,
    private readonly clock: Clock,
    private readonly shared: Shared,
  ) {}

  get passwordSet(): boolean {
    return this.password !== null;
  }

  /** the shared password as the settings hold it */
  sharedPasswordMatches(given: string): boolean {
    return this.password !== null && passwordMatches(this.password, given);
  }

  /** verify answers the agent the given credentials belong to, or null; it runs only outside a lock */
  async signIn(client: string, verify: () => Promise<Agent | null>): Promise<SignInOutcome> {
    const now = this.clock();
    const key = `console:failures:${digest(client).toString('hex')}`;
    const stored = await this.shared.get(key);
    const record = stored === null ? null : (JSON.parse(stored) as Failures);
    if (record && now < record.lockedUntil) {
      return { ok: false, status: 429, retryAfterMs: record.lockedUntil - now };
    }
    if (this.checking.has(client)) return { ok: false, status: 429, retryAfterMs: FIRST_LOCK_MS };
    this.checking.add(client);
    let agent: Agent | null;
    try {
      agent = await verify();
    } finally {
      this.checking.delete(client);
    }
    if (!agent) {
      const count = (record?.count ?? 0) + 1;
      const lock = Math.min(FIRST_LOCK_MS * 2 ** (count - 1), MAX_LOCK_MS);
      // a client that stops missing is forgotten once its lock has passed by the memory time
      await this.shared.set(
        key,
        JSON.stringify({ count, lockedUntil: now + lock }),
        now + lock + FAILURE_MEMORY_MS,
      );
      return { ok: false, status: 401, retryAfterMs: lock };
    }
    await this.shared.del(key);
    const id = randomBytes(32).toString('base64url');
    await this.shared.set(this.sessionKey(id), JSON.stringify(agent), now + SESSION_TTL_MS);
    return { ok: true, sessionID: id, agent };
  }

  /** session IDs are kept only as digests */
  private sessionKey(sessionID: string): string {
    return `console:session:${digest(sessionID).toString('hex')}`;
  }

  async isSignedIn(sessionID: string | null): Promise<boolean> {
    return (await this.agentOf(sessionID)) !== null;
  }

  /** the agent a live session signed in as */
  async agentOf(sessionID: string | null): Promise<Agent | null> {
    if (!sessionID || sessionID.length > 100) return null;
    return agentIn(await this.shared.get(this.sessionKey(sessionID)));
  }

  /**
   * The digest a signed-in session is kept under, or null. It names the session where the session
   * ID itself must not go (an IM signature issued to it), and cannot be turned back into the ID.
   */
  async issuerOf(sessionID: string | null): Promise<string | null> {
    if (!sessionID || sessionID.length > 100) return null;
    const issuer = digest(sessionID).toString('hex');
    return (await this.isLiveIssuer(issuer)) ? issuer : null;
  }

  async isLiveIssuer(issuer: string): Promise<boolean> {
    return /^[0-9a-f]{64}$/.test(issuer) && agentIn(await this.shared.get(`console:session:${issuer}`)) !== null;
  }

  /** returns the digest of the session that ended, if it was signed in */
  async signOut(sessionID: string | null): Promise<string | null> {
    const issuer = await this.issuerOf(sessionID);
    if (sessionID && sessionID.length <= 100) await this.shared.del(this.sessionKey(sessionID));
    return issuer;
  }
}

/** a session stored before sessions named their agent ("1") counts as signed out */
function agentIn(stored: string | null): Agent | null {
  if (stored === null) return null;
  const agent = JSON.parse(stored) as Partial<Agent> | null;
  return typeof agent?.id === 'number' && typeof agent.name === 'string' ? { id: agent.id, name: agent.name } : null;
}

export function sessionOf(req: FastifyRequest): string | null {
  return readCookie(req.headers.cookie, SESSION_COOKIE);
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, sessionID: string): void {
  // behind a TLS proxy the scheme is the forwarded one when TRUST_PROXY says the proxy is believed
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${sessionID}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}${secure}`,
  );
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`);
}
