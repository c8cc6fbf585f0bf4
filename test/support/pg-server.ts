// Test support: a throwaway PostgreSQL 15 server (Debian's package) on a temporary data directory.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './test-server.js';

const BIN = '/usr/lib/postgresql/15/bin';

export interface PgServer {
  url: string;
  /** Stops at once, as a crash or a power cut would (`pg_ctl -m immediate`). */
  down(): void;
  /** Starts again on the same data and port (recovering from the log after `down`). */
  up(): void;
  stop(): Promise<void>;
  /** A database of its own on this server, for one bank of a test; its address. */
  database(name: string): Promise<string>;
}

export async function startPgServer(): Promise<PgServer> {
  if (!existsSync(join(BIN, 'initdb'))) {
    throw new Error(`PostgreSQL 15 is not installed (${BIN}/initdb is missing): run "apt-get install -y postgresql"`);
  }
  // The server refuses to run as root: it runs as the postgres user of the package.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : join(BIN, cmd),
      asRoot ? ['-u', 'postgres', '--', join(BIN, cmd), ...args] : args,
      { stdio: 'pipe', cwd: tmpdir() },
    );
  const dir = mkdtempSync(join(tmpdir(), 'velta-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  let port = 0;
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-w',
      '-t',
      '30',
      '-l',
      log,
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir}`,
      'start',
    ]);
  const why = (e: unknown) => {
    const err = e as { stderr?: Buffer; message: string };
    const tail = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
    return `${err.stderr?.toString().trim() || err.message}${tail ? `\n${tail}` : ''}`;
  };
  try {
    run('initdb', ['-D', data, '-U', 'velta', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`creating a PostgreSQL data directory failed: ${why(e)}`);
  }
  // A port found free can be taken by another test's server or an outgoing connection before
  // this one binds it, so a failed start tries again on another port.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (e) {
      if (attempt < 3) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`starting PostgreSQL failed: ${why(e)}`);
    }
  }
  const url = `postgres://velta@127.0.0.1:${port}/postgres`;
  return {
    url,
    down() {
      run('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']);
    },
    up() {
      start();
    },
    async database(name) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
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
