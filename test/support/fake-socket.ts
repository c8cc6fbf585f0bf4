// Test support: sockets the test opens, drops and answers itself, standing in for the server on
// the other end of the client's connection (src/cloud/transport.ts), frame by frame.
import type { ClientMessage, ServerMessage } from '../../src/cloud/protocol.js';
import { Transport, type SocketFactory, type SocketLike, type TransportOptions } from '../../src/cloud/transport.js';
import { FakeClock } from './fake-clock.js';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export class FakeSocket implements SocketLike {
  readyState = CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /** Every text the client sent on this socket, as it sent it. */
  readonly texts: string[] = [];

  constructor(
    readonly url: string,
    private readonly server: FakeServer,
  ) {}

  /** What the client sent, read back. */
  get frames(): ClientMessage[] {
    return this.texts.map((t) => JSON.parse(t) as ClientMessage);
  }

  /** The frames of one kind, e.g. every commit. */
  sent<T extends ClientMessage['t']>(t: T): Extract<ClientMessage, { t: T }>[] {
    return this.frames.filter((f): f is Extract<ClientMessage, { t: T }> => f.t === t);
  }

  send(data: string): void {
    // A real socket cannot take a frame before it is open, and drops those sent while it closes.
    if (this.readyState !== OPEN) throw new Error(`a frame sent on a socket in state ${this.readyState}: ${data}`);
    this.texts.push(data);
    // Answered after the client's turn, as over a network: never from inside its own send.
    const handler = this.server.handler;
    if (handler) queueMicrotask(() => this.readyState === OPEN && handler(JSON.parse(data) as ClientMessage, this));
  }

  /** The client's own close: the socket is closing at once and closed a moment later. */
  close(): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    queueMicrotask(() => this.end());
  }

  /** The connection is made. */
  accept(): void {
    if (this.readyState !== CONNECTING) throw new Error('accept on a socket that is not connecting');
    this.readyState = OPEN;
    this.onopen?.({});
  }

  /** The connection cannot be made (nobody listens on the port). */
  refuse(): void {
    if (this.readyState !== CONNECTING) throw new Error('refuse on a socket that is not connecting');
    this.onerror?.({});
    this.end();
  }

  /** The server or the network ends the connection. */
  drop(): void {
    if (this.readyState === CLOSED) return;
    this.end();
  }

  /** Accepts the connection and answers the client's hello; `hello` goes into the answer. */
  welcome(hello: Record<string, unknown> = { getMany: true }): void {
    this.accept();
    const h = this.sent('hello').at(-1);
    if (!h) throw new Error('the client sent no hello');
    this.answer(h.rid, { user: null, ...hello });
  }

  /** One frame from the server: one message, or several as one array. */
  reply(m: ServerMessage | ServerMessage[]): void {
    this.text(JSON.stringify(m));
  }

  /** A frame as text, whatever it holds. */
  text(data: string): void {
    if (this.readyState !== OPEN) throw new Error('a frame from the server on a socket that is not open');
    this.onmessage?.({ data });
  }

  answer(rid: number, body: Record<string, unknown> = {}): void {
    this.reply({ t: 'res', rid, ok: true, ...body });
  }

  refuseRequest(rid: number, code: string, extra: { turn?: true; wait?: number } = {}): void {
    this.reply({ t: 'res', rid, ok: false, code, message: `refused: ${code}`, ...extra });
  }

  private end(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({});
  }
}

/** Every socket the client has opened, newest last. */
export class FakeServer {
  readonly sockets: FakeSocket[] = [];
  /** Sees each client frame as it is sent, to answer it; none: the test answers by hand. */
  handler: ((m: ClientMessage, s: FakeSocket) => void) | null = null;
  /** Nobody listens: every connection is refused, a moment after it is tried. */
  down = false;

  readonly factory: SocketFactory = (url) => {
    const s = new FakeSocket(url, this);
    this.sockets.push(s);
    if (this.down) queueMicrotask(() => s.readyState === CONNECTING && s.refuse());
    return s;
  };

  get last(): FakeSocket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error('the client opened no socket');
    return s;
  }
}

export interface FakeClient {
  clock: FakeClock;
  server: FakeServer;
  transport: Transport;
}

/** A transport on fake sockets and a fake clock; its first socket is connecting. */
export function fakeClient(opts: Partial<TransportOptions> = {}): FakeClient {
  const clock = new FakeClock();
  const server = new FakeServer();
  const transport = new Transport({
    url: 'ws://fair.test/ws',
    socket: server.factory,
    credentials: () => ({}),
    requestTimeoutMs: 30_000,
    offlineTimeoutMs: 500,
    clock,
    ...opts,
  });
  return { clock, server, transport };
}
