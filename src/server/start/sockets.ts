// The phones' WebSockets: each a Connection, whichever process holds its socket; this process's
// own WebSocket server, and the pings that drop phones that vanished without closing.
import type { Server as HttpServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { sourceOf } from '../auth/source.js';
import { SOCKET_OPTIONS } from '../edge/messages.js';
import type { EdgePool, EdgeSocket } from '../edge/pool.js';
import { Connection, type Channel, type ConnectionContext } from '../wire/connection.js';

export class Phones {
  readonly connections = new Set<Connection>();

  constructor(private readonly ctx: ConnectionContext) {
    ctx.auth.onSessionsEnded((email) => {
      for (const c of this.connections) if (c.email === email) c.recheckSession();
    });
  }

  /** A phone's connection, whichever process holds its socket. */
  open(channel: Channel): EdgeSocket {
    const conn = new Connection(channel, this.ctx);
    this.connections.add(conn);
    // Messages of one connection run in order, so a client sees its own writes in order.
    let queue = Promise.resolve();
    return {
      receive: (text) => {
        queue = queue.then(() => conn.receive(text));
      },
      closed: () => {
        this.connections.delete(conn);
        conn.close();
      },
    };
  }
}

export interface Sockets {
  /** Every phone's socket ends, in this process and in the socket processes; they reconnect. */
  dropAll(): void;
  /** The pings stop and this process's sockets end; `close` then ends the WebSocket server. */
  stop(): void;
  close(): Promise<void>;
}

const PING_EVERY_MS = 30000;

export function serveSockets(http: HttpServer, edges: EdgePool | null, phones: Phones, trustProxy: boolean): Sockets {
  // With socket processes, this process's own WebSocket server serves only while none can take a phone.
  const wss = edges
    ? new WebSocketServer({ noServer: true, ...SOCKET_OPTIONS })
    : new WebSocketServer({ server: http, ...SOCKET_OPTIONS });
  if (edges) {
    http.on('upgrade', (req, socket, head) => {
      if (!edges.handOver(req, socket, head, sourceOf(req, trustProxy)))
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
  }
  wss.on('connection', (ws: WebSocket, req) => {
    const source = sourceOf(req, trustProxy);
    const socket = phones.open({
      send: (t) => ws.send(t),
      close: () => ws.terminate(),
      get buffered() {
        return ws.bufferedAmount;
      },
      source,
    });
    ws.on('message', (data, isBinary) => socket.receive(isBinary ? '' : data.toString()));
    ws.on('close', () => socket.closed());
    ws.on('error', () => ws.terminate());
  });
  const ping = pingClients(wss);
  // The WebSocket server re-emits the HTTP server's errors; the listen failure is answered there.
  wss.on('error', () => undefined);
  const terminate = () => {
    for (const ws of wss.clients) ws.terminate();
  };
  return {
    dropAll: () => {
      terminate();
      edges?.closeAll();
    },
    stop: () => {
      clearInterval(ping);
      terminate();
    },
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}

/** Drops clients that vanished without closing (a phone leaving the school's network). */
function pingClients(wss: WebSocketServer): NodeJS.Timeout {
  const alive = new WeakSet<WebSocket>();
  wss.on('connection', (ws) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
  });
  const ping = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) ws.terminate();
      else {
        alive.delete(ws);
        ws.ping();
      }
    }
  }, PING_EVERY_MS);
  ping.unref();
  return ping;
}
