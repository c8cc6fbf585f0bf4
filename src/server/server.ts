// The fair bank in one process: storage, database, sign-in, rules, HTTP and WebSocket.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { initializeApp, type App } from '../cloud/app.js';
import { openAuthService } from './auth/open.js';
import { resetHandler } from './auth/reset-page.js';
import { sourceOf } from './auth/source.js';
import type { SignInService } from './auth/sign-in.js';
import type { Settings } from './settings/config.js';
import { Connection, UserConnections, type Channel, type ConnectionContext } from './wire/connection.js';
import { DatabaseService, DbError } from './db/service.js';
import { createHttpHandler, type HttpHandler } from './web/http.js';
import type { Identity } from './rules/identity.js';
import { ensureDataDir } from './ops/data-dir.js';
import { SOCKET_OPTIONS } from './edge/messages.js';
import { EdgePool, type EdgeSocket } from './edge/pool.js';
import { localSockets } from './wire/local-socket.js';
import { ensureOperatorKey } from './ops/operator-key.js';
import { QueueVolume } from './limits/queue-volume.js';
import { SignInFailures } from './ops/ops-log.js';
import { phonesOf, statusHandler, storageProbe } from './ops/status.js';
import { startSummary } from './ops/summary.js';
import { createRules } from './rules/index.js';
import { seed } from './books/seed.js';
import { serverInfoPath, writeServerInfo } from './ops/server-info.js';
import { PgListener } from './storage/pg-listen.js';
import { PostgresEngine } from './storage/postgres.js';
import { SqliteEngine } from './storage/sqlite.js';
import { ensureTls } from './tls/tls.js';
import { QUEUE_COLLECTION } from '../core/collections.js';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface VeltaServer {
  readonly settings: Settings;
  readonly db: DatabaseService;
  readonly auth: SignInService;
  readonly engine: SqliteEngine | PostgresEngine;
  readonly operatorKey: string;
  readonly port: number;
  readonly urls: string[];
  /** A client in this process acting as `identity` (the settlement worker). */
  localApp(identity: Identity): App;
  addHttpHandler(h: HttpHandler): void;
  connectionCount(): number;
  close(): Promise<void>;
}

/** What a test may put in place of the real thing. */
export interface ServerDeps {
  /** The commit decision's time (contention turns run out by it); real time by default. */
  clock?: () => number;
}

