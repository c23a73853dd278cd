// User signatures: an HMAC over the user ID and an expiry, so the IM service can trust a
// sign-in without calling the backend. Only the server holds the secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { IM_CODES, ImError } from './errors';

/** a fresh signature is fetched at every sign-in, so a day is plenty */
export const DEFAULT_SIG_TTL_SECONDS = 24 * 60 * 60;

interface SigBody {
  v: 1;
  u: string;
  /** expiry, seconds since the epoch */
  e: number;
  n: string;
  /** what the signature was issued under (a console session); it is good only while that lasts */
  i?: string;
}

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function issueUserSig(
  secret: string,
  userID: string,
  ttlSeconds = DEFAULT_SIG_TTL_SECONDS,
  now = Date.now(),
  issuer?: string,
): string {
  const body: SigBody = {
    v: 1,
    u: userID,
    e: Math.floor(now / 1000) + ttlSeconds,
    n: randomBytes(6).toString('hex'),
    ...(issuer === undefined ? {} : { i: issuer }),
  };
  const text = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `${text}.${mac(secret, text).toString('base64url')}`;
}

/**
 * Throws ImError (70003 bad, 70001 expired) unless the signature is valid for userID; returns
 * what it was issued under, if anything.
 */
export function verifyUserSig(
  secret: string,
  userID: string,
  sig: string,
  now = Date.now(),
): { issuer: string | undefined } {
  const [text, given, extra] = sig.split('.');
  if (!text || !given || extra !== undefined) throw new ImError(IM_CODES.sigInvalid, 'userSig is invalid');
  const expected = mac(secret, text);
  const actual = Buffer.from(given, 'base64url');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    throw new ImError(IM_CODES.sigInvalid, 'userSig is invalid');
  }
  let body: Partial<SigBody>;
  try {
    body = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<SigBody>;
  } catch (err) {
    throw new ImError(IM_CODES.sigInvalid, `userSig is invalid: ${String(err)}`);
  }
  if (body.u !== userID) throw new ImError(IM_CODES.sigInvalid, 'userSig does not belong to this user');
  if (typeof body.e !== 'number' || body.e * 1000 <= now)
    throw new ImError(IM_CODES.sigExpired, 'userSig has expired');
  return { issuer: typeof body.i === 'string' ? body.i : undefined };
}
