// The fair bank in one process: storage, database, sign-in, rules, HTTP and WebSocket.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App } from '../cloud/app.js';
import { resetHandler } from './auth/reset-page.js';
import type { SignInService } from './auth/sign-in.js';
import type { Settings } from './settings/config.js';
import { UserConnections, type ConnectionContext } from './wire/connection.js';
import type { DatabaseService } from './db/service.js';
import { createHttpHandler, type HttpHandler } from './web/http.js';
import type { Identity } from './rules/identity.js';
import { ensureDataDir } from './ops/data-dir.js';
import { EdgePool, type Accept } from './edge/pool.js';
import { localSockets } from './wire/local-socket.js';
import { ensureOperatorKey } from './ops/operator-key.js';
import { SignInFailures } from './ops/ops-log.js';
import { phonesOf, statusHandler, storageProbe } from './ops/status.js';
import { startSummary } from './ops/summary.js';
import { seed } from './books/seed.js';
import type { PostgresEngine } from './storage/postgres.js';
import type { SqliteEngine } from './storage/sqlite.js';
import { ensureTls } from './tls/tls.js';
import type { QueueVolume } from './limits/queue-volume.js';
import { listen, phoneUrls, recordServerInfo } from './start/listen.js';
import { LocalApps } from './start/local-apps.js';
import { openDatabase, openSignIn } from './start/services.js';
import { Phones, serveSockets, type Sockets } from './start/sockets.js';
import { followOthers, openStorage, type Storage } from './start/storage.js';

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

export async function startServer(
  settings: Settings,
  log: (m: string) => void = (m) => console.log(m),
  deps: ServerDeps = {},
): Promise<VeltaServer> {
  ensureDataDir(settings.dataDir);
  const operatorKey = ensureOperatorKey(settings.dataDir);
  const storage = await openStorage(settings, log);
  const { engine } = storage;
  const { db, volume } = await openDatabase(settings, storage, deps.clock);
  const tls = await ensureTls(settings, log);
  // Started now, so their start overlaps the sign-in's.
  const edgesStarting = startEdges(settings, !!tls, (ch) => phones.open(ch), log);
  const scheme = tls ? 'https' : 'http';
  const auth = await openSignIn(settings, storage, settings.publicUrl ?? `${scheme}://localhost:${settings.port}`);
  await seed(db, settings.fixedAccountLimit, settings.salaryCeiling);

  const ctx: ConnectionContext = {
    db,
    auth,
    operatorKey,
    log,
    users: new UserConnections(settings.maxConnectionsPerUser),
    failures: new SignInFailures(log),
  };
  const phones = new Phones(ctx);
  const { http, extra, health } = serveHttp(tls, auth, engine);
  const edges = edgesStarting ? await edgesStarting : null;
  const sockets = serveSockets(http, edges, phones, settings.auth.trustProxy);
  await followOthers(storage, db, volume, () => sockets.dropAll(), log);
  const prune = setInterval(() => engine.prune(), 10 * 60 * 1000);
  prune.unref();

  const port = await listen(http, settings);
  recordServerInfo(settings, port, !!tls, log);
  const summary = operatorView({ settings, operatorKey, engine, health, port, tls: !!tls, phones, volume, extra, log });

  const localApps = new LocalApps((identity) => localSockets(ctx, identity));
  return {
    settings,
    db,
    auth,
    engine,
    operatorKey,
    port,
    urls: phoneUrls(scheme, port, settings.host),
    localApp: (identity) => localApps.app(identity),
    addHttpHandler(h) {
      extra.push(h);
    },
    connectionCount: () => phones.connections.size,
    close: () => shutdown({ prune, summary, localApps, sockets, http, edges, auth, storage }),
  };
}

/** The built app and the pages beside it; over HTTPS when there is a certificate. */
function serveHttp(
  tls: { cert: Buffer; key: Buffer } | null,
  auth: SignInService,
  engine: SqliteEngine | PostgresEngine,
) {
  const extra: HttpHandler[] = [resetHandler(auth)];
  const health = storageProbe(engine);
  const handler = createHttpHandler({ appDir: join(PROJECT_ROOT, 'dist'), extra, health });
  const http: HttpServer = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key }, handler)
    : createHttpServer(handler);
  return { http, extra, health };
}

interface ViewParts {
  settings: Settings;
  operatorKey: string;
  engine: SqliteEngine | PostgresEngine;
  health: ReturnType<typeof storageProbe>;
  port: number;
  tls: boolean;
  phones: Phones;
  volume: QueueVolume;
  extra: HttpHandler[];
  log: (m: string) => void;
}

/** The operator's view: the summary line every few minutes and `velta status`. */
function operatorView({ settings, operatorKey, engine, health, port, tls, phones, volume, extra, log }: ViewParts) {
  const connections = () => phonesOf(phones.connections);
  const summary = startSummary({
    settings,
    queue: volume,
    connections,
    health,
    log,
    everyMs: settings.summaryEverySeconds * 1000,
  });
  extra.push(
    statusHandler(operatorKey, {
      settings,
      engine,
      health,
      port,
      tls,
      startedAt: Date.now(),
      connections,
      queue: () => summary.queue(),
    }),
  );
  return summary;
}

/** The socket processes, unless TLS keeps the phones' sockets here. */
function startEdges(
  settings: Settings,
  tls: boolean,
  accept: Accept,
  log: (m: string) => void,
): Promise<EdgePool> | null {
  if (settings.socketProcesses <= 0) return null;
  // A TLS socket's state lives in this process and cannot move to another: with TLS the phones stay here.
  if (tls) {
    log("TLS is on: the phones' sockets are served in this process, not in socket processes");
    return null;
  }
  const starting = EdgePool.start(settings.socketProcesses, accept, log);
  starting.catch(() => undefined);
  return starting;
}

interface Running {
  prune: NodeJS.Timeout;
  summary: { stop(): void };
  localApps: LocalApps;
  sockets: Sockets;
  http: HttpServer;
  edges: EdgePool | null;
  auth: SignInService;
  storage: Storage;
}

async function shutdown({ prune, summary, localApps, sockets, http, edges, auth, storage }: Running): Promise<void> {
  clearInterval(prune);
  summary.stop();
  localApps.closeAll();
  sockets.stop();
  const httpClosed = new Promise<void>((r) => http.close(() => r()));
  await edges?.stop();
  await sockets.close();
  // Node counts the sockets handed over as the server's until their processes say they closed,
  // and waits for good if every process that held some ended before the close began.
  await (edges ? Promise.race([httpClosed, new Promise((r) => setTimeout(r, 1000))]) : httpClosed);
  await auth.flushMail?.();
  await storage.listener?.close();
  await storage.engine.close();
}
