// The bench's own speakers of the two protocols: the backend's POST + JSON envelope and the
// IM socket's JSON frames, kept minimal so the load they make is the server's, not theirs.
import { request } from 'node:http';
import WebSocket from 'ws';
import { SMS_CODE } from './serve';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * localAddress: the loopback address to send from, as each customer comes from an address of its
 * own (the server holds one address to a rate of device reports and codes)
 */
export function post<T>(
  origin: string,
  path: string,
  body: Record<string, unknown>,
  localAddress?: string,
): Promise<T> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/${path}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${path}: HTTP ${res.statusCode}`));
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>;
          if (reply.code !== 200 && reply.code !== 1)
            return reject(new Error(`${path}: ${reply.code} ${reply.msg}`));
          resolve(reply.data);
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export interface SignedIn {
  phone: string;
  token: string;
  imUserId: string;
  imSig: string;
}

/** the login screen's chain: code, device report, sign-in; then the IM credentials */
export async function signIn(origin: string, phone: string, localAddress?: string): Promise<SignedIn> {
  await post(origin, 'yzx/captcha/getCaptcha', { phone, type: 1 }, localAddress);
  await post(origin, 'yzx/login/activation', { oaid: `bench-${phone}` }, localAddress);
  const { token } = await post<{ token: string }>(
    origin,
    'yzx/login/login',
    { phone, captcha: SMS_CODE },
    localAddress,
  );
  const cred = await post<{ userId: string; sig: string }>(
    origin,
    'yzx/im_chat/getSig',
    { token },
    localAddress,
  );
  return { phone, token, imUserId: cred.userId, imSig: cred.sig };
}

let phoneCounter = 0;
/** a fresh mainland number per call within one run */
export function benchPhone(): string {
  // The counter separates calls made in the same millisecond. With a clock remainder of 42 and a
  // counter of 7 the sum is 42007, padded to 00042007, so the number keeps its eleven digits.
  phoneCounter += 1;
  const tail = String((Date.now() % 1e5) * 1000 + phoneCounter)
    .padStart(8, '0')
    .slice(-8);
  return `137${tail}`;
}

export interface Push {
  ev: string;
  data: Record<string, unknown>;
}

export class ImWire {
  private nextId = 1;
  /**
   * Calls still without a reply, by frame id: call() adds an entry, and the matching reply or the
   * socket's closing removes it.
   */
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Does nothing until a caller assigns it, so pushes that arrive earlier are dropped.
   */
  onPush: (push: Push) => void = () => undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as {
        id?: number;
        code?: number;
        message?: string;
        data?: unknown;
        ev?: string;
      };
      // A numeric id marks the reply to a call, and replies may come in any order; a frame with
      // only ev is a push.
      if (typeof frame.id === 'number') {
        const wait = this.waiting.get(frame.id);
        this.waiting.delete(frame.id);
        if (!wait) return;
        if (frame.code === 0) wait.resolve(frame.data);
        else wait.reject(new Error(`IM ${frame.code}: ${frame.message}`));
      } else if (typeof frame.ev === 'string') {
        this.onPush({ ev: frame.ev, data: (frame.data ?? {}) as Record<string, unknown> });
      }
    });
    socket.on('close', () => {
      // Without this, callers awaiting a reply would hang once the socket has closed.
      for (const wait of this.waiting.values()) wait.reject(new Error('IM socket closed'));
      this.waiting.clear();
    });
  }

  /** localAddress: the loopback address to connect from (the server caps sockets per address) */
  static connect(url: string, localAddress?: string): Promise<ImWire> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, localAddress ? { localAddress } : {});
      // The wire is handed out only after the socket opens, so its holder can send at once.
      socket.once('open', () => resolve(new ImWire(socket)));
      socket.once('error', reject);
    });
  }

  call<T>(op: string, data: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the frame is sent, so the reply always finds its entry. T is the
      // caller's word for the reply's shape; nothing checks it.
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, op, data }));
    });
  }

  login(userID: string, userSig: string): Promise<unknown> {
    return this.call('login', { userID, userSig });
  }

  /**
   * Resolves when the server answers this frame with code 0. The caller picks clientMsgID, which
   * lets it match a later push to the message it sent.
   */
  sendText(to: string, text: string, clientMsgID: string): Promise<unknown> {
    return this.call('send', { to, conversationType: 'C2C', type: 'text', payload: { text }, clientMsgID });
  }

  close(): void {
    this.socket.close();
  }
}
