/** Envelope codes of this server: 200 success, 501 sign-in no longer valid, the rest failures. */
export const CODE = {
  ok: 200,
  badInput: 400,
  notFound: 404,
  tooMany: 429,
  serverError: 500,
  signIn: 501,
} as const;

/** A failure the client shows as its toast: thrown by checks and handlers, answered as an envelope. */
export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const badInput = (msg: string) => new ApiFailure(CODE.badInput, msg);
