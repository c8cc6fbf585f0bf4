import type { Database } from 'better-sqlite3';

export interface UserRow {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRow {
  uid: string;
  email: string;
  authAt: number;
}

/**
 * Everything the sign-in service keeps. Synchronous, as better-sqlite3 is; each method is one
 * statement or one transaction, so another engine only has to provide the same operations.
 */
export interface AuthStore {
  userByEmail(email: string): UserRow | undefined;
  userByUid(uid: string): UserRow | undefined;
  /** False when the e-mail is taken. */
  insertUser(user: UserRow): boolean;
  setPasswordHash(uid: string, hash: string): void;
  /** Removes the user with its sessions and reset codes. */
  deleteUser(uid: string): void;

  insertSession(hash: string, uid: string, createdAt: number, authAt: number): void;
  session(hash: string): SessionRow | undefined;
  setSessionAuthAt(hash: string, authAt: number): void;
  deleteSession(hash: string): void;
  deleteSessionsOfUser(uid: string): void;

  insertReset(hash: string, uid: string, expiresAt: number): void;
  /** The user of a live code, without using it up. */
  resetUser(hash: string, now: number): string | undefined;
  /** Uses the code up; the user's uid when it was live. */
  takeReset(hash: string, now: number): string | undefined;
  deleteResetsOfUser(uid: string): void;

  failuresSince(key: string, since: number): number;
  addFailure(key: string, at: number, pruneBefore: number): number;
  lockedUntil(key: string): number | undefined;
  setLock(key: string, until: number): void;
  clearFailures(key: string): void;

  transaction<T>(fn: () => T): T;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  auth_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_resets (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_resets_uid ON auth_resets (uid);
CREATE TABLE IF NOT EXISTS auth_failures (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_failures_key ON auth_failures (key, at);
CREATE INDEX IF NOT EXISTS auth_failures_at ON auth_failures (at);
CREATE TABLE IF NOT EXISTS auth_locks (
  key TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);
`;

export class SqliteAuthStore implements AuthStore {
  private readonly q;

  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
    this.q = {
      userByEmail: db.prepare<[string], { uid: string; email: string; password_hash: string; created_at: number }>(
        'SELECT uid, email, password_hash, created_at FROM auth_users WHERE email = ?',
      ),
      userByUid: db.prepare<[string], { uid: string; email: string; password_hash: string; created_at: number }>(
        'SELECT uid, email, password_hash, created_at FROM auth_users WHERE uid = ?',
      ),
      insertUser: db.prepare(
        'INSERT INTO auth_users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      setPasswordHash: db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
      deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, auth_at) VALUES (?, ?, ?, ?)'),
      session: db.prepare<[string], { uid: string; email: string; auth_at: number }>(
        `SELECT s.uid, u.email, s.auth_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
         WHERE s.token_hash = ?`,
      ),
      setSessionAuthAt: db.prepare('UPDATE auth_sessions SET auth_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
      deleteSessionsOfUser: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
      insertReset: db.prepare('INSERT INTO auth_resets (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetUser: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM auth_resets WHERE code_hash = ? AND expires_at > ?',
      ),
      takeReset: db.prepare<[string, number], { uid: string }>(
        'DELETE FROM auth_resets WHERE code_hash = ? AND expires_at > ? RETURNING uid',
      ),
      pruneResets: db.prepare('DELETE FROM auth_resets WHERE expires_at <= ?'),
      deleteResetsOfUser: db.prepare('DELETE FROM auth_resets WHERE uid = ?'),
      failuresSince: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM auth_failures WHERE key = ? AND at > ?',
      ),
      addFailure: db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)'),
      pruneFailures: db.prepare('DELETE FROM auth_failures WHERE at <= ?'),
      lockedUntil: db.prepare<[string], { until: number }>('SELECT until FROM auth_locks WHERE key = ?'),
      setLock: db.prepare(
        'INSERT INTO auth_locks (key, until) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET until = excluded.until',
      ),
      clearFailures: db.prepare('DELETE FROM auth_failures WHERE key = ?'),
      clearLock: db.prepare('DELETE FROM auth_locks WHERE key = ?'),
      pruneLocks: db.prepare('DELETE FROM auth_locks WHERE until <= ?'),
    };
  }

  userByEmail(email: string): UserRow | undefined {
    const r = this.q.userByEmail.get(email);
    return r && { uid: r.uid, email: r.email, passwordHash: r.password_hash, createdAt: r.created_at };
  }

  userByUid(uid: string): UserRow | undefined {
    const r = this.q.userByUid.get(uid);
    return r && { uid: r.uid, email: r.email, passwordHash: r.password_hash, createdAt: r.created_at };
  }

  insertUser(u: UserRow): boolean {
    return this.q.insertUser.run(u.uid, u.email, u.passwordHash, u.createdAt).changes === 1;
  }

  setPasswordHash(uid: string, hash: string): void {
    this.q.setPasswordHash.run(hash, uid);
  }

  deleteUser(uid: string): void {
    this.transaction(() => {
      this.q.deleteSessionsOfUser.run(uid);
      this.q.deleteResetsOfUser.run(uid);
      this.q.deleteUser.run(uid);
    });
  }

  insertSession(hash: string, uid: string, createdAt: number, authAt: number): void {
    this.q.insertSession.run(hash, uid, createdAt, authAt);
  }

  session(hash: string): SessionRow | undefined {
    const r = this.q.session.get(hash);
    return r && { uid: r.uid, email: r.email, authAt: r.auth_at };
  }

  setSessionAuthAt(hash: string, authAt: number): void {
    this.q.setSessionAuthAt.run(authAt, hash);
  }

  deleteSession(hash: string): void {
    this.q.deleteSession.run(hash);
  }

  deleteSessionsOfUser(uid: string): void {
    this.q.deleteSessionsOfUser.run(uid);
  }

  insertReset(hash: string, uid: string, expiresAt: number): void {
    this.q.insertReset.run(hash, uid, expiresAt);
  }

  resetUser(hash: string, now: number): string | undefined {
    return this.q.resetUser.get(hash, now)?.uid;
  }

  takeReset(hash: string, now: number): string | undefined {
    return this.transaction(() => {
      const r = this.q.takeReset.get(hash, now);
      this.q.pruneResets.run(now);
      return r?.uid;
    });
  }

  deleteResetsOfUser(uid: string): void {
    this.q.deleteResetsOfUser.run(uid);
  }

  failuresSince(key: string, since: number): number {
    return this.q.failuresSince.get(key, since)?.n ?? 0;
  }

  addFailure(key: string, at: number, pruneBefore: number): number {
    return this.transaction(() => {
      this.q.pruneFailures.run(pruneBefore);
      this.q.pruneLocks.run(at);
      this.q.addFailure.run(key, at);
      return this.failuresSince(key, pruneBefore);
    });
  }

  lockedUntil(key: string): number | undefined {
    return this.q.lockedUntil.get(key)?.until;
  }

  setLock(key: string, until: number): void {
    this.q.setLock.run(key, until);
  }

  clearFailures(key: string): void {
    this.transaction(() => {
      this.q.clearFailures.run(key);
      this.q.clearLock.run(key);
    });
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
