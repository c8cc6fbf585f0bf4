// The sign-in service's tables on PostgreSQL, shared by every server process on the database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { againOnDeadlock } from '../storage/pg-deadlock.js';
import type { PgListener } from '../storage/pg-listen.js';
import { bootAlive, PgBoot } from './pg-boot.js';
import { inTransaction, migrate, query, read } from './pg-access.js';
import { skeleton } from './skeleton.js';
import type { AuthStore, Counted, Counts, NewSession, SessionRow, SessionUse, UserRow } from './store.js';

/** Two registrations of look-alike addresses take their turn on this and their skeleton. */
const LOCK_SKELETON = 7_305_005;
/**
 * `open` listens on this name and `announceSessionsEnded` notifies on it, so every process on the
 * database has to use the same string.
 */
const SESSIONS_CHANNEL = 'velta_sessions_ended';

/**
 * A pool runs each statement on its own, while a client takes part in the transaction its caller
 * has open. The helpers below accept either.
 */
type Q = pg.Pool | pg.PoolClient;

/**
 * pg hands BIGINT values over as strings, so times are typed as strings here and go through
 * `Number` before they leave the store.
 */
interface UserDbRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: string;
}

/**
 * A column name cannot be a bound parameter, so it is written into the SQL; the type limits it to
 * two fixed words. Gives undefined when no row matches.
 */
async function userWhere(q: Q, column: 'email' | 'uid', value: string): Promise<UserRow | undefined> {
  const r = await q.query<UserDbRow>(
    `SELECT uid, email, password_hash, created_at FROM auth_users WHERE ${column} = $1`,
    [value],
  );
  const u = r.rows[0];
  return u && { uid: u.uid, email: u.email, passwordHash: u.password_hash, createdAt: Number(u.created_at) };
}

/**
 * Both deletes belong together, so callers pass the client of a transaction. A reset code left
 * behind could still set a password after every session had ended.
 */
async function endAllOf(q: Q, uid: string): Promise<void> {
  await q.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
  await q.query('DELETE FROM auth_resets WHERE uid = $1', [uid]);
}

/**
 * Removes the counted failures and the lock together: without the second delete, a key would stay
 * refused although its count is back to zero.
 */
async function clear(q: Q, keys: string[]): Promise<void> {
  if (!keys.length) return;
  await q.query('DELETE FROM auth_failures WHERE key = ANY($1)', [keys]);
  await q.query('DELETE FROM auth_locks WHERE key = ANY($1)', [keys]);
}

/**
 * `starts_with` compares literally, so `%` and `_` in a key are ordinary characters, unlike with
 * LIKE. An empty prefix would match every key.
 */
async function clearFrom(q: Q, prefix: string): Promise<void> {
  await q.query('DELETE FROM auth_failures WHERE starts_with(key, $1)', [prefix]);
  await q.query('DELETE FROM auth_locks WHERE starts_with(key, $1)', [prefix]);
}

/**
 * `$3` fills three columns: a session opened at 1000 has 1000 as its creation, its last proof of
 * the password and its last use.
 */
async function insertSession(q: Q, s: NewSession): Promise<void> {
  await q.query(
    'INSERT INTO auth_sessions (token_hash, uid, created_at, auth_at, seen_at) VALUES ($1, $2, $3, $3, $3)',
    [s.hash, s.uid, s.at],
  );
}

/**
 * Single statements go through `q` and groups of them through `tx`; both turn a lost database into
 * `unavailable`. Code that calls `pool.query` directly has to be wrapped in `read` for the same
 * effect.
 */
export class PgAuthStore implements AuthStore {
  /**
   * Called only for announcements made by other processes. Being a set, it calls a function added
   * twice just once.
   */
  private readonly listeners = new Set<(email: string) => void>();
  /** Tells this process's own announcements from the others'. */
  private readonly origin = randomBytes(9).toString('base64url');

  /** Attempts this process has pending count for the others while this lives. */
  private readonly boot: PgBoot;

  /**
   * Does no I/O. `open` is the way in, so whoever holds a store finds its tables made and its
   * channel listened to.
   */
  private constructor(private readonly pool: pg.Pool) {
    this.boot = new PgBoot(pool.options);
  }

