// Shared by the tests of this folder: a real SQLite file in a fresh temporary directory.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthService, type AuthServiceOptions } from '../../src/server/auth/service.js';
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
