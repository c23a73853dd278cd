// The socket under the chat client: JSON request/reply frames plus pushes, automatic
// reconnect, and a queue so that calls made while offline, or cut off before their reply, go
// out again once the connection is back and signed in. It reacts at once to the page's
// signals (network back, network gone, page shown again, a call while disconnected); the
// heartbeat and the jittered back-off are the safety net for what the signals miss.
import { ChatError, CODES } from './errors';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export type NetState = 'connected' | 'connecting' | 'disconnected';

export interface NetSignals {
  online(): void;
  offline(): void;
  visible(): void;
}

/** where the page's network and visibility signals come from; gives back the unsubscribe */
export type NetEnvironment = (signals: NetSignals) => () => void;

export const browserEnvironment: NetEnvironment = (signals) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const online = () => signals.online();
  const offline = () => signals.offline();
  const visibility = () => {
    if (document.visibilityState === 'visible') signals.visible();
  };
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  document.addEventListener('visibilitychange', visibility);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    document.removeEventListener('visibilitychange', visibility);
  };
};

export interface ConnectionHandlers {
  /** runs on every new socket before queued calls go out; it signs in with callNow */
  onOpen(): Promise<void>;
  onPush(event: string, data: unknown): void;
  onState(state: NetState): void;
  /** the sign-in was refused for good (for example an expired signature): no more reconnects */
  onRefused(err: ChatError): void;
}

interface Call {
  op: string;
  data: unknown;
  resolve(value: unknown): void;
  reject(err: ChatError): void;
  /** calls made with callNow belong to one socket and fail with it */
  bound: boolean;
  order: number;
  /** a call its caller gave up before it went out (a deleted message) is never sent */
  dropped?: () => boolean;
}

const BACKOFF_MIN_MS = 1000;
const BACKOFF_MAX_MS = 30000;
/** a socket that answers no ping within the deadline is taken as dead (phones lose networks silently) */
const HEARTBEAT_MS = 25000;
const HEARTBEAT_DEADLINE_MS = 10000;
/** the page came back: a socket that cannot answer a ping this soon is replaced */
const WAKE_DEADLINE_MS = 3000;
/** sign-in refusals that another try cannot cure */
const FINAL_CODES = new Set<number>([CODES.SIG_EXPIRED, CODES.SIG_INVALID, CODES.INVALID_PARAMETER]);