  /**
   * The tables come first, since everything else relies on them. `now` is used only by the
   * migration, for sessions that have no last use yet.
   */
  static async open(pool: pg.Pool, listener: PgListener, now: () => number = Date.now): Promise<PgAuthStore> {
    const s = new PgAuthStore(pool);
    // Another process's sign-ins can meet these statements in a deadlock, which PostgreSQL ends
    // by failing one side: that side tries again rather than not starting.
    await againOnDeadlock(() => s.tx((c) => migrate(c, now)));
    // Not awaited: the store opens even when the mark cannot be taken yet.
    s.boot.hold();
    // Sessions ended through another process end on this one's connections too.
    await listener.listen(SESSIONS_CHANNEL, (payload) => {
      // The fields stay `unknown` until checked, because the payload is just text from a channel.
      let m: { o?: unknown; e?: unknown };
      try {
        m = JSON.parse(payload) as typeof m;
      } catch {
        return;
      }
      // PostgreSQL also delivers a notification to its sender. When process A announces, A finds
      // its own origin and skips it, while B calls its listeners; A therefore has to close its own
      // connections itself.
      if (m.o !== s.origin && typeof m.e === 'string') for (const l of s.listeners) l(m.e);
    });
    return s;
  }

  private q<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    return query<R>(this.pool, sql, params);
  }

  /**
   * `fn` must send its statements through the client it is given. One sent through the pool would
   * run on another connection, outside the transaction and blind to its uncommitted rows.
   */
  private tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, fn);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    // `userWhere` queries the pool directly, so `read` is what translates a lost connection here.
    return read(() => userWhere(this.pool, 'email', email));
  }

  userByUid(uid: string): Promise<UserRow | undefined> {
    return read(() => userWhere(this.pool, 'uid', uid));
  }

  /**
   * False means the user was not added, be it for a unique column already taken or, with
   * `refuseLookAlikes`, for an equal skeleton. Neither case throws.
   */
  async insertUser(u: UserRow, o: { refuseLookAlikes?: boolean } = {}): Promise<boolean> {
    const sk = skeleton(u.email);
    const insert = (q: Q) =>
      q.query(
        'INSERT INTO auth_users (uid, email, password_hash, created_at, skeleton) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
        [u.uid, u.email, u.passwordHash, u.createdAt, sk],
      );
    // The skeleton is stored even when look-alikes are allowed, so later checks can find this
    // user.
    if (!o.refuseLookAlikes) return (await read(() => insert(this.pool))).rowCount === 1;
    return this.tx(async (c) => {
      // Held to the commit: a look-alike registered in another process at this moment waits, then sees this one.
      await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_SKELETON, sk]);
      // This has to follow the lock. Under the default isolation each statement sees what was
      // committed before it began, so the second of two look-alikes waits, finds the first one's
      // row and gets false.
      if ((await c.query('SELECT 1 FROM auth_users WHERE skeleton = $1 LIMIT 1', [sk])).rowCount) return false;
      return (await insert(c)).rowCount === 1;
    });
  }

  /**
   * Takes no lock, so the answer holds only for the moment; `insertUser` with `refuseLookAlikes`
   * looks again under the lock.
   */
  async lookAlikeExists(email: string): Promise<boolean> {
    return (
      ((await this.q('SELECT 1 FROM auth_users WHERE skeleton = $1 LIMIT 1', [skeleton(email)])).rowCount ?? 0) > 0
    );
  }

  /**
   * Sessions, reset codes, the user and the counts under `prefix` go in one commit or not at all.
   * Nothing is announced to other processes from here.
   */
  deleteUser(uid: string, prefix: string): Promise<void> {
    return this.tx(async (c) => {
      await endAllOf(c, uid);
      await c.query('DELETE FROM auth_users WHERE uid = $1', [uid]);
      await clearFrom(c, prefix);
    });
  }

  changePassword(
    uid: string,
    hash: string,
    o: { clear: string; ifSession?: { hash: string; authFrom: number }; fresh?: NewSession },
  ): Promise<boolean> {
    // Each `return false` below comes before anything has been changed, so the commit that follows
    // it writes nothing.
    return this.tx(async (c) => {
      if (o.ifSession) {
        // Locked: the session may be ended by another process at this moment.
        const s = await c.query<{ uid: string; auth_at: string }>(
          'SELECT uid, auth_at FROM auth_sessions WHERE token_hash = $1 FOR UPDATE',
          [o.ifSession.hash],
        );
        const row = s.rows[0];
        // The session must exist, belong to `uid` and have proven its password recently enough:
        // with `authFrom` 1000, an `auth_at` of 999 is refused and 1000 passes.
        if (!row || row.uid !== uid || Number(row.auth_at) < o.ifSession.authFrom) return false;
      }
      const r = await c.query('UPDATE auth_users SET password_hash = $1 WHERE uid = $2', [hash, uid]);
      if (r.rowCount !== 1) return false;
      // This ends the session named in `ifSession` too. `fresh` is inserted afterwards, or it
      // would be deleted with the rest.
      await endAllOf(c, uid);
      await clearFrom(c, o.clear);
      if (o.fresh) await insertSession(c, o.fresh);
      return true;
    });
  }

  insertSession(s: NewSession): Promise<void> {
    return read(() => insertSession(this.pool, s));
  }

  /**
   * The join gives undefined for a session whose user is gone. Age and idleness are not judged
   * here; the caller gets the times for that.
   */
  async session(hash: string): Promise<SessionRow | undefined> {
    const r = await this.q<{ uid: string; email: string; created_at: string; auth_at: string; seen_at: string | null }>(
      `SELECT s.uid, u.email, s.created_at, s.auth_at, s.seen_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = $1`,
      [hash],
    );
    const s = r.rows[0];
    return (
      s && {
        uid: s.uid,
        email: s.email,
        createdAt: Number(s.created_at),
        authAt: Number(s.auth_at),
        seenAt: Number(s.seen_at ?? s.created_at),
      }
    );
  }

  /**
   * The three arrays are matched by position and written in one statement. A row changes only if
   * its last use is old enough: with `staleBefore` 4000, a stored 3000 is replaced and a stored
   * 5000 stays, which spares repeated writes. Give each hash once, since PostgreSQL picks an
   * unpredictable one of several matches.
   */
  async touchSessions(uses: readonly SessionUse[]): Promise<void> {
    await this.q(
      `UPDATE auth_sessions s SET seen_at = u.seen_at FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS u(token_hash, seen_at, stale_before)
       WHERE s.token_hash = u.token_hash AND (s.seen_at IS NULL OR s.seen_at <= u.stale_before)`,
      [uses.map((u) => u.hash), uses.map((u) => u.seenAt), uses.map((u) => u.staleBefore)],
    );
  }

  /**
   * Moves only the time that `changePassword` compares with `authFrom`; the session's age stays as
   * it was.
   */
  async setSessionAuthAt(hash: string, authAt: number): Promise<void> {
    await this.q('UPDATE auth_sessions SET auth_at = $1 WHERE token_hash = $2', [authAt, hash]);
  }

  async deleteSession(hash: string): Promise<void> {
    await this.q('DELETE FROM auth_sessions WHERE token_hash = $1', [hash]);
  }

  /**
   * Leaves reset codes alone, unlike `endAllOf`.
   */
  async deleteSessionsOfUser(uid: string): Promise<number> {
    return (await this.q('DELETE FROM auth_sessions WHERE uid = $1', [uid])).rowCount ?? 0;
  }

  /**
   * Both limits are inclusive, and passing either one ends the session. A user who loses three
   * sessions is named once, and may still have others open.
   */
  async pruneSessions(createdBefore: number, seenBefore: number): Promise<string[]> {
    const r = await this.q<{ email: string }>(
      `WITH gone AS (DELETE FROM auth_sessions WHERE created_at <= $1 OR coalesce(seen_at, created_at) <= $2 RETURNING uid)
       SELECT DISTINCT u.email FROM gone JOIN auth_users u ON u.uid = gone.uid`,
      [createdBefore, seenBefore],
    );
    return r.rows.map((row) => row.email);
  }

  async insertReset(hash: string, uid: string, expiresAt: number): Promise<void> {
    await this.q('INSERT INTO auth_resets (code_hash, uid, expires_at) VALUES ($1, $2, $3)', [hash, uid, expiresAt]);
  }

  /**
   * Only looks: the code stays usable until `takeReset` deletes it. A code is already expired at
   * the exact moment `expires_at`.
   */
  async resetUser(hash: string, now: number): Promise<string | undefined> {
    return (
      await this.q<{ uid: string }>('SELECT uid FROM auth_resets WHERE code_hash = $1 AND expires_at > $2', [hash, now])
    ).rows[0]?.uid;
  }

  takeReset(hash: string, now: number): Promise<string | undefined> {
    return this.tx(async (c) => {
      // Deleting takes the code: of two processes confirming it at once, only one gets its uid.
      const r = await c.query<{ uid: string }>(
        'DELETE FROM auth_resets WHERE code_hash = $1 AND expires_at > $2 RETURNING uid',
        [hash, now],
      );
      // Sweeps out everyone's expired codes as well. An expired code presented here is missed by
      // the first delete, removed by this one, and answered with undefined.
      await c.query('DELETE FROM auth_resets WHERE expires_at <= $1', [now]);
      return r.rows[0]?.uid;
    });
  }

  /**
   * The locks last until the commit, so what `fn` counts cannot be changed by another `counted`
   * call on the same keys before its own additions are in. List every key `fn` touches. If `fn`
   * throws, its additions are rolled back.
   */
  counted<T>(keys: string[], fn: (c: Counts) => Promise<T>): Promise<T> {
    return this.tx(async (c) => {
      // Attempts on one key take their turn across processes; sorted, so two never wait on each other.
      for (const k of [...new Set(keys)].sort())
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [k]);
      return fn({
        // Counts wrong attempts, this process's pending ones and those of processes still alive.
        // With one judged wrong, two pending here and one left by a dead process, the result is 3.
        countSince: async (key, since) =>
          Number(
            (
              await c.query<{ n: string }>(
                `SELECT count(*) AS n FROM auth_failures f WHERE key = $1 AND at > $2 AND (boot IS NULL OR boot = $3 OR ${bootAlive('f.boot')})`,
                [key, since, this.boot.id],
              )
            ).rows[0]!.n,
          ),
        // Leaves out whatever is still pending: the same four rows give 1.
        wrongSince: async (key, since) =>
          Number(
            (
              await c.query<{ n: string }>(
                'SELECT count(*) AS n FROM auth_failures WHERE key = $1 AND at > $2 AND boot IS NULL',
                [key, since],
              )
            ).rows[0]!.n,
          ),
        // A pending row carries this process's boot until `judge` settles it by the id returned
        // here; otherwise it counts as wrong from the start.
        add: async (key, at, pending = false) => {
          // The mark's connection may have dropped since `open`; this starts taking it again
          // without waiting.
          if (pending) this.boot.hold();
          return Number(
            (
              await c.query<{ id: string }>(
                'INSERT INTO auth_failures (key, at, boot) VALUES ($1, $2, $3) RETURNING id',
                [key, at, pending ? this.boot.id : null],
              )
            ).rows[0]!.id,
          );
        },
        // A lock that has run out is still returned, so the caller compares it with the present
        // time.
        lockedUntil: async (key) => {
          const r = await c.query<{ until: string }>('SELECT until FROM auth_locks WHERE key = $1', [key]);
          return r.rows[0] ? Number(r.rows[0].until) : undefined;
        },
        // The new time replaces the old one even when it is earlier.
        setLock: async (key, until) =>
          void (await c.query(
            'INSERT INTO auth_locks (key, until) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET until = excluded.until',
            [key, until],
          )),
        clear: (key) => clear(c, [key]),
      });
    });
  }

  clearCounts(keys: string[]): Promise<void> {
    return this.tx((c) => clear(c, keys));
  }

  /**
   * Settles pending attempts: wrong ones lose their boot and count from then on, right ones are
   * deleted. Judge each attempt once, since a wrong one already settled would be taken for missing
   * and inserted again.
   */
  judge(wrong: readonly Counted[], right: readonly number[]): Promise<void> {
    return this.tx(async (c) => {
      if (wrong.length) {
        const judged = await c.query<{ id: string }>(
          'UPDATE auth_failures SET boot = NULL WHERE id = ANY($1) AND boot = $2 RETURNING id',
          [wrong.map((r) => r.id), this.boot.id],
        );
        // The ids come back as strings and must become numbers to match those that `add` gave out.
        const still = new Set(judged.rows.map((r) => Number(r.id)));
        const gone = wrong.filter((r) => !still.has(r.id));
        // A pending row may have been removed meanwhile, for instance by another process that saw
        // no mark. If 7 and 8 were wrong and only 7 was updated, 8 is inserted anew under its
        // original time, so it still counts.
        if (gone.length)
          await c.query('INSERT INTO auth_failures (key, at) SELECT * FROM unnest($1::text[], $2::bigint[])', [
            gone.map((r) => r.key),
            gone.map((r) => r.at),
          ]);
      }
      if (right.length) await c.query('DELETE FROM auth_failures WHERE id = ANY($1)', [right]);
    });
  }

  /**
   * This process's own rows are spared even if its mark is lost at the moment, because it is still
   * going to judge them.
   */
  async dropAbandoned(keys: string[]): Promise<void> {
    await this.q(
      `DELETE FROM auth_failures f WHERE key = ANY($1) AND boot IS NOT NULL AND boot <> $2 AND NOT ${bootAlive('f.boot')}`,
      [keys, this.boot.id],
    );
  }

  /**
   * The three deletes commit separately; if one fails, the next run picks up what is left.
   */
  async pruneCounts(before: number, now: number): Promise<void> {
    await this.q('DELETE FROM auth_failures WHERE at <= $1', [before]);
    await this.q('DELETE FROM auth_locks WHERE until <= $1', [now]);
    await this.q(`DELETE FROM auth_failures f WHERE boot IS NOT NULL AND boot <> $1 AND NOT ${bootAlive('f.boot')}`, [
      this.boot.id,
    ]);
  }

  /** Lets this process's mark go, as its end would. */
  close(): Promise<void> {
    // From then on the other processes treat attempts still pending here as abandoned. The pool
    // stays open for its owner.
    return this.boot.close();
  }

  /**
   * Runs on its own, outside any transaction, so call it after the sessions are gone; otherwise
   * another process could act while they still exist.
   */
  async announceSessionsEnded(email: string): Promise<void> {
    await this.q('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify({ o: this.origin, e: email })]);
  }

  onSessionsEnded(listener: (email: string) => void): void {
    this.listeners.add(listener);
  }
}
