// How the server's own tools find and reach a running server as an operator. A command gives up
// within seconds when no bank answers, or when the one it talks to stops, with one line: the
// address it tried, where that address came from, and what to do.
import { existsSync } from 'node:fs';
import WebSocket from 'ws';
import { initializeApp, type App } from '../../cloud/app.js';
import { operatorKeyPath, readOperatorKey } from './operator-key.js';
import { processRunning, readServerInfo, serverInfoPath } from './server-info.js';

/** How long a command waits to be connected and greeted before it says that no bank answers. */
export const GREETING_TIMEOUT_MS = 5000;

/** A command cannot do its work with the bank; the message is the one line to show. */
export class OperatorError extends Error {}

/** The address a command tries, and where it came from. */
export interface ServerAddress {
  url: string;
  /** Given with --url. */
  explicit: boolean;
  /** No server.json, so the port of PORT. */
  fromPort?: boolean;
  /** The data directory's server.json named it: the pid it names. */
  pid?: number;
  dataDir: string;
}

/** A bank's WebSocket address from what an organiser types: `host:port`, `http://…`, `wss://…/ws`. */
export function wsUrl(given: string): string {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(given) ? given : `http://${given}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    throw new OperatorError(`--url wants the bank's address, like http://127.0.0.1:8080, not "${given}"`);
  }
  const scheme = { 'http:': 'ws:', 'ws:': 'ws:', 'https:': 'wss:', 'wss:': 'wss:' }[u.protocol];
  if (!scheme || !u.hostname)
    throw new OperatorError(`--url wants the bank's address, like http://127.0.0.1:8080, not "${given}"`);
  const path = u.pathname.endsWith('/ws') ? u.pathname : u.pathname.replace(/\/?$/, '/ws');
  return `${scheme}//${u.host}${path}`;
}