export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private stopped = true;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private order = 0;
  private readonly inFlight = new Map<number, Call>();
  private queue: Call[] = [];
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly handlers: ConnectionHandlers,
    private readonly environment: NetEnvironment = browserEnvironment,
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    this.unlisten = this.environment({
      online: () => this.wake(),
      visible: () => this.wake(),
      offline: () => this.cut(),
    });
    this.connect();
  }

  /** the network may be back: try now rather than at the end of the back-off */
  wake(): void {
    if (this.stopped) return;
    this.attempt = 0;
    if (this.socket) {
      // a socket that was open while the page slept may be long dead without knowing it
      if (this.ready) this.startHeartbeat(this.socket, 0, WAKE_DEADLINE_MS);
      return;
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect();
  }

  /** the network is gone: the socket counts as lost now, not when its close comes through */
  private cut(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.onclose = null;
    socket.onmessage = null;
    socket.close(4003, 'offline');
    this.lost(socket);
  }

  /** signed in on a live socket right now */
  isOpen(): boolean {
    return this.ready;
  }

  /** closes for good; every waiting call fails */
  stop(): void {
    this.stopped = true;
    this.unlisten?.();
    this.unlisten = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'logout');
    }
    const waiting = [...this.inFlight.values(), ...this.queue];
    this.inFlight.clear();
    this.queue = [];
    for (const call of waiting) call.reject(new ChatError(CODES.NOT_LOGGED_IN, 'logged out'));
  }

  /** a call that waits for the signed-in connection and survives reconnects */
  call<T>(op: string, data: unknown = {}, dropped?: () => boolean): Promise<T> {
    if (this.stopped) return Promise.reject(new ChatError(CODES.NOT_LOGGED_IN, 'not logged in'));
    return new Promise<T>((resolve, reject) => {
      const call: Call = {
        op,
        data,
        resolve: resolve as (v: unknown) => void,
        reject,
        bound: false,
        order: this.order++,
        dropped,
      };
      if (this.ready) this.transmit(call);
      else {
        this.queue.push(call);
        this.wake();
      }
    });
  }

  /** a call on the current socket only, before it counts as ready (the sign-in) */
  callNow<T>(op: string, data: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.transmit({
        op,
        data,
        resolve: resolve as (v: unknown) => void,
        reject,
        bound: true,
        order: this.order++,
      });
    });
  }

  /** drops the current socket as a network fault would; the connection comes back by itself */
  dropForTest(): void {
    this.socket?.close(4000, 'dropped');
  }

  private transmit(call: Call): void {
    if (call.dropped?.()) {
      call.reject(new ChatError(CODES.CANCELLED, 'given up before it was sent'));
      return;
    }
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) {
      if (call.bound) call.reject(new ChatError(CODES.NETWORK, 'not connected'));
      else this.queue.push(call);
      return;
    }
    const id = this.nextId++;
    this.inFlight.set(id, call);
    socket.send(JSON.stringify({ id, op: call.op, data: call.data }));
  }

  private connect(): void {
    this.handlers.onState('connecting');
    const socket = new this.Socket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.handlers.onOpen().then(
        () => {
          if (this.socket !== socket) return;
          this.attempt = 0;
          this.ready = true;
          this.handlers.onState('connected');
          this.startHeartbeat(socket);
          const queued = this.queue.sort((a, b) => a.order - b.order);
          this.queue = [];
          for (const call of queued) this.transmit(call);
        },
        (err: unknown) => {
          if (this.socket !== socket) return;
          const error = ChatError.from(err);
          if (FINAL_CODES.has(error.code)) {
            this.handlers.onRefused(error);
            this.stop();
          } else {
            socket.close(4001, 'sign-in failed');
          }
        },
      );
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {
      // an error is always followed by close, which does the recovery
    };
    socket.onclose = () => this.lost(socket);
  }

  /** the socket is gone: calls cut off before their reply go again, in their first order */
  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.stopHeartbeat();
    this.socket = null;
    this.ready = false;
    for (const call of this.inFlight.values()) {
      if (call.bound) call.reject(new ChatError(CODES.NETWORK, 'connection closed'));
      else this.queue.push(call);
    }
    this.inFlight.clear();
    this.handlers.onState('disconnected');
    if (!this.stopped) this.scheduleReconnect();
  }

  private startHeartbeat(socket: SocketLike, delay = HEARTBEAT_MS, deadlineMs = HEARTBEAT_DEADLINE_MS): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setTimeout(() => {
      this.heartbeatTimer = null;
      const deadline = setTimeout(() => {
        // a dead socket may take long to report its close; recover now
        socket.onclose = null;
        socket.onmessage = null;
        socket.close(4002, 'no heartbeat');
        this.lost(socket);
      }, deadlineMs);
      this.callNow('ping', {}).then(
        () => {
          clearTimeout(deadline);
          if (this.socket === socket && this.ready) this.startHeartbeat(socket);
        },
        () => clearTimeout(deadline),
      );
    }, delay);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private scheduleReconnect(): void {
    // jittered, so that clients cut off together do not all come back in the same instant
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.attempt);
    const delay = Math.round(base * (0.5 + Math.random() * 0.5));
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.connect();
    }, delay);
  }

  private receive(raw: unknown): void {
    let frame: { id?: unknown; code?: unknown; message?: unknown; data?: unknown; ev?: unknown };
    try {
      frame = JSON.parse(String(raw)) as typeof frame;
    } catch (err) {
      console.warn('[chat] frame is not JSON', err);
      return;
    }
    if (typeof frame.ev === 'string') {
      this.handlers.onPush(frame.ev, frame.data);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const call = this.inFlight.get(frame.id);
    if (!call) return;
    this.inFlight.delete(frame.id);
    if (frame.code === 0) call.resolve(frame.data);
    else
      call.reject(
        new ChatError(Number(frame.code) || CODES.UNKNOWN, String(frame.message ?? 'request failed')),
      );
  }
}
