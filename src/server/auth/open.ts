// The sign-in service of a running server, on the store of its storage engine.
import type pg from 'pg';
import type { Database } from 'better-sqlite3';
import type { MailSettings } from '../mail/index.js';
import type { PgListener } from '../storage/pg-listen.js';
import { PgAuthStore } from './pg-store.js';
import { AuthService } from './service.js';
import { SqliteAuthStore } from './sqlite-store.js';

/** The sign-in service's settings (read in settings/auth-settings.ts). */
export interface AuthSettings {
  /** Believe a proxy's `X-Forwarded-For` for the client's address (only behind one's own proxy). */
  trustProxy: boolean;
  /** Wrong passwords from one address, across e-mails, within 15 minutes before it is refused for 15 minutes. */
  sourceLimit: number;
  /** Password hashes computed at once. */
  hashConcurrency: number;
  /** Reset mails per hour for one address, and asked from one source. */
  resetMailsPerAddress: number;
  resetMailsPerSource: number;
  sessionIdleHours: number;
  sessionLifetimeHours: number;
}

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
    throttle: {
      sourceLockAfter: o.auth.sourceLimit,
      sourceDelayAfter: Math.min(10, o.auth.sourceLimit),
      resetsPerAddress: o.auth.resetMailsPerAddress,
      resetsPerSource: o.auth.resetMailsPerSource,
    },
    sessions: { idleMs: o.auth.sessionIdleHours * 3600_000, lifetimeMs: o.auth.sessionLifetimeHours * 3600_000 },
    hashConcurrency: o.auth.hashConcurrency,
    reservedEmails: o.serverEmails,
  });
}
