// How a console route is declared: its method and path, whether it is open before sign-in, the
// check of its body and whether it names a user, then its handler. The guard in front of every
// handler reads the declaration: it answers 401 for a route that needs a session without one,
// checks the body and finds the user, so a handler starts with what it needs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from '../api/failure';
import type { Check } from '../api/validate';
import type { ServerContext } from '../context';
import { isTransientStoreError } from '../db/transient';
import type { User } from '../db/users';
import type { Agent } from './agents';
import { sessionOf, type ConsoleAuth } from './auth';
import type { ConsoleEvents } from './events';
import { userOfImId } from './lead';

/** a request the console turns down, answered with its status and text */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** what every handler may use besides its request */
export interface ConsoleDeps {
  app: FastifyInstance;
  ctx: ServerContext;
  auth: ConsoleAuth;
  events: ConsoleEvents;
}

export type BodyOf<C> = C extends Check<infer B> ? B : undefined;

export interface ConsoleCall<B, O extends boolean, U extends boolean> {
  body: B;
  /** the signed-in agent; null only on an open route without a session */
  agent: O extends true ? Agent | null : Agent;
  /** the app user the route's `:userID` names */
  user: U extends true ? User : undefined;
  /** the route's `:userID`, as the console names the user */
  userID: string;
  /** the session that made the request, '' without one */
  session: string;
  query: Record<string, string | undefined>;
  params: Record<string, string | undefined>;
  req: FastifyRequest;
  reply: FastifyReply;
  deps: ConsoleDeps;
}

interface RouteDeclaration<C, O extends boolean, U extends boolean> {
  method: 'GET' | 'POST';
  /** under /console/api/ */
  path: string;
  /** answered without a session: the sign-in and what says whether one is needed */
  open?: O;
  /** the route has `:userID`, an app user's IM ID: an unknown one is answered 404 */
  forUser?: U;
  body?: C;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  path: string;
  run(req: FastifyRequest, reply: FastifyReply, deps: ConsoleDeps): Promise<unknown>;
}

/** The handler is a second argument so that TypeScript types its `body` from the check written inline. */
export function defineConsoleRoute<C extends Check<unknown> | undefined, R, O extends boolean = false, U extends boolean = false>(
  declared: RouteDeclaration<C, O, U>,
  handle: (call: ConsoleCall<BodyOf<C>, O, U>) => R | Promise<R>,
): ConsoleRoute {
  return {
    method: declared.method,
    path: declared.path,
    async run(req, reply, deps) {
      const session = sessionOf(req) ?? '';
      const agent = session ? await deps.auth.agentOf(session) : null;
      if (!declared.open && !agent) throw new Refusal(401, '请先登录工作台');
      const params = (req.params ?? {}) as Record<string, string | undefined>;
      const userID = params.userID ?? '';
      let user: User | undefined;
      if (declared.forUser) {
        user = (await userOfImId(deps.ctx.db, userID)) ?? undefined;
        if (!user) throw new Refusal(404, '没有这位用户');
      }
      const raw = req.body === undefined || req.body === null ? {} : req.body;
      const body = (declared.body ? declared.body(raw, '') : undefined) as BodyOf<C>;
      return handle({
        body,
        agent: agent as ConsoleCall<BodyOf<C>, O, U>['agent'],
        user: user as ConsoleCall<BodyOf<C>, O, U>['user'],
        userID,
        session,
        query: (req.query ?? {}) as Record<string, string | undefined>,
        params,
        req,
        reply,
        deps,
      });
    },
  };
}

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

/** mounts the routes in a scope under /console/api/ with the console's answers to refusals */
export async function mountConsoleRoutes(app: FastifyInstance, deps: ConsoleDeps, routes: ConsoleRoute[]): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      scope.setErrorHandler((err, req, reply) => {
        if (err instanceof ApiFailure) return reply.code(400).send({ error: err.message });
        if (err instanceof Refusal) return reply.code(err.status).send({ error: err.message });
        // the database or Redis away for a moment (a restart, a failover): to be tried again
        if (isTransientStoreError(err)) {
          req.log.warn({ err }, 'console request met a store that does not answer');
          return reply.code(503).header('retry-after', '2').send({ error: '服务暂时不可用，请稍后再试' });
        }
        const status = (err as { statusCode?: number }).statusCode ?? 500;
        if (status >= 500) req.log.error({ err }, 'console request failed');
        return reply.code(status).send({ error: status >= 500 ? '服务器出错，请稍后再试' : '请求内容不正确' });
      });
      scope.addHook('preHandler', async (req, reply) => {
        if (!fetchedByScript(req) || (req.method !== 'GET' && !sameOrigin(req)))
          return reply.code(403).send({ error: '来源不正确' });
      });
      for (const route of routes) {
        scope.route({ method: route.method, url: `/${route.path}`, handler: (req, reply) => route.run(req, reply, deps) });
      }
    },
    { prefix: '/console/api' },
  );
}
