// Where sign-in codes go. Every provider answers whether the SMS left, and why not: a code that
// did not leave is taken back, and the person asking is told to try again.
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSettings } from '../settings';

export type SmsResult = { ok: true } | { ok: false; reason: string };

export interface SmsSink {
  send(phone: string, code: string): Promise<SmsResult>;
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '*'.repeat(phone.length);
}

/**
 * Nothing is sent: the code is written to the log, where the person trying the app on this
 * machine reads it. The only place a code is ever logged; settings refuse it off loopback.
 */
export function logSink(log: Pick<FastifyBaseLogger, 'warn'>): SmsSink {
  return {
    send: async (phone, code) => {
      log.warn({ phone: maskPhone(phone), code }, 'SMS not sent (SMS_PROVIDER=log): the code is here');
      return { ok: true };
    },
  };
}

/** the provider the settings name */
export async function smsSink(settings: SmsSettings, log: Pick<FastifyBaseLogger, 'warn'>): Promise<SmsSink> {
  if (settings.provider === 'log') return logSink(log);
  if (settings.provider === 'aliyun') return (await import('./aliyun')).aliyunSink(settings);
  return (await import('./webhook')).webhookSink(settings);
}

/**
 * A reason for the log from anything a provider threw, without what it was sent: client
 * libraries put the request's address in their messages, and its query holds the number and
 * the code.
 */
export function failureReason(err: unknown, sent: { phone: string; code: string }): string {
  let reason = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '' && !reason.startsWith(code)) reason = `${code}: ${reason}`;
  reason = reason.replace(/(https?:\/\/[^\s?#]*)[?#]\S*/g, '$1?…');
  for (const secret of [sent.code, sent.phone]) reason = reason.split(secret).join('***');
  return reason;
}
