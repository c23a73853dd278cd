// The development server under load on loopback: many sign-in chains at once, then many IM
// clients trading messages, with every message accounted for.
import { issueUserSig } from '../server/im/sig';
import type { Served } from './serve';
import { percentile } from './stats';
import { SERVICE_ACCOUNT } from './seed';
import { benchPhone, ImWire, post, signIn } from './wire';

export interface SignInLoad {
  chains: number;
  failed: number;
  chainP50: number;
  chainP99: number;
  requestP50: number;
  requestP99: number;
  wallMs: number;
}

/** each chain is the login screen's: code, device report, sign-in, then the IM credentials */
export async function signInLoad(served: Served, chains = 100): Promise<SignInLoad> {
  const chainTimes: number[] = [];
  const requestTimes: number[] = [];
  let failed = 0;
  const timed = async <T>(step: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const v = await step();
    requestTimes.push(performance.now() - t);
    return v;
  };
  const phones = Array.from({ length: chains }, () => benchPhone());
  const start = performance.now();
  await Promise.all(
    phones.map(async (phone, i) => {
      const from = `127.3.${Math.floor(i / 200)}.${(i % 200) + 1}`;
      const t = performance.now();
      try {
        await timed(() => post(served.origin, 'yzx/captcha/getCaptcha', { phone, type: 1 }, from));
        await timed(() => post(served.origin, 'yzx/login/activation', { oaid: `load-${phone}` }, from));
        const { token } = await timed(() =>
          post<{ token: string }>(served.origin, 'yzx/login/login', { phone, captcha: '246810' }, from),
        );
        await timed(() => post(served.origin, 'yzx/im_chat/getSig', { token }, from));
        chainTimes.push(performance.now() - t);
      } catch (err) {
        failed += 1;
        console.warn(`  sign-in chain failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }),
  );
  return {
    chains,
    failed,
    chainP50: percentile(chainTimes, 50),
    chainP99: percentile(chainTimes, 99),
    requestP50: percentile(requestTimes, 50),
    requestP99: percentile(requestTimes, 99),
    wallMs: performance.now() - start,
  };
}

export interface ImLoad {
  clients: number;
  sent: number;
  acked: number;
  delivered: number;
  duplicates: number;
  lost: number;
  ackP50: number;
  ackP99: number;
  deliveryP50: number;
  deliveryP99: number;
  wallMs: number;
}

/** every client sends to the next one round the ring, each message awaited before the next */
/**
 * Many app users at once, each signed in through the API as the app does, each sending its texts
 * to customer service, whose one socket must receive every message once (users may write only to
 * service accounts).
 */
export async function imLoad(served: Served, clients = 200, perClient = 10): Promise<ImLoad> {
  const url = `${served.origin.replace('http', 'ws')}/im`;
  // each from a loopback address of its own, as app users come: one address's device reports are held to a rate
  const users = await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      signIn(served.origin, benchPhone(), `127.2.${Math.floor(i / 200)}.${(i % 200) + 1}`),
    ),
  );
  const ids = users.map((u) => u.imUserId);
  const service = await ImWire.connect(url);
  await service.login(SERVICE_ACCOUNT, issueUserSig(served.imSecret, SERVICE_ACCOUNT));
  const wires = await Promise.all(ids.map(() => ImWire.connect(url)));
  const received = new Map<string, number>();
  const deliveryTimes: number[] = [];
  const ackTimes: number[] = [];
  const sentAt = new Map<string, number>();
  service.onPush = ({ ev, data }) => {
    if (ev !== 'message') return;
    const m = data as { clientMsgID?: string; to?: string; from?: string };
    if (m.to !== SERVICE_ACCOUNT || !m.clientMsgID) return;
    received.set(m.clientMsgID, (received.get(m.clientMsgID) ?? 0) + 1);
    const t = sentAt.get(m.clientMsgID);
    if (t !== undefined && received.get(m.clientMsgID) === 1) deliveryTimes.push(performance.now() - t);
  };
  await Promise.all(wires.map((wire, i) => wire.login(ids[i]!, users[i]!.imSig)));
  let acked = 0;
  const start = performance.now();
  await Promise.all(
    wires.map(async (wire, i) => {
      for (let n = 0; n < perClient; n += 1) {
        const clientMsgID = `${ids[i]}-${n}`;
        const t = performance.now();
        sentAt.set(clientMsgID, t);
        await wire.sendText(SERVICE_ACCOUNT, `负载消息 ${n}`, clientMsgID);
        ackTimes.push(performance.now() - t);
        acked += 1;
      }
    }),
  );
  const sent = clients * perClient;
  const until = Date.now() + 30_000;
  while (received.size < sent && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  const wallMs = performance.now() - start;
  for (const wire of [...wires, service]) wire.close();
  let duplicates = 0;
  for (const count of received.values()) duplicates += count - 1;
  return {
    clients,
    sent,
    acked,
    delivered: received.size,
    duplicates,
    lost: sent - received.size,
    ackP50: percentile(ackTimes, 50),
    ackP99: percentile(ackTimes, 99),
    deliveryP50: percentile(deliveryTimes, 50),
    deliveryP99: percentile(deliveryTimes, 99),
    wallMs,
  };
}
