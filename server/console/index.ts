// The customer-service console's HTTP side under /console/api/: sign-in as a named agent or
// with the shared console password, the accounts it may answer as and their IM signatures,
// the lead inbox and its export, a user's lead with its record, switches and system messages,
// the agents' quick replies, and the event stream that keeps every agent's page current.
// Everything but the sign-in needs a signed-in session.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  ConsoleAccounts,
  ConsoleAgents,
  ConsoleInbox,
  ConsoleLead,
  ConsoleSession,
  ConsoleSignature,
  ConsoleSwitches,
  LeadState,
  QuickReplies,
} from '../../src/console/types';
import { ApiFailure } from '../api/failure';
import { integer, object, optional, string } from '../api/validate';
import type { ServerContext } from '../context';
import { addSystemMessage } from '../db/messages';
import { setUserSwitches, type User } from '../db/users';
import {
  agentPasswordMatches,
  agentStamp,
  agentsVersion,
  decoyHash,
  findAgentById,
  findAgentForSignIn,
  hasNamedAgents,
  listAgents,
  sharedAgent,
  type Agent,
} from './agents';
import { clearSessionCookie, ConsoleAuth, sessionOf, setSessionCookie } from './auth';
import { ConsoleEvents } from './events';
import { buildInbox, exportLeads } from './inbox';
import { leadOf, serviceAccounts, userOfImId } from './lead';
import {
  addAudit,
  addLeadEvent,
  addQuickReply,
  claimReply,
  deleteQuickReply,
  editQuickReply,
  leadRecord,
  listQuickReplies,
  MAX_QUICK_REPLY_LENGTH,
  newestPosition,
  updateLeadRecord,
} from './leadStore';
import { LEAD_STATES } from './leadState';

const bit = () => integer({ min: 0, max: 1, message: '开关只能是 0 或 1' });

const checks = {
  assign: object({ agentId: optional(integer({ min: 1, message: '请选择客服' })) }),
  state: object({ closed: integer({ min: 0, max: 1, message: '状态只能是 0 或 1' }) }),
  note: object({ note: string({ max: 1000, message: '备注不超过 1000 字' }) }),
  typing: object({ typing: integer({ min: 0, max: 1, message: '输入状态只能是 0 或 1' }) }),
  reply: object({ messageID: string({ min: 1, max: 64, message: '消息 ID 不正确' }) }),
  quickReply: object({
    text: string({ min: 1, max: MAX_QUICK_REPLY_LENGTH, message: `快捷回复为 1 到 ${MAX_QUICK_REPLY_LENGTH} 字` }),
  }),
  signature: object({ account: string({ max: 64, message: '请选择客服账号' }) }),
  export: object({
    state: optional(string({ max: 20, message: '状态不正确' })),
    phone: optional(string({ max: 10, message: '手机号选项不正确' })),
  }),
  switches: object({
    show_phone: optional(bit()),
    is_xcx: optional(bit()),
    is_chat: optional(bit()),
    is_pop: optional(bit()),
  }),
  systemMessage: object({
    type: integer({ min: 1, max: 2, message: '消息类型只能是 1 或 2' }),
    type_title: string({ min: 1, max: 40, message: '请填写标题（不超过 40 字）' }),
    body: string({ min: 1, max: 500, message: '请填写内容（不超过 500 字）' }),
  }),
};

/** a request the console turns down, answered with its status and text */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** how often each instance looks whether an agent was removed or given a new password */
export const AGENT_CHECK_MS = 2_000;

/**
 * What the browser says it fetches for: the console's own requests are fetch() calls ("empty").
 * A picture, frame, page or script that names an address of the API is refused before anything
 * runs, whatever a card a user sent points at.
 */
function fetchedByScript(req: FastifyRequest): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'empty';
}

/** the page that sends a change must be our own: with SameSite=Strict this is a second lock */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return URL.canParse(origin) && new URL(origin).host === req.headers.host;
}

type Params = { Params: { userID: string } };
type Query = { Querystring: Record<string, string | undefined> };

const stateOf = (value: string | undefined): LeadState | undefined =>
  LEAD_STATES.includes(value as LeadState) ? (value as LeadState) : undefined;

declare module 'fastify' {
  interface FastifyInstance {
    consoleAuth: ConsoleAuth;
  }
}

