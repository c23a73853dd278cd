// Local stand-ins for the SMS gateways, for tests: they check what the real services check and
// answer as they document. Nothing here is sent anywhere but this machine.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Sent {
  phone: string;
  code: string;
}

interface StandIn {
  /** the address to point the provider at */
  endpoint: string;
  /** what was accepted for sending, oldest first */
  sent: Sent[];
  close(): Promise<void>;
}

async function serve(
  handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void,
): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const close = (server: Server) => () =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

function json(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** percent-encoding of the signature's canonical query (RFC 3986: unreserved characters stay) */
function encode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export interface AliyunAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** numbers the service turns away with its flow control (isv.BUSINESS_LIMIT_CONTROL) */
  limited?: string[];
}

/**
 * Aliyun's SMS API (SendSms, version 2017-05-25) as its documentation describes it: requests
 * signed with ACS3-HMAC-SHA256 over the canonical request, a fresh x-acs-date and a nonce used
 * once; refusals of the signature or key as HTTP errors, refusals of the message (sign name,
 * template, number, flow control) as HTTP 200 with their Code.
 */
export async function aliyunStandIn(account: AliyunAccount): Promise<StandIn> {
  const sent: Sent[] = [];
  const nonces = new Set<string>();
  let requests = 0;
  const { server, origin } = await serve((req, body, res) => {
    const requestId = `STAND-IN-${++requests}`;
    const fail = (status: number, code: string, message: string) =>
      json(res, status, { RequestId: requestId, Code: code, Message: message });
    const h = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(',') : (v ?? '');
    };
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      h('authorization'),
    );
    if (!auth) return fail(400, 'MissingAuthorization', 'Authorization is mandatory for this action.');
    const [, keyId, signedList, signature] = auth;
    if (keyId !== account.accessKeyId)
      return fail(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    if (h('x-acs-action') !== 'SendSms' || h('x-acs-version') !== '2017-05-25')
      return fail(
        400,
        'InvalidAction.NotFound',
        'Specified api is not found, please check your url and method.',
      );
    const date = Date.parse(h('x-acs-date'));
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000)
      return fail(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    const nonce = h('x-acs-signature-nonce');
    if (!nonce || nonces.has(nonce))
      return fail(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    nonces.add(nonce);
    if (h('x-acs-content-sha256') !== sha256(body))
      return fail(400, 'ContentSHA256NotMatched', 'The x-acs-content-sha256 header does not match the body.');
    const signed = signedList.split(';');
    const mustSign = Object.keys(req.headers).filter((k) => k.startsWith('x-acs-') || k === 'host');
    if (mustSign.some((k) => !signed.includes(k)) || signed.join(';') !== [...signed].sort().join(';'))
      return fail(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
    const url = new URL(req.url ?? '/', origin);
    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${encode(k)}=${encode(v)}`)
      .join('&');
    const canonical = [
      req.method,
      url.pathname,
      query,
      signed.map((k) => `${k}:${h(k).trim()}\n`).join(''),
      signedList,
      h('x-acs-content-sha256'),
    ].join('\n');
    const expected = createHmac('sha256', account.accessKeySecret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex');
    if (
      expected.length !== signature.length ||
      !timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
    )
      return fail(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.');

    const p = (name: string) => url.searchParams.get(name) ?? '';
    const phone = p('PhoneNumbers');
    if (!phone) return fail(400, 'MissingPhoneNumbers', 'PhoneNumbers is mandatory for this action.');
    if (p('SignName') !== account.signName)
      return fail(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    if (p('TemplateCode') !== account.templateCode)
      return fail(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    let code: unknown;
    try {
      code = (JSON.parse(p('TemplateParam')) as { code?: unknown }).code;
    } catch {
      return fail(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    }
    if (typeof code !== 'string' || code === '')
      return fail(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值');
    if (!/^1[3-9]\d{9}$/.test(phone)) return fail(200, 'isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误');
    if (account.limited?.includes(phone))
      return fail(200, 'isv.BUSINESS_LIMIT_CONTROL', '触发号码天级流控Permits:10');
    sent.push({ phone, code });
    json(res, 200, { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${900000 + requests}^0` });
  });
  return { endpoint: origin, sent, close: close(server) };
}

/**
 * A gateway behind the signed webhook: it takes a request only with a fresh timestamp and the
 * HMAC of "<timestamp>.<body>" under the shared key, then answers `status` (2xx: sent).
 */
export async function webhookStandIn(secret: string, answer = { status: 200 }): Promise<StandIn> {
  const sent: Sent[] = [];
  const { server, origin } = await serve((req, body, res) => {
    const timestamp = String(req.headers['x-sms-timestamp'] ?? '');
    const given = String(req.headers['x-sms-signature'] ?? '');
    const expected = `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body.toString()}`).digest('hex')}`;
    const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) <= 300;
    if (
      !fresh ||
      given.length !== expected.length ||
      !timingSafeEqual(Buffer.from(given), Buffer.from(expected))
    )
      return json(res, 401, { error: 'bad signature' });
    const { phone, code } = JSON.parse(body.toString()) as Sent;
    if (answer.status >= 300) return json(res, answer.status, { error: 'gateway trouble' });
    sent.push({ phone, code });
    json(res, 200, { ok: true });
  });
  return { endpoint: `${origin}/send`, sent, close: close(server) };
}
