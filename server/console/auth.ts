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

/** what a session keeps: its agent, and the stamp of the agent's sign-in it was opened under */
interface SessionRecord extends Agent {
  stamp: string;
}

/** a guess takes a scrypt run; a claim outlives any, so a crashed instance frees it by itself */
const CHECKING_MS = 10_000;

/**
 * Sessions, lock-outs and the guess under way live in the shared state, so a session opened on
 * one instance is valid on every other, and a lock-out and the one guess at a time hold whichever
 * instance the next try reaches. Misses count against the client and against the agent named
 * (or the shared password), so guesses spread over many addresses meet the same lock.
 */
export class ConsoleAuth {
  constructor(
    private readonly password: string | null,
    private readonly clock: Clock,
    private readonly shared: Shared,
    /** the agent's sign-in stamp as it stands now, or null once the agent cannot sign in */
    private readonly stampOf: (agent: Agent) => Promise<string | null>,
  ) {}

  get passwordSet(): boolean {
    return this.password !== null;
  }

  /** the shared password as the settings hold it */
  sharedPasswordMatches(given: string): boolean {
    return this.password !== null && passwordMatches(this.password, given);
  }

  /**
   * verify answers the agent the given credentials belong to, or null; it runs only outside a lock.
   * name: the agent the credentials name, empty for the shared password.
   */
  async signIn(client: string, name: string, verify: () => Promise<Agent | null>): Promise<SignInOutcome> {
    const now = this.clock();
    const keys = [`client:${digest(client).toString('hex')}`, `agent:${digest(name).toString('hex')}`];
    const claimed: string[] = [];
    try {
      // the guess under way is claimed first, and given back only once its miss is recorded, so a
      // guess on another instance at the same moment sees either the claim or the lock
      for (const k of keys) {
        if (!(await this.shared.claim(`console:checking:${k}`, now + CHECKING_MS))) {
          return { ok: false, status: 429, retryAfterMs: FIRST_LOCK_MS };
        }
        claimed.push(k);
      }
      return await this.check(keys, now, verify);
    } finally {
      await Promise.all(claimed.map((k) => this.shared.del(`console:checking:${k}`)));
    }
  }

  private async check(keys: string[], now: number, verify: () => Promise<Agent | null>): Promise<SignInOutcome> {
    const records = await Promise.all(
      keys.map(async (k) => {
        const stored = await this.shared.get(`console:failures:${k}`);
        return stored === null ? null : (JSON.parse(stored) as Failures);
      }),
    );
    const lockedUntil = Math.max(0, ...records.map((r) => r?.lockedUntil ?? 0));
    if (now < lockedUntil) return { ok: false, status: 429, retryAfterMs: lockedUntil - now };
    const agent = await verify();
    if (!agent) {
      let longest = 0;
      for (const [i, k] of keys.entries()) {
        const count = (records[i]?.count ?? 0) + 1;
        const lock = Math.min(FIRST_LOCK_MS * 2 ** (count - 1), MAX_LOCK_MS);
        longest = Math.max(longest, lock);
        // a client or agent that stops missing is forgotten once its lock has passed by the memory time
        await this.shared.set(
          `console:failures:${k}`,
          JSON.stringify({ count, lockedUntil: now + lock }),
          now + lock + FAILURE_MEMORY_MS,
        );
      }
      return { ok: false, status: 401, retryAfterMs: longest };
    }
    await Promise.all(keys.map((k) => this.shared.del(`console:failures:${k}`)));
    const stamp = await this.stampOf(agent);
    if (stamp === null) return { ok: false, status: 401, retryAfterMs: FIRST_LOCK_MS };
    const id = randomBytes(32).toString('base64url');
    const session: SessionRecord = { id: agent.id, name: agent.name, stamp };
    await this.shared.set(this.sessionKey(id), JSON.stringify(session), now + SESSION_TTL_MS);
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
    return this.standing(await this.shared.get(this.sessionKey(sessionID)));
  }

  /** the agent of a stored session, while the agent's sign-in is still the one it was opened under */
  private async standing(stored: string | null): Promise<Agent | null> {
    const session = sessionIn(stored);
    if (!session) return null;
    const agent = { id: session.id, name: session.name };
    return session.stamp === (await this.stampOf(agent)) ? agent : null;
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
    return (
      /^[0-9a-f]{64}$/.test(issuer) &&
      (await this.standing(await this.shared.get(`console:session:${issuer}`))) !== null
    );
  }

  /** returns the digest of the session that ended, if it was signed in */
  async signOut(sessionID: string | null): Promise<string | null> {
    const issuer = await this.issuerOf(sessionID);
    if (sessionID && sessionID.length <= 100) await this.shared.del(this.sessionKey(sessionID));
    return issuer;
  }
}

/** a session stored before sessions named their agent ("1") or their stamp counts as signed out */
function sessionIn(stored: string | null): SessionRecord | null {
  if (stored === null) return null;
  const s = JSON.parse(stored) as Partial<SessionRecord> | null;
  return typeof s?.id === 'number' && typeof s.name === 'string' && typeof s.stamp === 'string'
    ? { id: s.id, name: s.name, stamp: s.stamp }
    : null;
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
