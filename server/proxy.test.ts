// The documented nginx config (deploy/nginx.conf) in front of two instances on one PostgreSQL
// and one Redis: sign-in, the chat socket, a picture upload and the console through it, and
// forged forwarding headers that change nothing. Only in the stores run, where nginx is installed.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, nginxBin, startNginx } from '../scripts/stores.mjs';
import { PNG, multipartPng } from './api/fixtures';
import { WELCOME_ACCOUNT } from './api/imChat';
import { MAX_IMAGE_BYTES } from './im/media';
import { spawnServer, type ServerProcess } from './processes';
import { webhookStandIn } from './sms/standIns';
import { tempDataDir } from './testing';
import { consoleCall, post, until, Wire } from './testWire';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
/**
 * Read when the module loads, because the first describe block checks the text even where no
 * stores or nginx are available.
 */
const CONFIG = readFileSync(fileURLToPath(new URL('../deploy/nginx.conf', import.meta.url)), 'utf8');
const PASSWORD = 'proxy-console-password';
const HOOK_SECRET = 'proxy-test-webhook-secret-0123456789';

/** the documented config on this machine: its upstreams are the test's instances, plain HTTP on a free port */
function localConfig(config: string, port: number, instances: ServerProcess[]): string {
  // Three edits on the text: the upstream block gets one server line for each instance, the TLS
  // listen line becomes a plain one on loopback, and the lines of ssl_ directives are dropped. A
  // pattern that no longer matches leaves the text as it was without an error, so a change of
  // wording in the config needs a look here.
  return config
    .replace(
      /upstream qhyk \{[^}]*\}/,
      `upstream qhyk {\n${instances.map((i) => `  server 127.0.0.1:${i.port};`).join('\n')}\n  keepalive 8;\n}`,
    )
    .replace('listen 443 ssl;', `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_\w+ .*$/gm, '');
}

describe('the documented config', () => {
  it('takes bodies as large as the largest upload the service accepts, and passes the Host with its port', () => {
    // nginx's "m" is counted as 1024 × 1024 bytes, so "40m" would stand for 41,943,040. If the
    // directive is missing, the number is NaN, which is greater than nothing, and the test fails.
    const size = /client_max_body_size (\d+)m;/.exec(CONFIG)?.[1];
    expect(Number(size) * 1024 * 1024).toBeGreaterThan(MAX_IMAGE_BYTES);
    expect(CONFIG).toMatch(/proxy_set_header Host \$http_host;/);
    expect(CONFIG).toMatch(/proxy_set_header X-Forwarded-For \$remote_addr;/);
    // That variable appends the peer to whatever list the client sent, so a forged entry would
    // survive; $remote_addr replaces the header altogether.
    expect(CONFIG).not.toContain('$proxy_add_x_forwarded_for');
  });
});

describe.skipIf(!databaseUrl || !redisUrl || !nginxBin())('behind nginx with the documented config', () => {
  // One random name serves as both the PostgreSQL schema and the Redis prefix, which keeps this
  // run's data apart from other suites on the same stores. Hex digits after the letters make it
  // valid SQL without quotes.
  const schema = `t_proxy_${randomBytes(4).toString('hex')}`;
  const dataDir = tempDataDir();
  let instances: ServerProcess[] = [];
  let nginx: Awaited<ReturnType<typeof startNginx>>;
  let gateway: Awaited<ReturnType<typeof webhookStandIn>>;
  let origin = '';
  let db: pg.Client;

  beforeAll(async () => {
    // This connection exists only to create the schema. It must be there before the instances
    // start, since they look for their tables in it.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(databaseUrl!);
    // Every connection opened with this URL resolves unqualified table names in the new schema, so
    // neither the servers nor the test's own queries have to name it.
    url.searchParams.set('options', `-c search_path=${schema}`);
    gateway = await webhookStandIn(HOOK_SECRET);
    const env = {
      DATABASE_URL: url.toString(),
      REDIS_URL: redisUrl!,
      REDIS_PREFIX: `${schema}:`,
      IM_SECRET: 'proxy-test-im-secret-of-32-bytes-or-more',
      CONSOLE_PASSWORD: PASSWORD,
      // the proxy runs on this machine
      TRUST_PROXY: '127.0.0.1',
      // with a proxy in front the log provider is refused: codes go to a gateway
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: gateway.endpoint,
      SMS_WEBHOOK_SECRET: HOOK_SECRET,
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'dist'),
    };
    // The order matters: the gateway's endpoint goes into `env`, the instances' ports go into the
    // nginx config, and only then can the proxy start.
    instances = await Promise.all([spawnServer(env), spawnServer(env)]);
    const port = await freePort();
    nginx = await startNginx(localConfig(CONFIG, port, instances));
    origin = `http://127.0.0.1:${port}`;
    // Uses the URL with the search path, so that the query on sms_codes below reads the table the
    // instances write.
    db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
  }, 60_000);

  // Taken down from the outside in: the proxy, the instances behind it, then the gateway they
  // call. The optional calls cover a beforeAll that did not finish.
  afterAll(async () => {
    await db?.end();
    await nginx?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await gateway?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const forged = { 'x-forwarded-for': '6.6.6.6', 'x-forwarded-host': 'evil.example' };

  // Asks for a code through the proxy with forged headers, then reads it from the gateway, which
  // stands in for the phone. The newest code for that number is taken, in case several were sent.
  const signIn = async (phone: string) => {
    const asked = await fetch(`${origin}/api/yzx/captcha/getCaptcha`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...forged },
      body: JSON.stringify({ phone, type: 1 }),
    });
    // This is the code inside the JSON body, which is separate from the HTTP status.
    expect(((await asked.json()) as { code: number }).code).toBe(200);
    const code = gateway.sent.filter((s) => s.phone === phone).at(-1)!.code;
    const login = await post<{ token: string; avatar: string }>(origin, 'yzx/login/login', {
      phone,
      captcha: code,
    });
    expect(login.code).toBe(200);
    return login.data.token;
  };

  it('signs in, chats over the socket and uploads pictures through it; forged headers change nothing', async () => {
    const token = await signIn('13700003333');
    // the client is the proxy's peer, never the address the client wrote itself
    const clients = await db.query<{ client: string }>('SELECT DISTINCT client FROM sms_codes');
    expect(clients.rows.map((r) => r.client)).toEqual(['127.0.0.1']);

    // a picture: its address names the host and port the client used, whatever X-Forwarded-Host says
    const form = multipartPng(token);
    const uploaded = await fetch(`${origin}/api/yzx/common/upload`, {
      method: 'POST',
      headers: { ...form.headers, ...forged },
      body: new Uint8Array(form.payload),
    });
    const { url } = ((await uploaded.json()) as { data: { url: string } }).data;
    expect(url.startsWith(`${origin}/media/uploads/`)).toBe(true);
    // Fetches the address just as the service returned it, so this also shows that the URL works
    // through the proxy and gives back the same bytes.
    const picture = await fetch(url);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);

    // the chat socket from the app's own page, as a browser opens it
    const cred = (await post<{ userId: string; sig: string }>(origin, 'yzx/im_chat/getSig', { token })).data;
    const wire = await Wire.open(origin, { origin });
    try {
      await wire.call('login', { userID: cred.userId, userSig: cred.sig });
      const sent = await wire.send(WELCOME_ACCOUNT, '通过代理的消息');
      expect(sent.message.ID).toBeTruthy();

      // a chat picture larger than the old 11 MB limit of the proxy
      const big = Buffer.concat([PNG, Buffer.alloc(30 * 1024 * 1024)]);
      // Unlike the upload above, this one is authorised by the IM user ID and signature in
      // headers, not by the sign-in token.
      const chatPicture = await fetch(`${origin}/im/upload`, {
        method: 'POST',
        headers: {
          'content-type': 'image/png',
          'x-im-user-id': cred.userId,
          'x-im-user-sig': cred.sig,
          origin,
        },
        body: new Uint8Array(big),
      });
      expect(chatPicture.status).toBe(200);
      expect(((await chatPicture.json()) as { url: string }).url).toContain('/media/im/');
    } finally {
      wire.close();
    }
  });

  it('lets the console sign in and read its inbox, and keeps /metrics from the public', async () => {
    const login = await consoleCall(origin, 'POST', 'login', '', { password: PASSWORD });
    expect(login.status).toBe(200);
    expect((await consoleCall(origin, 'GET', 'session', login.cookie)).json).toMatchObject({
      signedIn: true,
    });
    // The console session is exchanged for a signature of the service account, and that signature
    // is what the staff's socket logs in with.
    const sig = await consoleCall(origin, 'POST', 'signature', login.cookie, { account: WELCOME_ACCOUNT });
    expect(sig.status).toBe(200);
    const staff = await Wire.open(origin, { origin });
    try {
      await staff.call('login', {
        userID: WELCOME_ACCOUNT,
        userSig: (sig.json as { userSig: string }).userSig,
      });
      const token = await signIn('13700004444');
      const cred = (await post<{ userId: string; sig: string }>(origin, 'yzx/im_chat/getSig', { token }))
        .data;
      const customer = await Wire.open(origin, { origin });
      await customer.call('login', { userID: cred.userId, userSig: cred.sig });
      await customer.send(WELCOME_ACCOUNT, '客服你好');
      // The customer's send and the delivery to the staff's socket are separate events, so the
      // test polls instead of looking once.
      await until('the customer’s message at the console', () =>
        staff.received(cred.userId).includes('客服你好'),
      );
      customer.close();
    } finally {
      staff.close();
    }
    // Asked with and without the forged headers, so that a claimed address does not open the page
    // either.
    for (const headers of [{}, forged]) {
      expect((await fetch(`${origin}/metrics`, { headers })).status).toBe(404);
    }
    // A 200 here shows that the proxy does reach a running instance, so the 404s above are not its
    // answer to everything.
    expect((await fetch(`${origin}/readyz`)).status).toBe(200);
  });
});
