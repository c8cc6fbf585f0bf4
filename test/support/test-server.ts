// Test support: a real `velta serve` process on a temporary data directory, and clients of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { initializeApp, type App } from '../../src/cloud/app.js';
import type { Auth } from '../../src/cloud/auth.js';
import type { Firestore } from '../../src/cloud/firestore.js';
import { readOperatorKey } from '../../src/server/ops/operator-key.js';
import { PROJECT_ROOT } from '../../src/server/server.js';

export interface TestServer {
  url: string;
  httpUrl: string;
  port: number;
  dataDir: string;
  operatorKey: string;
  /** Output of the server process so far, for diagnosing a failed test. */
  output(): string;
  stop(): Promise<void>;
  /** SIGKILL: no chance to flush anything that was not durable. */
  kill(): Promise<void>;
  restart(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** Keep the data directory after stop (for inspection). */
  keep?: boolean;
}

/** A port nobody listens on now, for a server of a test's own. */
export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** `VELTA_SERVER_NODE_ARGS`: Node's own flags for the servers started, e.g. a CPU profile of each in a bench run. */
const SERVER_NODE_ARGS = (process.env['VELTA_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean);

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velta-test-'));
  let port = await freePort();
  let child: ChildProcess | null = null;
  let out = '';
  const launch = async () => {
    out = '';
    child = spawn(
      process.execPath,
      [
        ...SERVER_NODE_ARGS,
        '--import',
        pathToFileURL(join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href,
        join(PROJECT_ROOT, 'src/cli.ts'),
        'serve',
      ],
      {
        cwd: dataDir,
        env: {
          ...process.env,
          PORT: String(port),
          VELTA_HOST: '127.0.0.1',
          VELTA_DATA_DIR: dataDir,
          VELTA_SETTLEMENT_IN_PROCESS: 'off',
          // Every query a test's phones make must have its index.
          VELTA_UNINDEXED_QUERIES: 'refuse',
          // One socket process: the phones' path goes through one, without forking four per test server.
          VELTA_SOCKET_PROCESSES: process.env['VELTA_SOCKET_PROCESSES'] ?? '1',
          ...opts.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const started = Date.now();
    while (!out.includes('Phones can open')) {
      if (child.exitCode !== null) throw new Error(`server exited:\n${out}`);
      if (Date.now() - started > 30000) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  const waitExit = (c: ChildProcess) =>
    new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));
  // A port found free can be taken (by another test's server, or an outgoing connection) before
  // this one binds it: the first start tries another. A restart keeps its port, as phones expect.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (e) {
      if (attempt >= 3 || !out.includes('is already in use')) throw e;
      port = await freePort();
    }
  }
  const server: TestServer = {
    url: `ws://127.0.0.1:${port}/ws`,
    httpUrl: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    operatorKey: readOperatorKey(dataDir),
    output: () => out,
    async stop() {
      if (child) {
        child.kill('SIGTERM');
        await waitExit(child);
        child = null;
      }
      if (!opts.keep && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      if (child) {
        child.kill('SIGKILL');
        await waitExit(child);
        child = null;
      }
    },
    async restart() {
      if (child) {
        child.kill('SIGTERM');
        await waitExit(child);
      }
      await launch();
    },
  };
  return server;
}

export interface TestClient {
  app: App;
  db: Firestore;
  auth: Auth;
  close(): void;
}

export function connect(url: string, opts: { operatorKey?: string } = {}): TestClient {
  const app = initializeApp({ url, WebSocket: WebSocket as never, operatorKey: opts.operatorKey }, false);
  return { app, db: app.firestore, auth: app.auth, close: () => app.close() };
}
