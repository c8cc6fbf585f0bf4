// The sign-in service's tables in the server's SQLite file.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { authSchema, LATER_COLUMNS, LATER_INDEXES } from './schema.js';
import { skeleton, skeletonVersion } from './skeleton.js';
import type { AuthStore, Counted, Counts, NewSession, SessionRow, SessionUse, UserRow } from './store.js';

const SCHEMA = authSchema({ int: 'INTEGER', serial: 'INTEGER' });

/**
 * A row as SQLite returns it. The type parameter of `prepare` is not checked against the SQL, so
 * this must be kept in step with the columns that `userByEmail` and `userByUid` select.
 */
interface UserDbRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

/**
 * Lets undefined through, so a `get` that finds no row becomes an undefined user instead of an
 * error.
 */
const user = (r: UserDbRow | undefined): UserRow | undefined =>
  r && { uid: r.uid, email: r.email, passwordHash: r.password_hash, createdAt: r.created_at };

/** The tables, and the columns and indexes added since a file was first made. */
function migrate(db: Database, now: () => number): void {
  // Has to come first: for a table that does not exist `table_info` lists no columns, and the
  // ALTER below would then fail.
  db.exec(SCHEMA);
  // SQLite rolls back schema changes too. If `seen_at` were added but its UPDATE lost, the next
  // start would find the column present and skip filling it in.
  db.transaction(() => {
    for (const [table, column, type] of LATER_COLUMNS) {
      // SQLite has no "add column if not exists", and adding one twice is an error, so the present
      // columns are looked up first.
      if (
        db
          .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
          .all()
          .some((c) => c.name === column)
      )
        continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type === 'int' ? 'INTEGER' : 'TEXT'}`);
      // Sessions opened before their last use was kept count from the upgrade.
      if (column === 'seen_at') db.prepare('UPDATE auth_sessions SET seen_at = ?').run(now());
    }
    // Comes after the loop because an index can only be made on a column that already exists.
    db.exec(LATER_INDEXES);
  })();
}

/** The accounts, by e-mail and by uid, and their look-alike skeletons. */
const userStatements = (db: Database) => ({
  userByEmail: db.prepare<[string], UserDbRow>(
    'SELECT uid, email, password_hash, created_at FROM auth_users WHERE email = ?',
  ),
  userByUid: db.prepare<[string], UserDbRow>(
    'SELECT uid, email, password_hash, created_at FROM auth_users WHERE uid = ?',
  ),
  insertUser: db.prepare(
    'INSERT INTO auth_users (uid, email, password_hash, created_at, skeleton) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ),
  lookAlike: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM auth_users WHERE skeleton = ? LIMIT 1'),
  setPasswordHash: db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
  deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
});

/** Sessions: by the hash of their token, their use, their end. */
const sessionStatements = (db: Database) => ({
  insertSession: db.prepare(
    'INSERT INTO auth_sessions (token_hash, uid, created_at, auth_at, seen_at) VALUES (?, ?, ?, ?, ?)',
  ),
  session: db.prepare<
    [string],
    { uid: string; email: string; created_at: number; auth_at: number; seen_at: number | null }
  >(
    `SELECT s.uid, u.email, s.created_at, s.auth_at, s.seen_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
     WHERE s.token_hash = ?`,
  ),
  touchSession: db.prepare(
    'UPDATE auth_sessions SET seen_at = ? WHERE token_hash = ? AND (seen_at IS NULL OR seen_at <= ?)',
  ),
  setSessionAuthAt: db.prepare('UPDATE auth_sessions SET auth_at = ? WHERE token_hash = ?'),
  deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
  deleteSessionsOfUser: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
  expiredSessions: db.prepare<[number, number], { email: string }>(
    `SELECT DISTINCT u.email FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
     WHERE s.created_at <= ? OR coalesce(s.seen_at, s.created_at) <= ?`,
  ),
  pruneSessions: db.prepare('DELETE FROM auth_sessions WHERE created_at <= ? OR coalesce(seen_at, created_at) <= ?'),
});

/** Password reset codes, by their hash, until they expire. */
const resetStatements = (db: Database) => ({
  insertReset: db.prepare('INSERT INTO auth_resets (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
  resetUser: db.prepare<[string, number], { uid: string }>(
    'SELECT uid FROM auth_resets WHERE code_hash = ? AND expires_at > ?',
  ),
  takeReset: db.prepare<[string, number], { uid: string }>(
    'DELETE FROM auth_resets WHERE code_hash = ? AND expires_at > ? RETURNING uid',
  ),
  pruneResets: db.prepare('DELETE FROM auth_resets WHERE expires_at <= ?'),
  deleteResetsOfUser: db.prepare('DELETE FROM auth_resets WHERE uid = ?'),
});

/** Failed attempts counted by key (pending ones under this boot) and the locks they set. */
const failureStatements = (db: Database) => ({
  countSince: db.prepare<[string, number, string], { n: number }>(
    'SELECT count(*) AS n FROM auth_failures WHERE key = ? AND at > ? AND (boot IS NULL OR boot = ?)',
  ),
  wrongSince: db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM auth_failures WHERE key = ? AND at > ? AND boot IS NULL',
  ),
  add: db.prepare('INSERT INTO auth_failures (key, at, boot) VALUES (?, ?, ?)'),
  judgeWrong: db.prepare('UPDATE auth_failures SET boot = NULL WHERE id = ? AND boot = ?'),
  removeFailure: db.prepare('DELETE FROM auth_failures WHERE id = ?'),
  dropAbandoned: db.prepare('DELETE FROM auth_failures WHERE key = ? AND boot IS NOT NULL AND boot <> ?'),
  dropAllAbandoned: db.prepare('DELETE FROM auth_failures WHERE boot IS NOT NULL AND boot <> ?'),
  pruneFailures: db.prepare('DELETE FROM auth_failures WHERE at <= ?'),
  lockedUntil: db.prepare<[string], { until: number }>('SELECT until FROM auth_locks WHERE key = ?'),
  setLock: db.prepare(
    'INSERT INTO auth_locks (key, until) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET until = excluded.until',
  ),
  clearFailures: db.prepare('DELETE FROM auth_failures WHERE key = ?'),
  clearLock: db.prepare('DELETE FROM auth_locks WHERE key = ?'),
  clearFailuresFrom: db.prepare('DELETE FROM auth_failures WHERE substr(key, 1, length(?)) = ?'),
  clearLocksFrom: db.prepare('DELETE FROM auth_locks WHERE substr(key, 1, length(?)) = ?'),
  pruneLocks: db.prepare('DELETE FROM auth_locks WHERE until <= ?'),
});

/**
 * better-sqlite3 works synchronously, so an async method here without an await finishes its
 * statements before any other code of the process runs, and its errors arrive as rejections.
 * Transactions make grouped writes all or nothing. `counted` differs: its callback awaits between
 * statements, so those calls are queued.
 */
export class SqliteAuthStore implements AuthStore {
  private readonly q;
  /** One process owns the file: counted work waits its turn here. */
  private turn: Promise<unknown> = Promise.resolve();
  private readonly counts: Counts;

  /** This process: one owns the file, so every attempt pending under another boot was cut off unjudged. */
  private readonly boot = randomBytes(9).toString('base64url');

  constructor(
    private readonly db: Database,
    now: () => number = Date.now,
  ) {
    // Must run before the statements are prepared, since `prepare` compiles the SQL at once and
    // throws on a missing table or column.
    migrate(db, now);
    // The four groups share one object, so a statement name must be unique across them; a later
    // group would silently replace an earlier one's.
    this.q = { ...userStatements(db), ...sessionStatements(db), ...resetStatements(db), ...failureStatements(db) };
    const q = this.q;
    this.counts = {
      // Counts judged rows, whose `boot` is NULL, and pending rows of this process. The bound is
      // exclusive: with `since` 1000, a row at 1000 is out and one at 1001 is in.
      countSince: async (key, since) => q.countSince.get(key, since, this.boot)?.n ?? 0,
      wrongSince: async (key, since) => q.wrongSince.get(key, since)?.n ?? 0,
      // A pending row carries this boot's id until `judge` settles it; any other row gets NULL and
      // counts as judged at once. The returned id is what `judge` finds the row by.
      add: async (key, at, pending = false) => Number(q.add.run(key, at, pending ? this.boot : null).lastInsertRowid),
      lockedUntil: async (key) => q.lockedUntil.get(key)?.until,
      // Replaces an existing lock's end, even with an earlier one.
      setLock: async (key, until) => void q.setLock.run(key, until),
      clear: async (key) => this.clear([key]),
    };
    this.tidyAtStart();
  }

  /**
   * Skeletons for users kept before them or under another confusables table, and the attempts
   * cut off by the last stop. Neither is needed to serve (those attempts count for nothing
   * already), so a full disk only postpones them to the next start.
   */
  private tidyAtStart(): void {
    const db = this.db;
    const version = skeletonVersion();
    // Undefined when no version was ever stored, which differs from the current one and so leads
    // to a full pass.
    const kept = db.prepare<[], { value: string }>("SELECT value FROM auth_meta WHERE key = 'skeletons'").get()?.value;
    // Under the same version only users without a skeleton need one; under another version every
    // stored skeleton is out of date, so all users are read.
    const stale = db
      .prepare<[], { uid: string; email: string }>(
        `SELECT uid, email FROM auth_users${kept === version ? ' WHERE skeleton IS NULL' : ''}`,
      )
      .all();
    const abandoned =
      db
        .prepare<[string], { n: number }>(
          'SELECT count(*) AS n FROM auth_failures WHERE boot IS NOT NULL AND boot <> ?',
        )
        .get(this.boot)?.n ?? 0;
    // Leaves before opening a write transaction, so a start with nothing to tidy writes nothing
    // here.
    if (kept === version && !stale.length && !abandoned) return;
    try {
      // The version is committed only together with the skeletons it describes. Stored alone, it
      // would make the next start take outdated skeletons for current ones.
      db.transaction(() => {
        const set = db.prepare('UPDATE auth_users SET skeleton = ? WHERE uid = ?');
        for (const u of stale) set.run(skeleton(u.email), u.uid);
        if (kept !== version)
          db.prepare(
            "INSERT INTO auth_meta (key, value) VALUES ('skeletons', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
          ).run(version);
        this.q.dropAllAbandoned.run(this.boot);
      })();
    } catch (e) {
      console.error(
        `sign-in tables: tidying at start failed, tried again at the next start: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return user(this.q.userByEmail.get(email));
  }

  async userByUid(uid: string): Promise<UserRow | undefined> {
    return user(this.q.userByUid.get(uid));
  }

  async insertUser(u: UserRow, o: { refuseLookAlikes?: boolean } = {}): Promise<boolean> {
    // Computed and stored even when look-alikes are allowed, so that a later insert that refuses
    // them can still find this user.
    const sk = skeleton(u.email);
    // One statement after the other with no await between: nothing else writes the file meanwhile.
    if (o.refuseLookAlikes && this.q.lookAlike.get(sk)) return false;
    // A uniqueness conflict makes the statement do nothing rather than throw, so `changes` is 0
    // and the answer is false.
    return this.q.insertUser.run(u.uid, u.email, u.passwordHash, u.createdAt, sk).changes === 1;
  }

  async lookAlikeExists(email: string): Promise<boolean> {
    return this.q.lookAlike.get(skeleton(email)) !== undefined;
  }

  async deleteUser(uid: string, clear: string): Promise<void> {
    this.db.transaction(() => {
      this.endAllOf(uid);
      this.q.deleteUser.run(uid);
      this.clearFrom(clear);
    })();
  }

  async changePassword(
    uid: string,
    hash: string,
    o: { clear: string; ifSession?: { hash: string; authFrom: number }; fresh?: NewSession },
  ): Promise<boolean> {
    // Returning false commits an empty transaction: both refusals come before anything has been
    // changed.
    return this.db.transaction(() => {
      if (o.ifSession) {
        const s = this.q.session.get(o.ifSession.hash);
        // The session must belong to this very user, and an `auth_at` equal to `authFrom` is still
        // recent enough.
        if (!s || s.uid !== uid || s.auth_at < o.ifSession.authFrom) return false;
      }
      if (this.q.setPasswordHash.run(hash, uid).changes !== 1) return false;
      this.endAllOf(uid);
      this.clearFrom(o.clear);
      // Opened after `endAllOf`, which would otherwise delete it with the user's other sessions.
      if (o.fresh) this.insert(o.fresh);
      return true;
    })();
  }

  async insertSession(s: NewSession): Promise<void> {
    this.insert(s);
  }

  async session(hash: string): Promise<SessionRow | undefined> {
    // Age is not checked here; the caller gets the times to judge by. The join also means a
    // session whose user is gone is not found.
    const r = this.q.session.get(hash);
    return (
      r && { uid: r.uid, email: r.email, createdAt: r.created_at, authAt: r.auth_at, seenAt: r.seen_at ?? r.created_at }
    );
  }

  async touchSessions(uses: readonly SessionUse[]): Promise<void> {
    this.db.transaction(() => {
      // With `staleBefore` 1000, a session last seen at 900 is updated and one seen at 1001 is
      // left alone. An unknown hash changes nothing.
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
      // Read before the delete, which takes away the rows the e-mails are found through. Both
      // statements use the same bounds, and a user with three expired sessions is listed once.
      const gone = this.q.expiredSessions.all(createdBefore, seenBefore).map((r) => r.email);
      this.q.pruneSessions.run(createdBefore, seenBefore);
      return gone;
    })();
  }

  async insertReset(hash: string, uid: string, expiresAt: number): Promise<void> {
    this.q.insertReset.run(hash, uid, expiresAt);
  }

  async resetUser(hash: string, now: number): Promise<string | undefined> {
    // A code whose expiry equals `now` is already dead.
    return this.q.resetUser.get(hash, now)?.uid;
  }

  async takeReset(hash: string, now: number): Promise<string | undefined> {
    return this.db.transaction(() => {
      // Finding and deleting are one statement, so a second taker finds no row. An expired code is
      // not returned here, and the prune that follows removes it.
      const r = this.q.takeReset.get(hash, now);
      this.q.pruneResets.run(now);
      return r?.uid;
    })();
  }

  counted<T>(_keys: string[], fn: (c: Counts) => Promise<T>): Promise<T> {
    // The keys are ignored: all counted work runs one at a time. Otherwise two attempts could both
    // read 9 failures and both pass a limit of 10. `fn` must not await another `counted`, which
    // would wait for `fn` itself and never finish.
    const run = this.turn.then(() => fn(this.counts));
    // The queue keeps a version that cannot reject, so a refusal thrown by `fn` reaches its own
    // caller through `run` without failing the calls behind it.
    this.turn = run.catch(() => undefined);
    return run;
  }

  async clearCounts(keys: string[]): Promise<void> {
    this.db.transaction(() => this.clear(keys))();
  }

  async judge(wrong: readonly Counted[], right: readonly number[]): Promise<void> {
    // All or nothing, so a failed call can be repeated whole. If half of it stayed, rows already
    // judged would no longer match this boot and would be added a second time.
    this.db.transaction(() => {
      for (const r of wrong)
        if (this.q.judgeWrong.run(r.id, this.boot).changes === 0) this.q.add.run(r.key, r.at, null);
      for (const id of right) this.q.removeFailure.run(id);
    })();
  }

  async dropAbandoned(keys: string[]): Promise<void> {
    this.db.transaction(() => {
      // Rows of this boot are spared, since their passwords may still be being checked.
      for (const k of keys) this.q.dropAbandoned.run(k, this.boot);
    })();
  }

  async pruneCounts(before: number, now: number): Promise<void> {
    // The bound is inclusive here and exclusive in `countSince`, so a row at exactly `before` is
    // dropped and would not have been counted from there either.
    this.q.pruneFailures.run(before);
    this.q.pruneLocks.run(now);
    this.q.dropAllAbandoned.run(this.boot);
  }

  async announceSessionsEnded(): Promise<void> {
    // No other process shares the file.
  }

  /**
   * Ignores the listener, as nothing is ever announced from elsewhere.
   */
  onSessionsEnded(): void {}

  private insert(s: NewSession): void {
    // Opening a session also counts as proving the password and as its first use, so all three
    // times start equal.
    this.q.insertSession.run(s.hash, s.uid, s.at, s.at, s.at);
  }

  private endAllOf(uid: string): void {
    this.q.deleteSessionsOfUser.run(uid);
    this.q.deleteResetsOfUser.run(uid);
  }

  private clearFrom(prefix: string): void {
    this.q.clearFailuresFrom.run(prefix, prefix);
    this.q.clearLocksFrom.run(prefix, prefix);
  }

  private clear(keys: string[]): void {
    // Opens no transaction itself; `clearCounts` wraps it in one, while `counts.clear` runs the
    // two deletes on their own.
    for (const k of keys) {
      this.q.clearFailures.run(k);
      this.q.clearLock.run(k);
    }
  }
}
