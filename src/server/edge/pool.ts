// The server's side of its socket processes: forks them, hands each phone's upgrade to one of
// them, and gives the server each phone as a Channel whose texts reach its process once a turn.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Channel } from '../wire/connection.js';
import type { Down, FromEdge, HandOver, Up } from './messages.js';

/** What the server does with a phone's frames and its end. */
export interface EdgeSocket {
  receive(text: string): void;
  closed(): void;
}
export type Accept = (channel: Channel) => EdgeSocket;

// Run from the TypeScript sources (the server's loader is inherited) or from compiled files alike.
const ENTRY = fileURLToPath(
  new URL(`./socket-process${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url),
);
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 3_000;
/** A process that dies this soon after starting is restarted after a pause, not in a tight loop. */
const CRASH_LOOP_MS = 5_000;
/**
 * A socket process's young generation kept small: what it allocates (a frame, a phone's text) dies
 * at once, and V8 otherwise grows that space to 32 MB after a burst of handshakes and keeps it,
 * which was more than its sockets themselves at a thousand phones a process.
 */
const SOCKET_PROCESS_HEAP = ['--max-semi-space-size=1'];

class EdgeChannel implements Channel {
  /** Characters sent towards the socket process that it has not yet handed to the socket. */
  inflight = 0;
  /** Bytes the socket holds, as its process last reported. */
  held = 0;
  closed = false;
  socket: EdgeSocket | null = null;

  constructor(
    readonly id: number,
    private readonly edge: Edge,
    readonly source: string,
  ) {}

  /** Both count: a phone that asks for more than the way to its process carries is held in memory here. */
  get buffered(): number {
    return this.inflight + this.held;
  }

  send(text: string): void {
    if (this.closed) return;
    this.inflight += text.length;
    this.edge.queue(this.id, text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.edge.queueClose(this.id);
  }
}

interface Batch {
  down: Down;
  index: Map<string, number>;
  /** The text last queued and its index: a fan-out sends the same text to phone after phone. */
  last: string | null;
  lastIndex: number;
  opened: number;
  /** Entries at the last look, to tell whether this process is still adding to the batch. */
  seen: number;
  /** Connections with an answer to a request here: not kept waiting behind a fan-out's texts. */
  urgent: Set<number> | null;
}

/** An answer to a request, alone or first in a frame of several. */
const isAnswer = (text: string) => text.startsWith('{"t":"res"') || text.startsWith('[{"t":"res"');

/**
 * A batch grows while this process keeps adding to it turn after turn (a fan-out works in short
 * slices), up to this age; one IPC message costs about as much as writing a few dozen texts.
 */
const GATHER_MS = 3;

class Edge {
  readonly channels = new Map<number, EdgeChannel>();
  readonly started = Date.now();
  ready = false;
  private batch: Batch | null = null;
  private seq = 0;
  /** Batches sent and not yet handed to the sockets, oldest first. */
  private readonly unacked: Down[] = [];

  constructor(
    readonly child: ChildProcess,
    private readonly accept: Accept,
  ) {
    child.on('message', (m: FromEdge) => {
      if (m.t === 'up') this.onUp(m);
      else if (m.t === 'ready') this.ready = true;
    });
  }

  get usable(): boolean {
    return this.ready && this.child.connected;
  }

  handOver(m: HandOver, socket: Duplex): void {
    // Texts queued before the socket left keep their place ahead of it.
    this.flush();
    // Node keeps this process's copy of the socket open, its reads thrown away, until the socket
    // process confirms it: a phone that answers the handshake quickly would lose its first frame.
    (socket as unknown as { _handle?: { readStop?(): void } })._handle?.readStop?.();
    this.child.send(m, socket as Socket, (e) => {
      if (e) socket.destroy();
    });
  }

  queue(id: number, text: string): void {
    const b = this.open();
    let k = text === b.last ? b.lastIndex : b.index.get(text);
    if (k === undefined) {
      k = b.down.texts.push(text) - 1;
      b.index.set(text, k);
    }
    b.last = text;
    b.lastIndex = k;
    b.down.to.push(id, k);
    if (isAnswer(text)) {
      // Sent as soon as the work under way yields (with every answer it gave meanwhile), not a
      // turn later behind the next slice of a fan-out.
      if (!b.urgent) process.nextTick(() => this.batch === b && this.flush());
      (b.urgent ??= new Set()).add(id);
    }
  }

  queueClose(id: number): void {
    this.open().down.close.push(id);
  }

  private open(): Batch {
    if (!this.batch) {
      this.batch = {
        down: { t: 'down', seq: ++this.seq, texts: [], to: [], close: [] },
        index: new Map(),
        last: null,
        lastIndex: 0,
        opened: performance.now(),
        seen: 0,
        urgent: null,
      };
      setImmediate(this.tick);
    }
    return this.batch;
  }

  /** Sends the batch once a turn passed that added nothing to it, or once it is old enough. */
  private readonly tick = (): void => {
    const b = this.batch;
    if (!b) return;
    const n = b.down.to.length + b.down.close.length;
    if (!b.urgent && n > b.seen && performance.now() - b.opened < GATHER_MS) {
      b.seen = n;
      setImmediate(this.tick);
    } else this.flush();
  };

  private flush(): void {
    const b = this.batch;
    if (!b) return;
    this.batch = null;
    if (b.urgent) b.down.first = [...b.urgent];
    // A send that fails means the process is gone: its exit ends its phones.
    if (!this.child.connected) return;
    this.unacked.push(b.down);
    this.child.send(b.down, undefined, undefined, () => undefined);
  }

  private onUp(m: Up): void {
    const { opened, frames, closed, acked, buffered } = m;
    for (let i = 0; i < opened.length; i += 2) {
      const ch = new EdgeChannel(opened[i] as number, this, opened[i + 1] as string);
      this.channels.set(ch.id, ch);
      ch.socket = this.accept(ch);
    }
    for (let i = 0; i < frames.length; i += 2) {
      const ch = this.channels.get(frames[i] as number);
      // A connection the server cut off takes no more requests, as a terminated socket reads none.
      if (ch && !ch.closed) ch.socket!.receive(frames[i + 1] as string);
    }
    while (this.unacked.length && this.unacked[0]!.seq <= acked) {
      const d = this.unacked.shift()!;
      for (let i = 0; i < d.to.length; i += 2) {
        const ch = this.channels.get(d.to[i]!);
        if (ch) ch.inflight -= d.texts[d.to[i + 1]!]!.length;
      }
    }
    for (let i = 0; i < buffered.length; i += 2) {
      const ch = this.channels.get(buffered[i]!);
      if (ch) ch.held = buffered[i + 1]!;
    }
    for (const id of closed) this.end(id);
  }

  private end(id: number): void {
    const ch = this.channels.get(id);
    if (!ch) return;
    this.channels.delete(id);
    ch.closed = true;
    ch.socket!.closed();
  }

  /** The process is gone: every phone it held is disconnected. */
  endAll(): void {
    for (const id of [...this.channels.keys()]) this.end(id);
    this.unacked.length = 0;
    this.batch = null;
  }
}

/** `count` socket processes; a phone's upgrade goes to the next one in turn. */
export class EdgePool {
  private readonly edges: Edge[] = [];
  private next = 0;
  private nextId = 0;
  private stopping = false;
  private readonly restarts = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly accept: Accept,
    private readonly log: (m: string) => void,
  ) {}

  static async start(count: number, accept: Accept, log: (m: string) => void): Promise<EdgePool> {
    const pool = new EdgePool(accept, log);
    for (let i = 0; i < count; i++) pool.edges.push(pool.spawn(i));
    await Promise.all(pool.edges.map((e) => pool.whenReady(e)));
    return pool;
  }

  private spawn(slot: number): Edge {
    // Advanced serialization copies the texts as they are, where JSON would escape each one again.
    // The server's flags (its TypeScript loader) but not its debugger port, which only one process can hold.
    const execArgv = [...process.execArgv.filter((a) => !a.startsWith('--inspect')), ...SOCKET_PROCESS_HEAP];
    const child = fork(ENTRY, [], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv,
    });
    const edge = new Edge(child, this.accept);
    child.on('error', (e) => this.log(`socket process ${slot + 1}: ${e.message}`));
    child.once('exit', (code, signal) => {
      const held = edge.channels.size;
      edge.endAll();
      if (this.stopping || this.edges[slot] !== edge) return;
      this.log(
        `socket process ${slot + 1} ended (${signal ?? `exit code ${code}`}); its ${held} phones reconnect, and a new one starts`,
      );
      const t = setTimeout(
        () => {
          this.restarts.delete(t);
          if (this.stopping) return;
          const fresh = (this.edges[slot] = this.spawn(slot));
          this.whenReady(fresh).then(
            () => this.log(`socket process ${slot + 1} started again`),
            (e: unknown) => this.log(`socket process ${slot + 1}: ${e instanceof Error ? e.message : String(e)}`),
          );
        },
        Date.now() - edge.started < CRASH_LOOP_MS ? 1000 : 0,
      );
      this.restarts.add(t);
    });
    return edge;
  }

  private whenReady(edge: Edge): Promise<void> {
    return new Promise((ok, fail) => {
      if (edge.ready) return ok();
      const timer = setTimeout(() => fail(new Error('a socket process did not start in time')), START_TIMEOUT_MS);
      const onMessage = (m: FromEdge) => {
        if (m.t !== 'ready') return;
        clearTimeout(timer);
        edge.child.off('exit', onExit);
        ok();
      };
      const onExit = () => {
        clearTimeout(timer);
        edge.child.off('message', onMessage);
        fail(new Error('a socket process ended as it started'));
      };
      edge.child.on('message', onMessage);
      edge.child.once('exit', onExit);
    });
  }

  /** False when no socket process can take the phone now (the server then serves it itself). */
  handOver(req: IncomingMessage, socket: Duplex, head: Buffer, source: string): boolean {
    for (let k = 0; k < this.edges.length; k++) {
      const edge = this.edges[(this.next + k) % this.edges.length]!;
      if (!edge.usable) continue;
      this.next = (this.next + k + 1) % this.edges.length;
      edge.handOver(
        {
          t: 'conn',
          id: ++this.nextId,
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          head,
          source,
        },
        socket,
      );
      return true;
    }
    return false;
  }

  /** Cuts off every phone (they reconnect and start afresh). */
  closeAll(): void {
    for (const e of this.edges) for (const ch of e.channels.values()) ch.close();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    for (const t of this.restarts) clearTimeout(t);
    await Promise.all(
      this.edges.map(
        (e) =>
          new Promise<void>((done) => {
            if (e.child.exitCode !== null || e.child.signalCode !== null) return done();
            const kill = setTimeout(() => e.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
            e.child.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            // Its end closes its sockets: the channel's end is all a socket process waits for.
            if (e.child.connected) e.child.disconnect();
            else e.child.kill('SIGKILL');
          }),
      ),
    );
  }
}
