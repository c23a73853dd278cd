import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { lockName, type Db } from '../db';
import { ApiFailure, CODE } from '../api/failure';

export const CODE_VALIDITY_MS = 5 * 60_000;
export const MAX_TRIES = 5;
/** one code per number and address in this time: another address's request does not hold it up */
export const PER_NUMBER_INTERVAL_MS = 60_000;
/**
 * Codes one address asks for, as a rate only. Phones in mainland China mostly come through
 * carrier-grade NAT, so thousands of people can share one public address: 100 in 10 minutes
 * (10 a minute, 600 an hour) is well above the sign-ins of a shared carrier address and still
 * stops one machine from sending texts by the thousand. The per-number budgets below do the rest.
 */
export const PER_CLIENT_WINDOW_MS = 10 * 60_000;
export const PER_CLIENT_MAX = 100;
const DAY_MS = 24 * 60 * 60_000;
/**
 * Codes one number receives a day for one address: a stranger's requests use up the stranger's
 * budget, never the owner's on another address.
 */
export const PER_NUMBER_AND_CLIENT_DAILY_MAX = 5;
/**
 * Codes one number receives a day from the addresses that have not signed in with it: how many
 * texts strangers can have sent to a number, over however many addresses. The address its
 * account last signed in from is never held to it.
 */
export const PER_NUMBER_DAILY_MAX = 30;
/**
 * A code counts only for the address that asked for it: its tries, and the failures entered for
 * it, are that address's. Wrong codes one address may enter for one number in a day; then that
 * address may not try the number again that day. A stranger's requests and guesses therefore
 * neither replace nor use up the owner's code, and the owner can ask for a fresh code after the
 * 60 s wait. Over all addresses a number takes at most its daily codes times the tries of each.
 */
export const FAILURES_PER_NUMBER_AND_CLIENT = 10;
/** codes and failures older than this are deleted, so numbers do not linger in the tables */
const KEEP_MS = DAY_MS;

/** Salted per code, so the short code space cannot be looked up in a table of digests. */
function digest(salt: string, phone: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest();
}

export function newCode(fixed: string | null): string {
  return fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Stores a new code for the number, after the per-number and per-address limits. Browser tests
 * sign in many times from one address and with one number, so they turn the sending limits off
 * (the SMS_LIMITS setting); the tries limit always holds.
 */
export function storeCode(
  db: Db,
  phone: string,
  code: string,
  client: string,
  now: number,
  opts: { limits: boolean } = { limits: true },
): Promise<void> {
  return db.transaction(async (tx) => {
    await lockName(tx, `sms:${phone}`);
    await lockName(tx, `sms-client:${client}`);
    await tx.run('DELETE FROM sms_codes WHERE created_at < ?', [now - KEEP_MS]);
    await tx.run('DELETE FROM sms_failures WHERE created_at < ?', [now - KEEP_MS]);
    const last = await tx.get<{ created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE phone = ? AND client = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      [phone, client],
    );
    if (opts.limits && last && now - last.created_at < PER_NUMBER_INTERVAL_MS) {
      const wait = Math.ceil((PER_NUMBER_INTERVAL_MS - (now - last.created_at)) / 1000);
      throw new ApiFailure(CODE.tooMany, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const count = async (where: string, params: string[], since: number) =>
      Number(
        (
          await tx.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM sms_codes WHERE ${where} AND created_at > ?`,
            [...params, since],
          )
        )?.n ?? 0,
      );
    if (opts.limits) {
      if ((await count('client = ?', [client], now - PER_CLIENT_WINDOW_MS)) >= PER_CLIENT_MAX)
        throw new ApiFailure(CODE.tooMany, '获取验证码次数过多，请稍后再试');
      const full = () => new ApiFailure(CODE.tooMany, '该手机号今日获取验证码次数已达上限，请明天再试');
      if (
        (await count('phone = ? AND client = ?', [phone, client], now - DAY_MS)) >=
        PER_NUMBER_AND_CLIENT_DAILY_MAX
      )
        throw full();
      const owner = (
        await tx.get<{ sign_in_client: string | null }>(
          'SELECT sign_in_client FROM users WHERE phone = ? AND cancelled_at IS NULL',
          [phone],
        )
      )?.sign_in_client;
      // strangers' requests are counted apart from those of the address that signed in with the number
      if (owner !== client) {
        const strangers = owner
          ? await count('phone = ? AND client <> ?', [phone, owner], now - DAY_MS)
          : await count('phone = ?', [phone], now - DAY_MS);
        if (strangers >= PER_NUMBER_DAILY_MAX) throw full();
      }
    }
    const salt = randomBytes(16).toString('hex');
    await tx.run(
      'INSERT INTO sms_codes (phone, code_hash, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [phone, `${salt}:${digest(salt, phone, code).toString('hex')}`, client, now, now + CODE_VALIDITY_MS],
    );
  });
}

/**
 * Checks the number's newest code and uses it up on success; every failure has its own text. A
 * wrong code counts against the address that entered it; an address past its count for the
 * number is turned away before the code is looked at, so its guesses no longer use up the
 * owner's tries.
 */
export async function consumeCode(
  db: Db,
  phone: string,
  code: string,
  client: string,
  now: number,
): Promise<void> {
  const failure = await db.transaction(async (tx): Promise<ApiFailure | null> => {
    await lockName(tx, `sms:${phone}`);
    const failed = await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_failures WHERE phone = ? AND client = ? AND created_at > ?',
      [phone, client, now - DAY_MS],
    );
    if (Number(failed?.n ?? 0) >= FAILURES_PER_NUMBER_AND_CLIENT)
      return new ApiFailure(CODE.tooMany, '验证码错误次数过多，请明天再试');
    const row = await tx.get<{
      id: number;
      code_hash: string;
      expires_at: number;
      tries: number;
      used_at: number | null;
    }>(
      `SELECT id, code_hash, expires_at, tries, used_at FROM sms_codes
       WHERE phone = ? AND client = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      [phone, client],
    );
    if (!row) return new ApiFailure(CODE.badInput, '请先获取验证码');
    if (row.used_at !== null) return new ApiFailure(CODE.badInput, '验证码已使用，请重新获取');
    if (now >= row.expires_at) return new ApiFailure(CODE.badInput, '验证码已过期，请重新获取');
    if (row.tries >= MAX_TRIES) return new ApiFailure(CODE.badInput, '验证码错误次数过多，请重新获取');
    const [salt, hex] = row.code_hash.split(':');
    const matches = timingSafeEqual(digest(salt, phone, code), Buffer.from(hex, 'hex'));
    if (!matches) {
      await tx.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?', [row.id]);
      await tx.run('INSERT INTO sms_failures (phone, client, created_at) VALUES (?, ?, ?)', [
        phone,
        client,
        now,
      ]);
      const left = MAX_TRIES - row.tries - 1;
      return new ApiFailure(
        CODE.badInput,
        left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      );
    }
    await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [now, row.id]);
    return null;
  });
  if (failure) throw failure;
}

/** A code whose SMS did not leave is taken back: nobody can use it, and it holds up no new request. */
export async function withdrawCode(db: Db, phone: string, client: string, createdAt: number): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE phone = ? AND client = ? AND created_at = ?', [phone, client, createdAt]);
}
