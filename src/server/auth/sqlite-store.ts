// The sign-in service's tables in the server's SQLite file.
import type { Database } from 'better-sqlite3';
import { authSchema } from './schema.js';
import type { AuthStore, Counts, NewSession, SessionRow, SessionUse, UserRow } from './store.js';

/**
 * Times are epoch milliseconds, as `Date.now` gives them.
 */
const SCHEMA = authSchema({ int: 'INTEGER', serial: 'INTEGER' });

interface UserDbRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

/**
 * Passes undefined through, so a lookup that finds no row stays undefined.
 */
const user = (r: UserDbRow | undefined): UserRow | undefined => r && { uid: r.uid, email: r.email, passwordHash: r.password_hash, createdAt: r.created_at };

/**
 * Each query runs synchronously inside an async method, so a statement or transaction finishes
 * before other code of this process runs, and a database error reaches the caller as a rejected
 * promise.
 */
export class SqliteAuthStore implements AuthStore {
  private readonly q;
  /** One process owns the file: counted work waits its turn here. */
  private turn: Promise<unknown> = Promise.resolve();
  private readonly counts: Counts;

  /**
   * `now` serves only the upgrade below; the other methods are given their times by the caller.
   */
  constructor(private readonly db: Database, now: () => number = Date.now) {
    db.exec(SCHEMA);
    // Last use of a session, added later: sessions opened before count from the upgrade.
    if (!db.prepare<[], { name: string }>('PRAGMA table_info(auth_sessions)').all().some((c) => c.name === 'seen_at')) {
      // Column and values go in together: stopped between the two, the next start would find the
      // column and skip the fill, leaving old sessions without a last use.
      db.transaction(() => {
        db.exec('ALTER TABLE auth_sessions ADD COLUMN seen_at INTEGER');
        db.prepare('UPDATE auth_sessions SET seen_at = ?').run(now());
      })();
    }
    // Prepared after the upgrade, because SQLite resolves column names when it prepares a
    // statement and several of these name `seen_at`.
    this.q = {
      userByEmail: db.prepare<[string], UserDbRow>('SELECT uid, email, password_hash, created_at FROM auth_users WHERE email = ?'),
      userByUid: db.prepare<[string], UserDbRow>('SELECT uid, email, password_hash, created_at FROM auth_users WHERE uid = ?'),
      insertUser: db.prepare('INSERT INTO auth_users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      setPasswordHash: db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
      deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, auth_at, seen_at) VALUES (?, ?, ?, ?, ?)'),
      session: db.prepare<[string], { uid: string; email: string; created_at: number; auth_at: number; seen_at: number | null }>(
        `SELECT s.uid, u.email, s.created_at, s.auth_at, s.seen_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
         WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE auth_sessions SET seen_at = ? WHERE token_hash = ? AND (seen_at IS NULL OR seen_at <= ?)'),
      setSessionAuthAt: db.prepare('UPDATE auth_sessions SET auth_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
      deleteSessionsOfUser: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
      expiredSessions: db.prepare<[number, number], { email: string }>(
        `SELECT DISTINCT u.email FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
         WHERE s.created_at <= ? OR coalesce(s.seen_at, s.created_at) <= ?`,
      ),
      pruneSessions: db.prepare('DELETE FROM auth_sessions WHERE created_at <= ? OR coalesce(seen_at, created_at) <= ?'),
      insertReset: db.prepare('INSERT INTO auth_resets (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetUser: db.prepare<[string, number], { uid: string }>('SELECT uid FROM auth_resets WHERE code_hash = ? AND expires_at > ?'),
      takeReset: db.prepare<[string, number], { uid: string }>('DELETE FROM auth_resets WHERE code_hash = ? AND expires_at > ? RETURNING uid'),
      pruneResets: db.prepare('DELETE FROM auth_resets WHERE expires_at <= ?'),
      deleteResetsOfUser: db.prepare('DELETE FROM auth_resets WHERE uid = ?'),
      failuresSince: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM auth_failures WHERE key = ? AND at > ?'),
      addFailure: db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)'),
      removeFailure: db.prepare('DELETE FROM auth_failures WHERE id = ?'),
      pruneFailures: db.prepare('DELETE FROM auth_failures WHERE at <= ?'),
      lockedUntil: db.prepare<[string], { until: number }>('SELECT until FROM auth_locks WHERE key = ?'),
      setLock: db.prepare('INSERT INTO auth_locks (key, until) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET until = excluded.until'),
      clearFailures: db.prepare('DELETE FROM auth_failures WHERE key = ?'),
      clearLock: db.prepare('DELETE FROM auth_locks WHERE key = ?'),
      clearFailuresFrom: db.prepare('DELETE FROM auth_failures WHERE substr(key, 1, length(?)) = ?'),
      clearLocksFrom: db.prepare('DELETE FROM auth_locks WHERE substr(key, 1, length(?)) = ?'),
      pruneLocks: db.prepare('DELETE FROM auth_locks WHERE until <= ?'),
    };
    const q = this.q;
    // One object serves every `counted` call, since it holds no state of its own. Its methods do
    // not queue; the waiting is done in `counted`.
    this.counts = {
      failuresSince: async (key, since) => q.failuresSince.get(key, since)?.n ?? 0,
      // The driver may give the row id as a bigint, hence `Number`; `removeFailure` later takes
      // this id.
      addFailure: async (key, at) => Number(q.addFailure.run(key, at).lastInsertRowid),
      lockedUntil: async (key) => q.lockedUntil.get(key)?.until,
      setLock: async (key, until) => void q.setLock.run(key, until),
      clear: async (key) => this.clear([key]),
    };
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return user(this.q.userByEmail.get(email));
  }

  async userByUid(uid: string): Promise<UserRow | undefined> {
    return user(this.q.userByUid.get(uid));
  }

  async insertUser(u: UserRow): Promise<boolean> {
    // A conflicting row is skipped instead of raising an error, so zero changes means the user was
    // not added.
    return this.q.insertUser.run(u.uid, u.email, u.passwordHash, u.createdAt).changes === 1;
  }

  /**
   * One transaction, so a failure part way leaves the user, sessions, codes and counts as they
   * were.
   */
  async deleteUser(uid: string, clear: string): Promise<void> {
    this.db.transaction(() => {
      this.endAllOf(uid);
      this.q.deleteUser.run(uid);
      this.clearFrom(clear);
    })();
  }

  async changePassword(uid: string, hash: string, o: { clear: string; ifSession?: { hash: string; authFrom: number }; fresh?: NewSession }): Promise<boolean> {
    return this.db.transaction(() => {
      // Checked before the first write, because returning false commits rather than rolls back.
      // With `authFrom` 1000, a session proven at 1000 passes and one at 999 is refused.
      if (o.ifSession) {
        const s = this.q.session.get(o.ifSession.hash);
        if (!s || s.uid !== uid || s.auth_at < o.ifSession.authFrom) return false;
      }
      if (this.q.setPasswordHash.run(hash, uid).changes !== 1) return false;
      // Must come before `fresh` is inserted, or the new session would be deleted with the old
      // ones.
      this.endAllOf(uid);
      this.clearFrom(o.clear);
      if (o.fresh) this.insert(o.fresh);
      return true;
    })();
  }

  async insertSession(s: NewSession): Promise<void> {
    this.insert(s);
  }

  async session(hash: string): Promise<SessionRow | undefined> {
    const r = this.q.session.get(hash);
    // A missing last use falls back to the opening time, the same rule the expiry queries apply
    // with `coalesce`.
    return r && { uid: r.uid, email: r.email, createdAt: r.created_at, authAt: r.auth_at, seenAt: r.seen_at ?? r.created_at };
  }

  async touchSessions(uses: readonly SessionUse[]): Promise<void> {
    this.db.transaction(() => {
      // With `staleBefore` 5000, a session last used at 4000 is updated and one at 6000 is left
      // alone. A hash with no session changes nothing.
      for (const u of uses) this.q.touchSession.run(u.seenAt, u.hash, u.staleBefore);
    })();
  }

  async setSessionAuthAt(hash: string, authAt: number): Promise<void> {
    this.q.setSessionAuthAt.run(authAt, hash);
  }

  async deleteSession(hash: string): Promise<void> {
    this.q.deleteSession.run(hash);
  }

  async deleteSessionsOfUser(uid: string): Promise<number> {
    return this.q.deleteSessionsOfUser.run(uid).changes;
  }

  async pruneSessions(createdBefore: number, seenBefore: number): Promise<string[]> {
    return this.db.transaction(() => {
      // Read before the delete, which would leave nothing to join. Both statements use the same
      // conditions, so the list matches what goes; a user with several expired sessions appears
      // once, and may still have live ones.
      const gone = this.q.expiredSessions.all(createdBefore, seenBefore).map((r) => r.email);
      this.q.pruneSessions.run(createdBefore, seenBefore);
      return gone;
    })();
  }

  async insertReset(hash: string, uid: string, expiresAt: number): Promise<void> {
    this.q.insertReset.run(hash, uid, expiresAt);
  }

  async resetUser(hash: string, now: number): Promise<string | undefined> {
    return this.q.resetUser.get(hash, now)?.uid;
  }

  async takeReset(hash: string, now: number): Promise<string | undefined> {
    return this.db.transaction(() => {
      // Finding and deleting are one statement, so a second taker gets undefined. A code expiring
      // exactly at `now` is already dead, and the prune below removes it.
      const r = this.q.takeReset.get(hash, now);
      this.q.pruneResets.run(now);
      return r?.uid;
    })();
  }

  /**
   * The keys are ignored: all counted work runs one after another. With a limit of 30 and 29
   * failures stored, two attempts at once could otherwise both read 29; here the second reads 30.
   * `fn` must not await another `counted` on this store, as that would wait for itself forever.
   */
  counted<T>(_keys: string[], fn: (c: Counts) => Promise<T>): Promise<T> {
    const run = this.turn.then(() => fn(this.counts));
    // The queue swallows the failure so that later work still runs, while the caller gets it
    // through `run`. A refused attempt rejects this way as a matter of course.
    this.turn = run.catch(() => undefined);
    return run;
  }

  async clearCounts(keys: string[]): Promise<void> {
    this.db.transaction(() => this.clear(keys))();
  }

  async removeFailure(id: number): Promise<void> {
    this.q.removeFailure.run(id);
  }

  /**
   * Both bounds are inclusive. A lock ending exactly at `now` goes, which agrees with the
   * throttle, where a lock holds only while its end is later than now.
   */
  async pruneCounts(before: number, now: number): Promise<void> {
    this.q.pruneFailures.run(before);
    this.q.pruneLocks.run(now);
  }

  async announceSessionsEnded(): Promise<void> {
    // No other process shares the file.
  }

  /**
   * The listener is dropped, since nothing here would ever call it.
   */
  onSessionsEnded(): void {}

  /**
   * One time fills all three columns: a session opened at 1000 is created, proven and last used at
   * 1000.
   */
  private insert(s: NewSession): void {
    this.q.insertSession.run(s.hash, s.uid, s.at, s.at, s.at);
  }

  /**
   * Opens no transaction itself; both callers run it inside theirs. Reset codes go too, so a code
   * mailed earlier cannot change the password again.
   */
  private endAllOf(uid: string): void {
    this.q.deleteSessionsOfUser.run(uid);
    this.q.deleteResetsOfUser.run(uid);
  }

  private clearFrom(prefix: string): void {
    this.q.clearFailuresFrom.run(prefix, prefix);
    this.q.clearLocksFrom.run(prefix, prefix);
  }

  /**
   * Matches whole keys, so clearing one e-mail and source pair leaves the counts of the account
   * and of the source standing.
   */
  private clear(keys: string[]): void {
    for (const k of keys) {
      this.q.clearFailures.run(k);
      this.q.clearLock.run(k);
    }
  }
}
