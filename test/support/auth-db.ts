// Shared by the tests of this folder: a real SQLite file in a fresh temporary directory.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { PgAuthStore } from '../../src/server/auth/pg-store.js';
import { AuthService, type AuthServiceOptions } from '../../src/server/auth/service.js';
import { PgListener } from '../../src/server/storage/pg-listen.js';
import { startPgServer, type PgServer } from './pg-server.js';
import { SqliteAuthStore } from '../../src/server/auth/sqlite-store.js';

export interface Fixture {
  dir: string;
  dbFile: string;
  clock: { t: number };
  /** A service on a fresh connection to the same file, as after a restart. */
  open(extra?: Partial<AuthServiceOptions>): AuthService;
  cleanup(): void;
}

export function fixture(): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'velta-auth-'));
  const dbFile = join(dir, 'velta.db');
  const clock = { t: Date.UTC(2025, 4, 17, 10, 0, 0) };
  const dbs: Database.Database[] = [];
  return {
    dir,
    dbFile,
    clock,
    open(extra = {}) {
      const db = new Database(dbFile);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      dbs.push(db);
      return new AuthService({
        store: new SqliteAuthStore(db, () => clock.t),
        dataDir: dir,
        publicUrl: 'https://bank.test:8443/',
        mail: null,
        now: () => clock.t,
        throttle: { delayMs: 0 },
        ...extra,
      });
    },
    cleanup() {
      for (const db of dbs) if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The code of an AuthError (or whatever was thrown), for table tests. */
export async function codeOf(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

export interface PgSignIn {
  db: PgServer;
  pool: pg.Pool;
  listener: PgListener;
  dir: string;
  /** A serving process's sign-in service on the shared database. */
  open(extra?: Partial<AuthServiceOptions>): Promise<AuthService>;
}

/** Sign-in services of several processes on one throwaway PostgreSQL server, for the enclosing describe. */
export function pgSignIn(prefix: string): PgSignIn {
  const f = { dir: mkdtempSync(join(tmpdir(), prefix)) } as PgSignIn;
  // A store of its own unless given one: each store holds the lock that says its process lives.
  f.open = async (extra = {}) =>
    new AuthService({
      dataDir: f.dir,
      publicUrl: 'https://bank.test',
      mail: null,
      throttle: { delayMs: 0 },
      ...extra,
      store: extra.store ?? (await PgAuthStore.open(f.pool, f.listener)),
    });
  beforeAll(async () => {
    f.db = await startPgServer();
    f.pool = new pg.Pool({ connectionString: f.db.url, max: 4 });
    f.pool.on('error', () => undefined);
    f.listener = await PgListener.open(f.db.url, () => undefined);
  }, 40_000);
  afterAll(async () => {
    await f.listener?.close();
    await f.pool?.end();
    await f.db?.stop();
    rmSync(f.dir, { recursive: true, force: true });
  });
  return f;
}
