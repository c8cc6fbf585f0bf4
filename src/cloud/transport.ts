// One connection to the server: requests with answers, live subscriptions, and reconnection
// with short, jittered back-off that subscribes again and resends what was under way.
import { realClock, type Clock, type TimerHandle } from './clock.js';
import { CloudError } from './errors.js';
import type { ClientMessage, ListenTarget, ServerMessage, SignedInUser, WireDoc } from './protocol.js';
import { readOneByOne, sendReads, type QueuedRead, type ReadRequest } from './reads-together.js';

/** The part of the WebSocket interface this client uses; browsers and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

type Req = ClientMessage extends infer M ? (M extends { rid: number } ? Omit<M, 'rid'> : never) : never;
type Answer = Record<string, unknown>;

interface Pending {
  msg: Req;
  resolve(a: Answer): void;
  reject(e: Error): void;
  timer: TimerHandle | null;
  /** False: fail with `unavailable` when the connection drops instead of resending. */
  resend: boolean;
  /** How long the request may wait without a connection; undefined waits for its timeout. */
  offlineMs?: number;
  offlineTimer: TimerHandle | null;
}

export interface RequestOptions {
  /** Without a connection the request fails with `unavailable` after this long. */
  offlineMs?: number;
  /** False: the caller resends itself (it fails with `unavailable` when the connection drops). */
  resend?: boolean;
}

export interface ListenHandler {
  /** `initial` marks a full result (first, or again after a reconnect). */
  onSnap(changes: WireDoc[], initial: boolean): void;
  onError(e: CloudError): void;
  /** The connection was lost; results may be stale until the next full result. */
  onOffline(): void;
}

export interface TransportOptions {
  url: string;
  socket: SocketFactory;
  /** Sent in every hello: a session token or the operator key. */
  credentials: () => { token?: string; operatorKey?: string };
  onAuthState?: (user: SignedInUser | null) => void;
  /** Answer to each hello: who the server says we are. */
  onHello?: (user: SignedInUser | null, operator: boolean) => void;
  requestTimeoutMs?: number;
  /** How long a read or sign-in call waits for a lost connection before it fails (default 4 s). */
  offlineTimeoutMs?: number;
  /** Where waits and jitter come from; the real ones unless a test moves time itself. */
  clock?: Clock;
}

const OPEN = 1;
/** A phone's first reconnect comes after half to all of this: a restart's phones arrive spread over it. */
export const FIRST_BACKOFF_MS = 200;
/**
 * Reconnection attempts are at most this far apart, so a phone is back within about a second
 * of the server; the jitter keeps a room full of phones from reconnecting in one burst.
 */
export const MAX_BACKOFF_MS = 1000;
const DEFAULT_OFFLINE_TIMEOUT_MS = 4000;

export class Transport {
  private socket: SocketLike | null = null;
  private ready = false;
  private nextRid = 1;
  private nextSid = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listens = new Map<number, { target: ListenTarget; handler: ListenHandler }>();
  private backoff = FIRST_BACKOFF_MS;
  /** A connection was lost or could not be made, and none is up since. */
  private down = false;
  private closed = false;
  private reconnectTimer: TimerHandle | null = null;
  private readonly connectedWaiters: (() => void)[] = [];
  private readonly stateListeners = new Set<(online: boolean) => void>();
  /** Reads asked for in this turn, sent together when it ends. */
  private readonly reads: QueuedRead[] = [];
  /** The server said in its hello answer that it reads several documents in one message. */
  private readsMany = false;

  /** The clock of this client: the outbox and transactions wait by it too. */
  readonly clock: Clock;

  constructor(private readonly opts: TransportOptions) {
    this.clock = opts.clock ?? realClock;
    this.open();
  }

  get online(): boolean {
    return this.ready;
  }

