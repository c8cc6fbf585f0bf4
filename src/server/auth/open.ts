// The sign-in service of a running server, on the store of its storage engine.
import type pg from 'pg';
import type { Database } from 'better-sqlite3';
import type { MailSettings } from '../mail/index.js';
import type { PgListener } from '../storage/pg-listen.js';
import { PgAuthStore } from './pg-store.js';
import { AuthService } from './service.js';
import type { AuthSettings } from '../settings/auth-settings.js';
import { SqliteAuthStore } from './sqlite-store.js';

export interface AuthServiceSetup {
  /** One of the two engines: SQLite's connection, or PostgreSQL's pool with its listener. */
  sqlite?: Database;
  pg?: { pool: pg.Pool; listener: PgListener };
  dataDir: string;
  publicUrl: string;
  mail: MailSettings | null;
  auth: AuthSettings;
  serverEmails: readonly string[];
}

export async function openAuthService(o: AuthServiceSetup): Promise<AuthService> {
  const store = o.pg ? await PgAuthStore.open(o.pg.pool, o.pg.listener) : new SqliteAuthStore(o.sqlite!);
  return new AuthService({
    store,
    dataDir: o.dataDir,
    publicUrl: o.publicUrl,
    mail: o.mail,
    throttle: { sourceLockAfter: o.auth.sourceLimit, sourceDelayAfter: Math.min(10, o.auth.sourceLimit), resetsPerAddress: o.auth.resetMailsPerAddress, resetsPerSource: o.auth.resetMailsPerSource },
    sessions: { idleMs: o.auth.sessionIdleHours * 3600_000, lifetimeMs: o.auth.sessionLifetimeHours * 3600_000 },
    hashConcurrency: o.auth.hashConcurrency,
    reservedEmails: o.serverEmails,
  });
}