/** Where a wildcard listener is reached from this machine. */
function localHost(host: string | undefined): string {
  if (!host || host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export function findServer(dataDir: string, explicit?: string, envPort?: string): ServerAddress {
  if (explicit) return { url: wsUrl(explicit), explicit: true, dataDir };
  const info = readServerInfo(dataDir);
  if (info && info !== 'damaged')
    return {
      url: `${info.tls ? 'wss' : 'ws'}://${localHost(info.host)}:${info.port}/ws`,
      explicit: false,
      pid: info.pid,
      dataDir,
    };
  return {
    url: `ws://127.0.0.1:${envPort ?? '8080'}/ws`,
    explicit: false,
    dataDir,
    ...(envPort ? { fromPort: true } : {}),
  };
}

export function serverUrl(dataDir: string, explicit?: string, envPort?: string): string {
  return findServer(dataDir, explicit, envPort).url;
}

/** The operator key of the bank in `dataDir`, or the line that says there is none. */
export function operatorKeyOf(dataDir: string): string {
  if (!existsSync(operatorKeyPath(dataDir)))
    throw new OperatorError(`no bank in ${dataDir}: wrong --data, or start velta serve`);
  try {
    return readOperatorKey(dataDir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM')
      throw new OperatorError(
        `cannot read ${operatorKeyPath(dataDir)}: it is readable only by the user who runs velta serve; run this command as that user`,
      );
    throw new OperatorError(`cannot read ${operatorKeyPath(dataDir)}: ${(e as Error).message}`);
  }
}

/** Whether the server that server.json named has stopped: its pid ended, or it removed the file on its way out. */
function hasStopped(a: ServerAddress): boolean {
  if (a.pid === undefined) return false;
  const info = readServerInfo(a.dataDir);
  return !processRunning(a.pid) || !info || info === 'damaged' || info.pid !== a.pid;
}

/** No bank answered at the address: which it was, where it came from, and what to do. */
function unreachableLine(a: ServerAddress, reason: string): string {
  const file = serverInfoPath(a.dataDir);
  const todo = `start velta serve --data ${a.dataDir}, or give the bank's address with --url`;
  if (a.explicit) return `no bank answers at ${a.url} (from --url): ${reason}; check --url, or start velta serve`;
  if (a.pid === undefined) {
    const why =
      readServerInfo(a.dataDir) === 'damaged'
        ? `${file} cannot be read`
        : `there is no ${file}, so no velta serve runs on ${a.dataDir}`;
    return `no bank answers at ${a.url} (${a.fromPort ? 'from PORT' : 'the default address'}, as ${why}): ${reason}; ${todo}`;
  }
  const info = readServerInfo(a.dataDir);
  const named = info && info !== 'damaged' && info.pid === a.pid;
  if (named && !processRunning(a.pid))
    return `no bank answers at ${a.url}: ${file} names pid ${a.pid}, which is not running (that bank ended without a clean stop); ${todo}`;
  if (hasStopped(a)) return `the bank at ${a.url} (pid ${a.pid}, from ${file}) has stopped; ${todo}`;
  return `no bank answers at ${a.url} (from ${file}, pid ${a.pid}): ${reason}; check that pid ${a.pid} is this bank's velta serve, or give --url`;
}

/** A socket's failure in words; `final` when trying again within seconds cannot change it. */
function socketFailure(e: Error & { code?: string; hostname?: string }): { reason: string; final: boolean } {
  const code = e.code ?? '';
  const status = /^Unexpected server response: (\d+)/.exec(e.message)?.[1];
  if (status) return { reason: `it answered HTTP ${status}, not as a bank (is the path right?)`, final: true };
  if (code === 'ECONNREFUSED') return { reason: 'nothing listens there', final: true };
  if (code === 'ENOTFOUND') return { reason: `this machine knows no host "${e.hostname ?? ''}"`, final: true };
  if (code === 'EAI_AGAIN')
    return { reason: `the host name "${e.hostname ?? ''}" cannot be looked up now`, final: true };
  if (code === 'EPROTO' || code.startsWith('ERR_SSL'))
    return { reason: 'it does not speak TLS there (http:// rather than https://?)', final: true };
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code))
    return { reason: `its certificate is not trusted here (${code})`, final: true };
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH')
    return { reason: 'that machine cannot be reached from here', final: false };
  if (code === 'ECONNRESET') return { reason: 'it cut the connection', final: false };
  return { reason: e.message || code || 'the connection failed', final: false };
}

type Frame = { t?: string; rid?: number; ok?: boolean; code?: string; message?: string };

function frames(text: string): Frame[] {
  try {
    const m = JSON.parse(text) as Frame | Frame[];
    return Array.isArray(m) ? m : [m];
  } catch {
    return [];
  }
}

/** Messages that only read: a connection lost under them leaves nothing half done. */
const READS = new Set(['hello', 'get', 'getMany', 'query', 'listen', 'unlisten']);

/** What one client's sockets met: the hello's answer, failures, and changes not yet answered. */
class Watch {
  opened = false;
  greeted = false;
  lastFailure: { reason: string; final: boolean } | null = null;
  private readonly hellos = new Set<number>();
  /** Requests that may change something, sent and not answered. */
  readonly changes = new Set<number>();
  constructor(
    readonly onGreeted: () => void,
    readonly onFinal: (reason: string) => void,
  ) {}

  sent(text: string): void {
    for (const m of frames(text)) {
      if (m.rid === undefined) continue;
      if (m.t === 'hello') this.hellos.add(m.rid);
      else if (!READS.has(m.t ?? '')) this.changes.add(m.rid);
    }
  }

  received(text: string): void {
    for (const m of frames(text)) {
      if (m.t !== 'res' || m.rid === undefined) continue;
      this.changes.delete(m.rid);
      if (!this.hellos.delete(m.rid)) continue;
      if (m.ok) {
        this.greeted = true;
        this.onGreeted();
      } else if (m.code === 'permission-denied')
        this.onFinal('it refuses the operator key of this --data (it is another bank)');
      else this.onFinal(`it refused the greeting: ${m.message ?? m.code ?? ''}`);
    }
  }

  failed(e: Error): void {
    this.lastFailure = socketFailure(e);
    if (this.lastFailure.final) this.onFinal(this.lastFailure.reason);
  }
}

/** A WebSocket for Node; trusts a self-signed certificate only on this machine's loopback. */
export function nodeWebSocket(url: string, watch?: Watch): new (u: string) => unknown {
  const local = /^wss:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(url);
  return class extends WebSocket {
    constructor(u: string) {
      super(u, local ? { rejectUnauthorized: false } : {});
      if (!watch) return;
      this.on('open', () => (watch.opened = true));
      this.on('error', (e) => watch.failed(e));
      this.on('message', (data) => watch.received(String(data)));
      // The client sends only text frames.
      const send = this.send.bind(this) as (d: string) => void;
      (this as unknown as { send: (d: string) => void }).send = (d: string) => {
        watch.sent(d);
        send(d);
      };
    }
  };
}

/** An operator's client that fails, and closes, as soon as it is clear the work cannot be done. */
export interface OperatorApp extends App {
  readonly address: ServerAddress;
  /** Resolves once the server has greeted this client; rejects with the line that says why not. */
  readonly reached: Promise<void>;
  /** Why the client gave up, once it has: every call under way then fails, and this says why. */
  trouble(): OperatorError | null;
}

/** The last trouble of any operator client of this process, for the command's last word. */
let lastTrouble: OperatorError | null = null;
export function operatorTrouble(): OperatorError | null {
  return lastTrouble;
}

function watchedApp(
  dataDir: string,
  url: string | undefined,
  operatorKey: string | undefined,
  timeoutMs: number,
): OperatorApp {
  const address = findServer(dataDir, url, process.env['PORT']);
  let trouble: OperatorError | null = null;
  let settle: { ok(): void; fail(e: OperatorError): void } = { ok: () => undefined, fail: () => undefined };
  const reached = new Promise<void>((ok, fail) => (settle = { ok, fail }));
  reached.catch(() => undefined);
  let app: App | null = null;
  const giveUp = (e: OperatorError) => {
    if (trouble) return;
    trouble = lastTrouble = e;
    settle.fail(e);
    // Every call under way then fails at once, the outbox's kept writes too.
    app?.close();
  };
  const unreachable = (reason: string) => giveUp(new OperatorError(unreachableLine(address, reason)));
  const watch = new Watch(() => {
    clearTimeout(timer);
    settle.ok();
  }, unreachable);
  // Reads wait out the greeting's deadline, so that what the command says is why no bank answered.
  app = initializeApp(
    {
      url: address.url,
      WebSocket: nodeWebSocket(address.url, watch),
      ...(operatorKey ? { operatorKey } : {}),
      requestTimeoutMs: 15000,
      offlineTimeoutMs: 2 * timeoutMs,
    },
    false,
  );
  const timer = setTimeout(() => {
    if (watch.greeted) return;
    const after = `${timeoutMs / 1000} s`;
    unreachable(
      watch.lastFailure?.reason ?? (watch.opened ? `it did not greet within ${after}` : `no answer within ${after}`),
    );
  }, timeoutMs);
  app.transport.onConnectionState((online) => {
    if (online) return;
    const who =
      address.pid !== undefined && hasStopped(address)
        ? `the bank at ${address.url} (pid ${address.pid}) stopped`
        : `the connection to the bank at ${address.url} closed`;
    const pending =
      watch.changes.size > 0
        ? '; what this command sent may or may not have been done: look before running it again'
        : '';
    giveUp(new OperatorError(`${who} before it answered${pending}`));
  });
  const close = app.close;
  return Object.assign(app, {
    address,
    reached,
    trouble: () => trouble,
    close: () => {
      clearTimeout(timer);
      close();
    },
  });
}

export function operatorApp(dataDir: string, url?: string, timeoutMs = GREETING_TIMEOUT_MS): OperatorApp {
  return watchedApp(dataDir, url, operatorKeyOf(dataDir), timeoutMs);
}

/** Whether a bank answers where a command would look for it: throws the line that says why not. */
export async function reachServer(dataDir: string, url?: string, timeoutMs = GREETING_TIMEOUT_MS): Promise<void> {
  // As the operator where this machine holds the key: a bank that refuses it is another bank.
  let key: string | undefined;
  try {
    key = operatorKeyOf(dataDir);
  } catch {
    key = undefined;
  }
  const app = watchedApp(dataDir, url, key, timeoutMs);
  try {
    await app.reached;
  } finally {
    app.close();
  }
}
