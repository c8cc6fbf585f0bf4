// Test support: a throwaway PostgreSQL 15 server (Debian's package) on a temporary data directory.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './test-server.js';

const BIN = '/usr/lib/postgresql/15/bin';

export interface PgServer {
  url: string;
  /** Stops at once, as a crash or a power cut would (`pg_ctl -m immediate`). */
  down(): void;
  /** Starts again on the same data and port (recovering from the log after `down`). */
  up(): void;
  stop(): Promise<void>;
}


export async function startPgServer(): Promise<PgServer> {
  if (!existsSync(join(BIN, 'initdb'))) {
    throw new Error(`PostgreSQL 15 is not installed (${BIN}/initdb is missing): run "apt-get install -y postgresql"`);
  }
  // The server refuses to run as root: it runs as the postgres user of the package.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(BIN, cmd), asRoot ? ['-u', 'postgres', '--', join(BIN, cmd), ...args] : args, { stdio: 'pipe', cwd: tmpdir() });
  const dir = mkdtempSync(join(tmpdir(), 'velta-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  const start = () => run('pg_ctl', ['-D', data, '-w', '-t', '30', '-l', join(dir, 'log'), '-o', `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir}`, 'start']);
  try {
    run('initdb', ['-D', data, '-U', 'velta', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
    start();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    throw new Error(`starting PostgreSQL failed: ${err.stderr?.toString() || err.message}`);
  }
  return {
    url: `postgres://velta@127.0.0.1:${port}/postgres`,
    down() {
      run('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']);
    },
    up() {
      start();
    },
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
