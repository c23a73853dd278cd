// The customer-service console's HTTP side under /console/api/: sign-in with the console
// password, the accounts it may answer as and their IM signatures, and a user's lead with
// its switches and system messages. Everything but the sign-in needs a signed-in session.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  ConsoleAccounts,
  ConsoleLead,
  ConsoleSession,
  ConsoleSignature,
  ConsoleSwitches,
} from '../../src/console/types';
import { ApiFailure } from '../api/failure';
import { integer, object, optional, string } from '../api/validate';
import type { ServerContext } from '../context';
import { addSystemMessage } from '../db/messages';
import { setUserSwitches, type User } from '../db/users';
import { clearSessionCookie, ConsoleAuth, sessionOf, setSessionCookie } from './auth';
import { leadOf, serviceAccounts, userOfImId } from './lead';

const bit = () => integer({ min: 0, max: 1, message: '开关只能是 0 或 1' });

const checks = {
  signIn: object({ password: string({ max: 200, message: '请输入密码' }) }),
  signature: object({ account: string({ max: 64, message: '请选择客服账号' }) }),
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

/** the page that sends a change must be our own: with SameSite=Strict this is a second lock */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return URL.canParse(origin) && new URL(origin).host === req.headers.host;
}

type Params = { Params: { userID: string } };

declare module 'fastify' {
  interface FastifyInstance {
    consoleAuth: ConsoleAuth;
  }
}

export async function registerConsole(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // without the setting nobody can sign in; the start-up log says so already
  const auth = new ConsoleAuth(ctx.settings.consolePassword, ctx.clock, ctx.shared);
  app.decorate('consoleAuth', auth);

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
        if (req.method !== 'GET' && !sameOrigin(req)) return reply.code(403).send({ error: '来源不正确' });
        const route = req.routeOptions.url;
        const open = route === '/console/api/session' || route === '/console/api/login';
        if (!open && !(await auth.isSignedIn(sessionOf(req))))
          return reply.code(401).send({ error: '请先登录工作台' });
      });

      scope.get('/session', async (req): Promise<ConsoleSession> => ({
        signedIn: await auth.isSignedIn(sessionOf(req)),
        passwordSet: auth.passwordSet,
      }));

      scope.post('/login', async (req, reply): Promise<ConsoleSession> => {
        if (!auth.passwordSet) throw new Refusal(403, '服务器未设置 CONSOLE_PASSWORD，工作台无法登录');
        const given =
          typeof req.body === 'object' && req.body !== null
            ? (req.body as Record<string, unknown>).password
            : undefined;
        const outcome = await auth.signIn(req.ip, given);
        if (!outcome.ok) {
          const seconds = Math.ceil(outcome.retryAfterMs / 1000);
          reply.header('retry-after', String(seconds));
          if (outcome.status === 429) throw new Refusal(429, `尝试过于频繁，请 ${seconds} 秒后再试`);
          ctx.log.warn({ ip: req.ip }, 'console: wrong password');
          throw new Refusal(401, '密码不正确');
        }
        setSessionCookie(req, reply, outcome.sessionID);
        return { signedIn: true, passwordSet: true };
      });

      scope.post('/logout', async (req, reply): Promise<ConsoleSession> => {
        const ended = await auth.signOut(sessionOf(req));
        // the service accounts' IM sessions it signed in end with it
        if (ended) app.im.endSessionsIssuedBy(ended, 'the console signed out');
        clearSessionCookie(reply);
        return { signedIn: false, passwordSet: auth.passwordSet };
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
