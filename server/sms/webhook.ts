// Codes through any other gateway: a POST of the number and the code, signed with a shared key
// so the gateway knows it came from us and when. The gateway answers 2xx once it has the SMS.
import { createHmac } from 'node:crypto';
import type { SmsSettings } from '../settings';
import { failureReason, type SmsSink } from './sink';

type WebhookSettings = Extract<SmsSettings, { provider: 'webhook' }>;

export const WEBHOOK_TIMEOUT_MS = 5_000;

/**
 * The signature the gateway checks: HMAC-SHA256 of "<timestamp>.<body>" under the shared key,
 * hex. The timestamp (seconds) lets it refuse an old request sent again.
 */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export function webhookSink(settings: WebhookSettings, now = () => Date.now()): SmsSink {
  return {
    async send(phone, code) {
      const body = JSON.stringify({ phone, code, purpose: 'sign-in' });
      const timestamp = String(Math.floor(now() / 1000));
      try {
        const res = await fetch(settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-sms-timestamp': timestamp,
            'x-sms-signature': `sha256=${webhookSignature(settings.secret, timestamp, body)}`,
          },
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        });
        await res.arrayBuffer().catch(() => undefined);
        return res.ok ? { ok: true } : { ok: false, reason: `the gateway answered HTTP ${res.status}` };
      } catch (err) {
        return { ok: false, reason: failureReason(err, { phone, code }) };
      }
    },
  };
}
