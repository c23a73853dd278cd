// Signing in and out, the session's own answer, and the event stream of a signed-in page.
import type { ConsoleSession } from '../../../src/console/types';
import {
  agentPasswordMatches,
  decoyHash,
  findAgentForSignIn,
  hasNamedAgents,
  sharedAgent,
  type Agent,
} from '../agents';
import { clearSessionCookie, setSessionCookie } from '../auth';
import { defineConsoleRoute, Refusal, type ConsoleDeps } from '../route';

const canSignIn = async ({ auth, ctx }: ConsoleDeps) => auth.passwordSet || (await hasNamedAgents(ctx.db));

/** a name signs in as that agent; without one, the shared password signs in as the shared agent */
async function verify({ auth, ctx }: ConsoleDeps, name: string | undefined, password: string): Promise<Agent | null> {
  if (name) {
    const agent = await findAgentForSignIn(ctx.db, name);
    const matches = await agentPasswordMatches(agent?.passwordHash ?? (await decoyHash()), password);
    return agent && matches ? { id: agent.id, name: agent.name } : null;
  }
  return auth.sharedPasswordMatches(password) ? sharedAgent(ctx.db, ctx.clock()) : null;
}

/** whatever the body holds, a sign-in that does not fit is one more miss, counted like a wrong password */
function signInBody(value: unknown): { name?: string; password?: string } {
  const body = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { name: text(body.name), password: text(body.password) };
}

export const sessionRoutes = [
  defineConsoleRoute({ method: 'GET', path: 'session', open: true }, async ({ agent, deps }): Promise<ConsoleSession> =>
    agent
      ? { signedIn: true, passwordSet: true, agent, timeZone: deps.ctx.settings.consoleTimeZone }
      : { signedIn: false, passwordSet: await canSignIn(deps) },
  ),

  defineConsoleRoute(
    { method: 'POST', path: 'login', open: true, body: signInBody },
    async ({ body, req, reply, deps }): Promise<ConsoleSession> => {
      if (!(await canSignIn(deps))) throw new Refusal(403, '服务器未设置 CONSOLE_PASSWORD，也没有客服账号，工作台无法登录');
      const name = body.name?.trim();
      const given = body.password;
      const outcome = await deps.auth.signIn(req.ip, name ?? '', async () =>
        given !== undefined && given !== '' && given.length <= 200 && (name ?? '').length <= 40
          ? verify(deps, name, given)
          : null,
      );
      if (!outcome.ok) {
        const seconds = Math.ceil(outcome.retryAfterMs / 1000);
        reply.header('retry-after', String(seconds));
        if (outcome.status === 429) throw new Refusal(429, `尝试过于频繁，请 ${seconds} 秒后再试`);
        deps.ctx.log.warn({ ip: req.ip }, 'console: wrong password');
        throw new Refusal(401, name ? '客服名称或密码不正确' : '密码不正确');
      }
      setSessionCookie(req, reply, outcome.sessionID);
      return { signedIn: true, passwordSet: true, agent: outcome.agent, timeZone: deps.ctx.settings.consoleTimeZone };
    },
  ),

  defineConsoleRoute({ method: 'POST', path: 'logout', open: true }, async ({ session, reply, deps }): Promise<ConsoleSession> => {
    const ended = await deps.auth.signOut(session || null);
    // the service accounts' IM sessions it signed in end with it
    if (ended) deps.app.im.endSessionsIssuedBy(ended, 'the console signed out');
    if (session) deps.events.end(session);
    clearSessionCookie(reply);
    return { signedIn: false, passwordSet: await canSignIn(deps) };
  }),

  // a POST, so that no picture or link can open a stream in an agent's name
  defineConsoleRoute({ method: 'POST', path: 'events' }, async ({ session, reply, deps }) => {
    reply.hijack();
    if (!deps.events.open(reply.raw, session)) {
      reply.raw.writeHead(503, { 'content-type': 'application/json' });
      reply.raw.end(JSON.stringify({ error: '连接过多，请稍后再试' }));
    }
  }),
];