  onConnectionState(fn: (online: boolean) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  private open(): void {
    if (this.closed) return;
    let s: SocketLike;
    try {
      s = this.opts.socket(this.opts.url);
    } catch {
      this.down = true;
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    s.onopen = () => this.sayHello(s);
    s.onmessage = (ev) => this.receiveFrame(ev.data);
    s.onerror = () => undefined;
    s.onclose = () => this.socketClosed(s);
  }

  /** Hello first; everything else waits for its answer so it runs as the right identity. */
  private sayHello(s: SocketLike): void {
    const rid = this.nextRid++;
    const hello = { t: 'hello' as const, rid, batch: true as const, ...this.opts.credentials() };
    this.pending.set(rid, {
      msg: hello,
      timer: null,
      resend: true,
      offlineTimer: null,
      resolve: (a) => this.greeted(rid, a),
      reject: () => s.close(),
    });
    s.send(JSON.stringify(hello));
  }

  private greeted(helloRid: number, a: Record<string, unknown>): void {
    this.backoff = FIRST_BACKOFF_MS;
    this.down = false;
    this.opts.onHello?.((a['user'] as SignedInUser | null) ?? null, a['operator'] === true);
    this.readsMany = a['getMany'] === true;
    this.ready = true;
    // Reads sent together to a server that no longer reads them so go one by one.
    const split: Pending[] = [];
    for (const [r, p] of this.pending) {
      if (p.msg.t === 'listen' || p.msg.t === 'unlisten') this.pending.delete(r);
      else if (p.msg.t === 'getMany' && !this.readsMany) this.pending.delete(r), split.push(p);
    }
    for (const [r, p] of this.pending) {
      if (r === helloRid) continue;
      if (p.offlineTimer) this.clock.clearTimeout(p.offlineTimer);
      p.offlineTimer = null;
      this.raw({ ...p.msg, rid: r } as ClientMessage);
    }
    for (const p of split) this.readOneByOne(p);
    for (const sid of this.listens.keys()) this.sendListen(sid);
    this.connectedWaiters.splice(0).forEach((f) => f());
    this.stateListeners.forEach((f) => f(true));
  }

  private receiveFrame(data: unknown): void {
    let m: ServerMessage | ServerMessage[];
    try {
      m = JSON.parse(String(data)) as ServerMessage | ServerMessage[];
    } catch {
      return;
    }
    // The server puts what it has for us in one turn in one frame, in order.
    if (Array.isArray(m)) for (const x of m) this.dispatch(x);
    else this.dispatch(m);
  }

  private socketClosed(s: SocketLike): void {
    if (this.socket !== s) return;
    const was = this.ready;
    this.ready = false;
    this.down = true;
    this.socket = null;
    for (const [rid, p] of this.pending) {
      if (p.msg.t === 'hello') this.pending.delete(rid);
      else if (!p.resend) {
        this.pending.delete(rid);
        if (p.timer) this.clock.clearTimeout(p.timer);
        p.reject(new CloudError('unavailable', 'the connection was lost before the server answered'));
      } else this.startOfflineTimer(rid, p);
    }
    if (was) {
      for (const l of this.listens.values()) l.handler.onOffline();
      this.stateListeners.forEach((f) => f(false));
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.backoff * (0.5 + this.clock.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private raw(m: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(m));
  }

  private dispatch(m: ServerMessage): void {
    switch (m.t) {
      case 'res': {
        const p = this.pending.get(m.rid);
        if (!p) return;
        this.pending.delete(m.rid);
        if (p.timer) this.clock.clearTimeout(p.timer);
        if (p.offlineTimer) this.clock.clearTimeout(p.offlineTimer);
        if (m.ok) p.resolve(m as Answer);
        else {
          const { code, message, turn, wait } = m as { code: string; message: string; turn?: true; wait?: unknown };
          p.reject(new CloudError(code, message, turn === true, typeof wait === 'number' ? wait : undefined));
        }
        return;
      }
      case 'snap':
        this.listens.get(m.sid)?.handler.onSnap(m.changes, m.initial);
        return;
      case 'snapError': {
        const l = this.listens.get(m.sid);
        if (l) {
          this.listens.delete(m.sid);
          l.handler.onError(new CloudError(m.code, m.message));
        }
        return;
      }
      case 'authState':
        this.opts.onAuthState?.(m.user);
        return;
    }
  }

  /**
   * Sends a request and waits for its answer; resent after a reconnect until it times out
   * (`timeoutMs` Infinity: never). With `offlineMs`, a request that has no connection fails
   * that soon, so a lookup tells its user at once instead of after the full timeout.
   */
  request(msg: Req, timeoutMs = this.opts.requestTimeoutMs ?? 30000, options: RequestOptions = {}): Promise<Answer> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'the client has been closed'));
    if (options.resend === false && !this.ready && this.down)
      return Promise.reject(new CloudError('unavailable', 'no connection to the server'));
    return new Promise((resolve, reject) => {
      const rid = this.nextRid++;
      const timer = Number.isFinite(timeoutMs)
        ? this.clock.setTimeout(() => {
            const p = this.pending.get(rid);
            if (!p) return;
            this.pending.delete(rid);
            if (p.offlineTimer) this.clock.clearTimeout(p.offlineTimer);
            reject(new CloudError('deadline-exceeded', 'the server did not answer in time'));
          }, timeoutMs)
        : null;
      const p: Pending = {
        msg,
        resolve,
        reject,
        timer,
        resend: options.resend ?? true,
        offlineMs: options.offlineMs,
        offlineTimer: null,
      };
      this.pending.set(rid, p);
      if (this.ready) this.raw({ ...msg, rid } as ClientMessage);
      // While the first connection is still being made (a slow network at start) it may wait.
      else if (this.down) this.startOfflineTimer(rid, p);
    });
  }

  /**
   * Reads one document, as a `get` answer. Reads asked for in the same turn (a transaction's
   * reads in one Promise.all) go to a server that can take them as one message, each still
   * answered on its own: a refused read fails alone.
   */
  read(path: string): Promise<Answer> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'the client has been closed'));
    return new Promise((resolve, reject) => {
      this.reads.push({ path, resolve, reject });
      if (this.reads.length === 1) queueMicrotask(() => this.sendReads());
    });
  }

  private sendReads(): void {
    // Emptied in place: a wrapper made with Object.create over this transport shares the queue.
    sendReads(this.reads.splice(0), this.readsMany, this.readRequest(), this.offlineTimeoutMs);
  }

  /** Through `request` as this object has it, which a wrapper may replace. */
  private readRequest(): ReadRequest {
    return (msg, options) => this.request(msg, undefined, options);
  }

  /** A `getMany` under way, answered from single reads for a server that does not take it. */
  private readOneByOne(p: Pending): void {
    if (p.timer) this.clock.clearTimeout(p.timer);
    if (p.offlineTimer) this.clock.clearTimeout(p.offlineTimer);
    void readOneByOne(p.msg.t === 'getMany' ? p.msg.paths : [], this.readRequest(), p.offlineMs).then(p.resolve);
  }

  /** The default wait of a read or sign-in call for a lost connection. */
  get offlineTimeoutMs(): number {
    return this.opts.offlineTimeoutMs ?? DEFAULT_OFFLINE_TIMEOUT_MS;
  }

  private startOfflineTimer(rid: number, p: Pending): void {
    if (p.offlineMs === undefined || p.offlineTimer) return;
    p.offlineTimer = this.clock.setTimeout(() => {
      if (this.pending.get(rid) !== p) return;
      this.pending.delete(rid);
      if (p.timer) this.clock.clearTimeout(p.timer);
      p.reject(new CloudError('unavailable', 'no connection to the server'));
    }, p.offlineMs);
  }

  listen(target: ListenTarget, handler: ListenHandler): () => void {
    const sid = this.nextSid++;
    this.listens.set(sid, { target, handler });
    if (this.ready) this.sendListen(sid);
    return () => {
      if (!this.listens.delete(sid)) return;
      if (this.ready) this.raw({ t: 'unlisten', rid: this.nextRid++, sid });
    };
  }

  private sendListen(sid: number): void {
    const l = this.listens.get(sid);
    if (!l) return;
    const rid = this.nextRid++;
    this.pending.set(rid, {
      msg: { t: 'listen', sid, target: l.target },
      timer: null,
      resend: true,
      offlineTimer: null,
      resolve: () => undefined,
      reject: (e) => {
        if (this.listens.get(sid) === l) {
          this.listens.delete(sid);
          l.handler.onError(e as CloudError);
        }
      },
    });
    this.raw({ t: 'listen', rid, sid, target: l.target });
  }

  /** Drops the connection and reconnects, as after a network cut; for tests and sign-in changes. */
  reconnect(): void {
    this.socket?.close();
  }

  whenOnline(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((r) => this.connectedWaiters.push(r));
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) this.clock.clearTimeout(this.reconnectTimer);
    for (const p of this.pending.values()) {
      if (p.timer) this.clock.clearTimeout(p.timer);
      if (p.offlineTimer) this.clock.clearTimeout(p.offlineTimer);
      p.reject(new CloudError('unavailable', 'the client has been closed'));
    }
    this.pending.clear();
    this.listens.clear();
    this.socket?.close();
    this.socket = null;
    this.ready = false;
  }
}
