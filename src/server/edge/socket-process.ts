// A socket process: completes the handshake of the phones' WebSockets the server hands it, keeps
// them alive, and relays their frames to the server and the server's texts to them.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { textFrame } from './frame.js';
import { SOCKET_OPTIONS, type Down, type FromEdge, type HandOver, type ToEdge, type Up } from './messages.js';

const PING_MS = 30_000;
const BUFFERED_REPORT_MS = 200;

const send = process.send?.bind(process);
if (!send) throw new Error('a socket process is started by the server, with an IPC channel');
// A send that fails means the server is gone: 'disconnect' follows and ends this process.
const tell = (m: FromEdge) => send(m, undefined, undefined, () => undefined);

// This process lives exactly as long as the server's channel: a Ctrl-C or a service manager's
// SIGTERM to the whole group is the server's to act on, and the server's end, however it comes,
// ends this process at once.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
process.on('disconnect', () => process.exit(0));

const wss = new WebSocketServer({ noServer: true, ...SOCKET_OPTIONS, clientTracking: false });
const sockets = new Map<number, WebSocket>();
/** The TCP socket under each WebSocket: a text's frame, built once, is written to it as it is. */
const raw = new WeakMap<WebSocket, Socket>();
/** Bytes last reported per socket, for those that held some. */
const reported = new Map<number, number>();

let up: Up | null = null;
function news(): Up {
  if (!up) {
    up = { t: 'up', opened: [], frames: [], closed: [], acked: 0, buffered: [] };
    setImmediate(flush);
  }
  return up;
}
function flush(): void {
  const m = up;
  up = null;
  if (m && process.connected) tell(m);
}

function accept(m: HandOver, socket: Socket): void {
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  // The socket's handlers keep only its id: the upgrade's headers would stay with every phone.
  const { id, source } = m;
  wss.handleUpgrade(req, socket, Buffer.from(m.head), (ws) => opened(id, source, ws, socket));
}

function opened(id: number, source: string, ws: WebSocket, socket: Socket): void {
  sockets.set(id, ws);
  raw.set(ws, socket);
  news().opened.push(id, source);
  ws.on('message', (data, isBinary) => news().frames.push(id, isBinary ? '' : data.toString()));
  ws.on('pong', () => alive.add(ws));
  // A socket that caught up says so at once, so a reader is not judged by what it held a moment ago.
  socket.on('drain', () => report(id));
  alive.add(ws);
  ws.on('close', () => {
    sockets.delete(id);
    reported.delete(id);
    news().closed.push(id);
  });
  ws.on('error', () => ws.terminate());
}

function deliver(m: Down): void {
  const frames = m.texts.map(textFrame);
  const touched = new Set<number>();
  const first = m.first ? new Set(m.first) : null;
  // An answer's connection goes first; each connection's texts keep their order either way.
  const write = (pick: (id: number) => boolean) => {
    for (let i = 0; i < m.to.length; i += 2) {
      const id = m.to[i]!;
      const ws = sockets.get(id);
      if (!ws || !pick(id)) continue;
      // One that is closing takes no more texts, as ws.send would not send them. ws writes its
      // own frames (pings, the close) whole and at once, so none lands inside one of these.
      if (ws.readyState === ws.OPEN) raw.get(ws)!.write(frames[m.to[i + 1]!]!);
      touched.add(id);
    }
  };
  if (first) {
    write((id) => first.has(id));
    write((id) => !first.has(id));
  } else write(() => true);
  for (const id of m.close) sockets.get(id)?.terminate();
  news().acked = m.seq;
  for (const id of touched) report(id);
}

/** Tells the server what a socket holds when that changed since it was last told. */
function report(id: number): void {
  const ws = sockets.get(id);
  if (!ws) return;
  const held = ws.bufferedAmount;
  if (held === (reported.get(id) ?? 0)) return;
  if (held) reported.set(id, held);
  else reported.delete(id);
  news().buffered.push(id, held);
}

// A socket that held bytes is watched until it drains, so the server does not drop a reader that caught up.
setInterval(() => {
  for (const id of [...reported.keys()]) report(id);
}, BUFFERED_REPORT_MS).unref();

// Drop clients that vanished without closing (a phone leaving the school's network).
const alive = new WeakSet<WebSocket>();
setInterval(() => {
  for (const ws of sockets.values()) {
    if (!alive.has(ws)) ws.terminate();
    else {
      alive.delete(ws);
      ws.ping();
    }
  }
}, PING_MS).unref();

process.on('message', (m: ToEdge, handle?: unknown) => {
  if (m.t === 'down') deliver(m);
  else if (m.t === 'conn' && handle) accept(m, handle as Socket);
});
tell({ t: 'ready' });