export async function startServer(settings: Settings, log: (m: string) => void = (m) => console.log(m), deps: ServerDeps = {}): Promise<VeltaServer> {
  ensureDataDir(settings.dataDir);
  const operatorKey = ensureOperatorKey(settings.dataDir);
  // Several processes, on several machines, may share one PostgreSQL database.
  const pgUrl = settings.databaseUrl;
  const engine = pgUrl ? await PostgresEngine.open(pgUrl, log) : new SqliteEngine(join(settings.dataDir, 'velta.db'), log);
  const pgListener = pgUrl ? await PgListener.open(pgUrl, log) : null;
  // Counted from the stored queue and every commit after it, this process's and the others'.
  const volume = new QueueVolume();
  const db = new DatabaseService(engine, createRules({ queue: settings.queue, cards: settings.cards, volume }), !pgUrl, { proofs: settings.proofThrottle, texts: settings.textLimits, unindexed: settings.unindexedQueries, pins: { windowMs: settings.proofThrottle.windowMs, perPhone: settings.cards.wrongPinsPerPhone } }, { subscriptionsPerConnection: settings.maxSubscriptionsPerConnection }, deps.clock);
  db.onCommit((changes) => volume.observe(changes));
  volume.load(await engine.query({ collection: QUEUE_COLLECTION, filters: [], orderBy: [] }));
  const tls = await ensureTls(settings, log);
  // A TLS socket's state lives in this process and cannot move to another: with TLS the phones stay here.
  if (tls && settings.socketProcesses > 0) log('TLS is on: the phones\' sockets are served in this process, not in socket processes');
  // Started now, so their start overlaps the storage's and the sign-in's.
  const edgesStarting = !tls && settings.socketProcesses > 0 ? EdgePool.start(settings.socketProcesses, (ch) => open(ch), log) : null;
  edgesStarting?.catch(() => undefined);
  const scheme = tls ? 'https' : 'http';
  const publicUrl = settings.publicUrl ?? `${scheme}://localhost:${settings.port}`;
  const auth: SignInService = await openAuthService({
    ...(engine instanceof PostgresEngine ? { pg: { pool: engine.pool, listener: pgListener! } } : { sqlite: engine.db }),
    dataDir: settings.dataDir, publicUrl, mail: settings.smtp, auth: settings.auth, serverEmails: settings.serverEmails,
  });
  await seed(db, settings.fixedAccountLimit, settings.salaryCeiling);

  const ctx: ConnectionContext = { db, auth, operatorKey, log, users: new UserConnections(settings.maxConnectionsPerUser), failures: new SignInFailures(log) };
  const connections = new Set<Connection>();
  auth.onSessionsEnded((email) => {
    for (const c of connections) if (c.email === email) c.recheckSession();
  });

  const extra: HttpHandler[] = [resetHandler(auth)];
  const health = storageProbe(engine);
  const handler = createHttpHandler({ appDir: join(PROJECT_ROOT, 'dist'), extra, health });
  const http: HttpServer = tls ? createHttpsServer({ cert: tls.cert, key: tls.key }, handler) : createHttpServer(handler);
  /** A phone's connection, whichever process holds its socket. */
  const open = (channel: Channel): EdgeSocket => {
    const conn = new Connection(channel, ctx);
    connections.add(conn);
    // Messages of one connection run in order, so a client sees its own writes in order.
    let queue = Promise.resolve();
    return {
      receive: (text) => {
        queue = queue.then(() => conn.receive(text));
      },
      closed: () => {
        connections.delete(conn);
        conn.close();
      },
    };
  };
  const edges = edgesStarting ? await edgesStarting : null;
  // With socket processes, this process's own WebSocket server serves only while none can take a phone.
  const wss = edges ? new WebSocketServer({ noServer: true, ...SOCKET_OPTIONS }) : new WebSocketServer({ server: http, ...SOCKET_OPTIONS });
  if (edges) {
    http.on('upgrade', (req, socket, head) => {
      if (!edges.handOver(req, socket, head, sourceOf(req, settings.auth.trustProxy))) wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
  }
  wss.on('connection', (ws: WebSocket, req) => {
    const source = sourceOf(req, settings.auth.trustProxy);
    const socket = open({ send: (t) => ws.send(t), close: () => ws.terminate(), get buffered() { return ws.bufferedAmount; }, source });
    ws.on('message', (data, isBinary) => socket.receive(isBinary ? '' : data.toString()));
    ws.on('close', () => socket.closed());
    ws.on('error', () => ws.terminate());
  });
  if (engine instanceof PostgresEngine) {
    await engine.follow(
      pgListener!,
      () =>
        void db.applyExternalChanges(() => engine.catchUp()).catch((e: unknown) => {
          // An unreachable database is logged once by the engine, and catching up is retried.
          if (!(e instanceof DbError && e.code === 'unavailable')) log(`reading other processes' commits failed: ${e instanceof Error ? e.message : String(e)}`);
        }),
      // Changes missed for too long cannot be told one by one: clients reconnect and start afresh.
      () => {
        db.live.forget();
        for (const ws of wss.clients) ws.terminate();
        edges?.closeAll();
        // The queue's counts missed them too: counted afresh, on the commit chain so no commit slips between.
        void db
          .applyExternalChanges(async () => {
            volume.resync(await engine.query({ collection: QUEUE_COLLECTION, filters: [], orderBy: [] }));
            return [];
          })
          .catch(() => undefined);
      },
    );
  }
  // Drop clients that vanished without closing (a phone leaving the school's network).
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
  }, 30000);
  ping.unref();
  const prune = setInterval(() => engine.prune(), 10 * 60 * 1000);
  prune.unref();

  // The WebSocket server re-emits the HTTP server's errors; the listen failure is answered below.
  wss.on('error', () => undefined);
  await new Promise<void>((ok, fail) => {
    http.once('error', (e: NodeJS.ErrnoException) => fail(listenError(e, settings)));
    http.listen(settings.port, settings.host, () => ok());
  });
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const urls = phoneUrls(scheme, port, settings.host);
  try {
    writeServerInfo(settings.dataDir, { port, tls: !!tls, pid: process.pid, host: settings.host });
  } catch (e) {
    // A full disk must not keep the bank from serving: only the commands lose their way to it.
    log(`could not write ${serverInfoPath(settings.dataDir)} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}): the velta commands need --url to find this bank`);
  }

  // The operator's view: the summary line every few minutes and `velta status`.
  const phones = () => phonesOf(connections);
  const summary = startSummary({ settings, queue: volume, connections: phones, health, log, everyMs: settings.summaryEverySeconds * 1000 });
  extra.push(statusHandler(operatorKey, { settings, engine, health, port, tls: !!tls, startedAt: Date.now(), connections: phones, queue: () => summary.queue() }));

  const localApps: App[] = [];
  return {
    settings,
    db,
    auth,
    engine,
    operatorKey,
    port,
    urls,
    localApp(identity) {
      const app = initializeApp({ url: 'local', WebSocket: class {
        constructor() {
          return localSockets(ctx, identity)('local');
        }
      } as never }, false);
      localApps.push(app);
      return app;
    },
    addHttpHandler(h) {
      extra.push(h);
    },
    connectionCount: () => connections.size,
    async close() {
      clearInterval(ping);
      clearInterval(prune);
      summary.stop();
      for (const a of localApps) a.close();
      for (const ws of wss.clients) ws.terminate();
      const httpClosed = new Promise<void>((r) => http.close(() => r()));
      await edges?.stop();
      await new Promise<void>((r) => wss.close(() => r()));
      // Node counts the sockets handed over as the server's until their processes say they closed,
      // and waits for good if every process that held some ended before the close began.
      await (edges ? Promise.race([httpClosed, new Promise((r) => setTimeout(r, 1000))]) : httpClosed);
      await auth.flushMail?.();
      await pgListener?.close();
      await engine.close();
    },
  };
}

/** A start that cannot listen says so in one line, without the code twice. */
function listenError(e: NodeJS.ErrnoException, settings: Settings): Error {
  const where = `${settings.host}:${settings.port}`;
  if (e.code === 'EADDRINUSE') return new Error(`port ${settings.port} is already in use (${where}): another server (perhaps another velta serve) holds it; stop it or choose another port with --port or PORT`);
  if (e.code === 'EACCES') return new Error(`not allowed to listen on ${where}: ports below 1024 need privileges; choose another port with --port or PORT`);
  if (e.code === 'EADDRNOTAVAIL') return new Error(`cannot listen on ${where}: this machine has no such address (VELTA_HOST)`);
  return e;
}

function phoneUrls(scheme: string, port: number, host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`${scheme}://${host}:${port}`];
  const out = [`${scheme}://localhost:${port}`];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(`${scheme}://${a.address}:${port}`);
  }
  return out;
}
