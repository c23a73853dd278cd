import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { User } from '../db/users';
import { ApiFailure, CODE } from './failure';
import type { Check } from './validate';

export interface Call<B, U> {
  body: B;
  user: U;
  req: FastifyRequest;
  ctx: ServerContext;
}

type BodyOf<C> = C extends Check<infer B> ? B : never;

interface EndpointDeclaration<C extends Check<unknown>, N extends boolean> {
  /** relative to /api/, exactly as the app sends it (case-sensitive) */
  path: string;
  needsUser: N;
  body: C;
}

type Handler<C, R, N> = (call: Call<BodyOf<C>, N extends true ? User : User | null>) => R | Promise<R>;

export interface Endpoint {
  path: string;
  needsUser: boolean;
  run(req: FastifyRequest, ctx: ServerContext): Promise<unknown>;
}

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export const ok = <T>(data: T): Envelope<T> => ({ code: CODE.ok, msg: '', data });
export const failure = (code: number, msg: string): Envelope<Record<string, never>> => ({
  code,
  msg,
  data: {},
});

export const SIGN_IN_AGAIN = '登录已失效，请重新登录';

/** The token the request client puts into every body. */
export function bodyToken(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>).token : undefined;
}

/**
 * Declares an endpoint once: its path, whether it needs a user and its body check, then its handler.
 * The handler is a second argument, not a field beside `body`: only so does TypeScript type the
 * handler's `body` from the check written inline.
 */
export function defineEndpoint<C extends Check<unknown>, R, N extends boolean>(
  declared: EndpointDeclaration<C, N>,
  handle: Handler<C, R, N>,
): Endpoint {
  return {
    path: declared.path,
    needsUser: declared.needsUser,
    async run(req, ctx) {
      // a request without a body counts as an empty record, as the app's client sends it
      const raw = req.body === undefined ? {} : req.body;
      const user = await ctx.userFromToken(bodyToken(raw));
      if (declared.needsUser && !user) throw new ApiFailure(CODE.signIn, SIGN_IN_AGAIN);
      const body = declared.body(raw, '') as BodyOf<C>;
      return handle({ body, user: user as N extends true ? User : User | null, req, ctx });
    },
  };
}

export async function answer(reply: FastifyReply, run: () => Promise<unknown>): Promise<Envelope<unknown>> {
  try {
    return ok(await run());
  } catch (err) {
    if (err instanceof ApiFailure) return failure(err.code, err.message);
    reply.log.error({ err }, 'api handler failed');
    return failure(CODE.serverError, '服务器繁忙，请稍后再试');
  }
}

export function mountEndpoint(app: FastifyInstance, ctx: ServerContext, endpoint: Endpoint): void {
  app.post(`/api/${endpoint.path}`, (req, reply) => answer(reply, () => endpoint.run(req, ctx)));
}