export async function registerConsole(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // without the setting nobody can sign in; the start-up log says so already
  const auth = new ConsoleAuth(ctx.settings.consolePassword, ctx.clock, ctx.shared, (agent) =>
    agentStamp(ctx.db, agent.id, ctx.settings.consolePassword),
  );
  app.decorate('consoleAuth', auth);
  const events = new ConsoleEvents(ctx.shared, (session) => auth.isSignedIn(session));
  await events.start();
  app.addHook('onClose', async () => events.stop());
  // the command line changes agents in the store: every instance ends their sessions' IM sessions
  // and event streams as soon as it sees the change (their requests are refused from then on anyway)
  let agentsSeen = await agentsVersion(ctx.db);
  const agentsCheck = setInterval(() => {
    void (async () => {
      const now = await agentsVersion(ctx.db);
      if (now === agentsSeen) return;
      agentsSeen = now;
      await app.im.endLapsedIssuers();
      await events.sweep();
    })().catch((err: unknown) => ctx.log.warn({ err }, 'console: agents not checked'));
  }, AGENT_CHECK_MS);
  agentsCheck.unref();
  app.addHook('onClose', async () => clearInterval(agentsCheck));
  const canSignIn = async () => auth.passwordSet || (await hasNamedAgents(ctx.db));
  const agentOf = async (req: FastifyRequest): Promise<Agent> => {
    const agent = await auth.agentOf(sessionOf(req));
    if (!agent) throw new Refusal(401, '请先登录工作台');
    return agent;
  };

  /** a name signs in as that agent; without one, the shared password signs in as the shared agent */
  async function verify(name: string | undefined, password: string): Promise<Agent | null> {
    if (name) {
      const agent = await findAgentForSignIn(ctx.db, name);
      const matches = await agentPasswordMatches(agent?.passwordHash ?? (await decoyHash()), password);
      return agent && matches ? { id: agent.id, name: agent.name } : null;
    }
    return auth.sharedPasswordMatches(password) ? sharedAgent(ctx.db, ctx.clock()) : null;
  }

  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      // a check of the body that fails answers 400 with its message
      scope.setErrorHandler((err, req, reply) => {
        if (err instanceof ApiFailure) return reply.code(400).send({ error: err.message });
        if (err instanceof Refusal) return reply.code(err.status).send({ error: err.message });
        const status = (err as { statusCode?: number }).statusCode ?? 500;
        if (status >= 500) req.log.error({ err }, 'console request failed');
        return reply
          .code(status)
          .send({ error: status >= 500 ? '服务器出错，请稍后再试' : '请求内容不正确' });
      });

      scope.addHook('preHandler', async (req, reply) => {
        if (!fetchedByScript(req) || (req.method !== 'GET' && !sameOrigin(req)))
          return reply.code(403).send({ error: '来源不正确' });
        const route = req.routeOptions.url;
        const open = route === '/console/api/session' || route === '/console/api/login';
        if (!open && !(await auth.isSignedIn(sessionOf(req))))
          return reply.code(401).send({ error: '请先登录工作台' });
      });

      scope.get('/session', async (req): Promise<ConsoleSession> => {
        const agent = await auth.agentOf(sessionOf(req));
        return agent ? { signedIn: true, passwordSet: true, agent } : { signedIn: false, passwordSet: await canSignIn() };
      });

      scope.post('/login', async (req, reply): Promise<ConsoleSession> => {
        if (!(await canSignIn())) throw new Refusal(403, '服务器未设置 CONSOLE_PASSWORD，也没有客服账号，工作台无法登录');
        const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
        const name = typeof body.name === 'string' ? body.name.trim() : undefined;
        const given = body.password;
        const outcome = await auth.signIn(req.ip, name ?? '', async () =>
          typeof given === 'string' && given !== '' && given.length <= 200 && (name ?? '').length <= 40
            ? verify(name, given)
            : null,
        );
        if (!outcome.ok) {
          const seconds = Math.ceil(outcome.retryAfterMs / 1000);
          reply.header('retry-after', String(seconds));
          if (outcome.status === 429) throw new Refusal(429, `尝试过于频繁，请 ${seconds} 秒后再试`);
          ctx.log.warn({ ip: req.ip }, 'console: wrong password');
          throw new Refusal(401, name ? '客服名称或密码不正确' : '密码不正确');
        }
        setSessionCookie(req, reply, outcome.sessionID);
        return { signedIn: true, passwordSet: true, agent: outcome.agent };
      });

      scope.post('/logout', async (req, reply): Promise<ConsoleSession> => {
        const session = sessionOf(req);
        const ended = await auth.signOut(session);
        // the service accounts' IM sessions it signed in end with it
        if (ended) app.im.endSessionsIssuedBy(ended, 'the console signed out');
        if (session) events.end(session);
        clearSessionCookie(reply);
        return { signedIn: false, passwordSet: await canSignIn() };
      });

      // a POST, so that no picture or link can open a stream in an agent's name
      scope.post('/events', async (req, reply) => {
        reply.hijack();
        if (!events.open(reply.raw, sessionOf(req) ?? '')) {
          reply.raw.writeHead(503, { 'content-type': 'application/json' });
          reply.raw.end(JSON.stringify({ error: '连接过多，请稍后再试' }));
        }
      });

      scope.get('/agents', async (): Promise<ConsoleAgents> => ({
        agents: (await listAgents(ctx.db)).filter((a) => a.active).map(({ id, name }) => ({ id, name })),
      }));

      scope.get<Query>('/inbox', async (req): Promise<ConsoleInbox> => {
        const account = req.query.account ?? '';
        const accounts = await serviceAccounts(ctx.db);
        if (!accounts.includes(account)) throw new Refusal(404, '没有这个客服账号');
        return buildInbox(ctx.db, app.im.store, accounts, {
          account,
          state: stateOf(req.query.state),
          search: (req.query.q ?? '').slice(0, 50),
        });
      });

      // a POST: an export of the full numbers is written to the audit log, which only the console's own page may cause
      scope.post('/export', async (req, reply) => {
        const agent = await agentOf(req);
        const query = checks.export(req.body, '');
        const fullPhone = query.phone === 'full';
        const state = stateOf(query.state);
        if (fullPhone) {
          // the full numbers leave the console: who took them, and when, is kept
          await addAudit(ctx.db, { agent: agent.name, action: 'export-full-phone', detail: state ?? 'all' }, ctx.clock());
          ctx.log.warn({ agent: agent.name }, 'console: leads exported with full phone numbers');
        }
        const csv = await exportLeads(ctx.db, await serviceAccounts(ctx.db), { fullPhone, state });
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="leads${fullPhone ? '-full' : ''}.csv"`)
          .send(csv);
      });

      scope.get('/quick-replies', async (req): Promise<QuickReplies> => ({
        replies: await listQuickReplies(ctx.db, (await agentOf(req)).id),
      }));

      scope.post('/quick-replies', async (req): Promise<QuickReplies> => {
        const agent = await agentOf(req);
        const { text } = checks.quickReply(req.body, '');
        if ((await addQuickReply(ctx.db, agent.id, text.trim() || text, ctx.clock())) === null) {
          throw new Refusal(400, '快捷回复已达上限');
        }
        return { replies: await listQuickReplies(ctx.db, agent.id) };
      });

      scope.post<{ Params: { id: string } }>('/quick-replies/:id', async (req): Promise<QuickReplies> => {
        const agent = await agentOf(req);
        const { text } = checks.quickReply(req.body, '');
        if (!(await editQuickReply(ctx.db, agent.id, Number(req.params.id), text))) {
          throw new Refusal(404, '没有这条快捷回复');
        }
        return { replies: await listQuickReplies(ctx.db, agent.id) };
      });

      scope.post<{ Params: { id: string } }>('/quick-replies/:id/delete', async (req): Promise<QuickReplies> => {
        const agent = await agentOf(req);
        if (!(await deleteQuickReply(ctx.db, agent.id, Number(req.params.id)))) {
          throw new Refusal(404, '没有这条快捷回复');
        }
        return { replies: await listQuickReplies(ctx.db, agent.id) };
      });

      scope.get('/accounts', async (): Promise<ConsoleAccounts> => ({
        accounts: await serviceAccounts(ctx.db),
      }));

      scope.post('/signature', async (req): Promise<ConsoleSignature> => {
        const { account } = checks.signature(req.body, '');
        if (!(await serviceAccounts(ctx.db)).includes(account)) throw new Refusal(403, '不能以这个账号登录');
        // good only as long as this console session
        const issuer = (await auth.issuerOf(sessionOf(req))) ?? undefined;
        return { userID: account, userSig: app.im.issueUserSig(account, undefined, issuer) };
      });

      const userOf = async (req: FastifyRequest<Params>): Promise<User> => {
        const user = await userOfImId(ctx.db, req.params.userID);
        if (!user) throw new Refusal(404, '没有这位用户');
        return user;
      };

      scope.get<Params>('/leads/:userID', async (req): Promise<ConsoleLead> =>
        leadOf(ctx.db, await userOf(req), req.params.userID),
      );

      /** tells the other agents' pages, and answers the lead as it now stands */
      const changed = async (req: FastifyRequest<Params>, user: User): Promise<ConsoleLead> => {
        events.publish({ type: 'lead', userID: req.params.userID }, sessionOf(req));
        return leadOf(ctx.db, user, req.params.userID);
      };

      scope.post<Params>('/leads/:userID/assign', async (req): Promise<ConsoleLead> => {
        const agent = await agentOf(req);
        const user = await userOf(req);
        const { agentId } = checks.assign(req.body, '');
        const to = agentId === undefined ? null : await findAgentById(ctx.db, agentId);
        if (agentId !== undefined && !to) throw new Refusal(404, '没有这位客服');
        await ctx.db.transaction(async (tx) => {
          if ((await leadRecord(tx, user.id)).assigneeId === (to?.id ?? null)) return;
          const now = ctx.clock();
          await updateLeadRecord(tx, user.id, { assigneeId: to?.id ?? null }, now);
          await addLeadEvent(tx, user.id, { agent: agent.name, kind: 'assigned', detail: to?.name ?? '' }, now);
        });
        return changed(req, user);
      });

      scope.post<Params>('/leads/:userID/state', async (req): Promise<ConsoleLead> => {
        const agent = await agentOf(req);
        const user = await userOf(req);
        const { closed } = checks.state(req.body, '');
        await ctx.db.transaction(async (tx) => {
          const record = await leadRecord(tx, user.id);
          const now = ctx.clock();
          if (closed === 1) {
            await updateLeadRecord(tx, user.id, { closedAt: await newestPosition(tx) }, now);
            await addLeadEvent(tx, user.id, { agent: agent.name, kind: 'closed' }, now);
          } else if (record.closedAt !== null) {
            await updateLeadRecord(tx, user.id, { closedAt: null }, now);
            await addLeadEvent(tx, user.id, { agent: agent.name, kind: 'reopened' }, now);
          }
        });
        return changed(req, user);
      });

      scope.post<Params>('/leads/:userID/note', async (req): Promise<ConsoleLead> => {
        const agent = await agentOf(req);
        const user = await userOf(req);
        const note = checks.note(req.body, '').note.trim();
        await ctx.db.transaction(async (tx) => {
          if ((await leadRecord(tx, user.id)).note === note) return;
          const now = ctx.clock();
          await updateLeadRecord(tx, user.id, { note }, now);
          await addLeadEvent(tx, user.id, { agent: agent.name, kind: 'note', detail: note }, now);
        });
        return changed(req, user);
      });

      scope.post<Params>('/leads/:userID/replies', async (req): Promise<{ ok: true }> => {
        const agent = await agentOf(req);
        const user = await userOf(req);
        const { messageID } = checks.reply(req.body, '');
        const claim = { messageID, userId: user.id, imId: user.im_id, agentId: agent.id, accounts: await serviceAccounts(ctx.db) };
        if (!(await claimReply(ctx.db, claim, ctx.clock()))) throw new Refusal(404, '没有这条回复');
        events.publish({ type: 'lead', userID: req.params.userID }, sessionOf(req));
        return { ok: true };
      });

      scope.post<Params>('/leads/:userID/typing', async (req): Promise<{ ok: true }> => {
        const agent = await agentOf(req);
        await userOf(req);
        const { typing } = checks.typing(req.body, '');
        const event = { type: 'typing', userID: req.params.userID, agent, typing: typing === 1 } as const;
        events.publish(event, sessionOf(req));
        return { ok: true };
      });

      scope.post<Params>('/leads/:userID/switches', async (req): Promise<ConsoleSwitches> => {
        const user = await userOf(req);
        const changes = checks.switches(req.body, '');
        const next = await setUserSwitches(ctx.db, user.id, changes as Partial<ConsoleSwitches>);
        if (!next) throw new Refusal(404, '没有这位用户');
        return next;
      });

      scope.post<Params>('/leads/:userID/system-messages', async (req): Promise<{ id: number }> => {
        const user = await userOf(req);
        const m = checks.systemMessage(req.body, '');
        return { id: await addSystemMessage(ctx.db, user.id, m, ctx.clock()) };
      });
    },
    { prefix: '/console/api' },
  );
}
