// Sign-in on PostgreSQL: the same service as on SQLite, with users, sessions, reset codes and the
// count of wrong passwords shared by every server process on the database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sendMail, type MailSettings } from '../mail/index.js';
import type { PgListener } from '../storage/pg-listen.js';
import { AuthError } from './errors.js';
import { dummyHash, hashPassword, verifyPassword } from './password.js';
import { resetLink, resetMail } from './reset-mail.js';
import { RECENT_LOGIN_MS, RESET_CODE_TTL_MS, type AuthUser, type SignInResult } from './service.js';
import type { SignInService } from './sign-in.js';
import type { SessionRow, UserRow } from './store.js';
import { DEFAULT_THROTTLE, type ThrottleSettings } from './throttle.js';
import { newToken, newUid, tokenHash } from './tokens.js';
import { checkNewPassword, checkPasswordArgument, normalizeEmail } from './validate.js';

/**
 * Longer tokens and codes are turned away before any hashing or query.
 */
const MAX_TOKEN_LENGTH = 256;
/**
 * Advisory lock key that every process must share, or schema creation would not be serialized.
 */
const LOCK_SCHEMA = 7_305_003;
const SESSIONS_CHANNEL = 'velta_sessions_ended';

/**
 * Times are milliseconds from `now()`. No foreign keys link the tables, so code that removes a
 * user must remove its sessions and codes itself, as `endAllOf` does. The index on (key, at)
 * serves the count per e-mail, the one on `at` the pruning across all e-mails.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  auth_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_resets (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_resets_uid ON auth_resets (uid);
CREATE TABLE IF NOT EXISTS auth_failures (
  id BIGSERIAL PRIMARY KEY,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_failures_key ON auth_failures (key, at);
CREATE INDEX IF NOT EXISTS auth_failures_at ON auth_failures (at);
CREATE TABLE IF NOT EXISTS auth_locks (
  key TEXT PRIMARY KEY,
  until BIGINT NOT NULL
);
`;

type Q = pg.Pool | pg.PoolClient;

/**
 * `pg` returns BIGINT as a string, hence the `Number(...)` wherever a time is read.
 */
interface UserDbRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: string;
}

/**
 * The column name goes into the SQL text, so it must stay one of the two literals; the value is a
 * parameter. Gives undefined when no row matches.
 */
async function userWhere(q: Q, column: 'email' | 'uid', value: string): Promise<UserRow | undefined> {
  const r = await q.query<UserDbRow>(`SELECT uid, email, password_hash, created_at FROM auth_users WHERE ${column} = $1`, [value]);
  const u = r.rows[0];
  return u && { uid: u.uid, email: u.email, passwordHash: u.password_hash, createdAt: Number(u.created_at) };
}

/**
 * Open reset codes go with the sessions, so a mail requested before a password change cannot undo
 * it. Pass the transaction's client when the change must be atomic.
 */
async function endAllOf(q: Q, uid: string): Promise<void> {
  await q.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
  await q.query('DELETE FROM auth_resets WHERE uid = $1', [uid]);
}

/**
 * `key` is the normalized e-mail, the same form `beginAttempt` counts under.
 */
async function clearFailures(q: Q, key: string): Promise<void> {
  await q.query('DELETE FROM auth_failures WHERE key = $1', [key]);
  await q.query('DELETE FROM auth_locks WHERE key = $1', [key]);
}

export interface PgAuthServiceOptions {
  pool: pg.Pool;
  listener: PgListener;
  dataDir: string;
  publicUrl: string;
  mail: MailSettings | null;
  now?: () => number;
  throttle?: Partial<ThrottleSettings>;
}

/**
 * Rules the methods share: e-mails are normalized before they serve as keys, password hashing runs
 * outside transactions so that no connection waits on it, and `sessionsEnded` is called only after
 * the commit.
 */
export class PgAuthService implements SignInService {
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly throttle: ThrottleSettings;
  private readonly listeners = new Set<(email: string) => void>();
  /**
   * Mails still being sent; each promise removes itself when it finishes.
   */
  private readonly pendingMail = new Set<Promise<void>>();
  /** Tells this process's own announcements from the others'. */
  private readonly origin = randomBytes(9).toString('base64url');

  /**
   * Private, so that an instance comes only from `open`, with tables and listener ready.
   */
  private constructor(private readonly opts: PgAuthServiceOptions) {
    this.pool = opts.pool;
    this.now = opts.now ?? Date.now;
    this.throttle = { ...DEFAULT_THROTTLE, ...opts.throttle };
  }

  static async open(opts: PgAuthServiceOptions): Promise<PgAuthService> {
    const s = new PgAuthService(opts);
    await s.tx(async (c) => {
      // Processes starting together would otherwise race, as CREATE ... IF NOT EXISTS can still
      // collide. The lock ends with the transaction.
      await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_SCHEMA]);
      await c.query(SCHEMA);
    });
    // Sessions ended through another process end on this one's connections too.
    await opts.listener.listen(SESSIONS_CHANNEL, (payload) => {
      let m: { o?: unknown; e?: unknown };
      try {
        m = JSON.parse(payload) as typeof m;
      } catch {
        return;
      }
      // Notifications also come back to their sender, whose listeners `sessionsEnded` has already
      // told; the origin keeps them from being called twice.
      if (m.o !== s.origin && typeof m.e === 'string') s.tellListeners(m.e);
    });
    return s;
  }

  /**
   * `fn` must send its queries through `c`: a query on the pool would use another connection,
   * outside the transaction. A throw from `fn` undoes everything and reaches the caller.
   */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const r = await fn(c);
      await c.query('COMMIT');
      return r;
    } catch (e) {
      // A failing rollback is swallowed so the first error is the one reported.
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  async register(email: string, password: string): Promise<SignInResult> {
    const user = await this.create(email, password);
    return { token: await this.openSession(this.pool, user.uid), user };
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    const e = normalizeEmail(email);
    const p = checkPasswordArgument(password);
    const user = await this.checkPassword(e, p);
    return { token: await this.openSession(this.pool, user.uid), user: { email: user.email, uid: user.uid } };
  }

  async resume(token: string): Promise<{ user: AuthUser; authAt: number } | null> {
    const s = await this.sessionOf(token);
    return s ? { user: { email: s.email, uid: s.uid }, authAt: s.authAt } : null;
  }

  async signOut(token: string): Promise<void> {
    // Ends this one session without telling the listeners; an unknown token simply deletes
    // nothing.
    if (typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH) await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash(token)]);
  }

  async reauthenticate(token: string, email: string, password: string): Promise<void> {
    const s = await this.requireSession(token);
    const e = normalizeEmail(email);
    const p = checkPasswordArgument(password);
    // Proving the password of someone else does not refresh this session.
    if (e !== s.email) throw new AuthError('wrong-password');
    const user = await this.checkPassword(e, p);
    // The address may belong to a new account by now, if the old one was deleted and registered
    // again.
    if (user.uid !== s.uid) throw new AuthError('unauthenticated');
    // Only `auth_at` moves, which is what `requireRecent` measures from; token and creation time
    // stay.
    await this.pool.query('UPDATE auth_sessions SET auth_at = $1 WHERE token_hash = $2', [this.now(), tokenHash(token)]);
  }

  async updatePassword(token: string, newPassword: string): Promise<{ token: string }> {
    const p = checkNewPassword(newPassword);
    // Checked before hashing too, so a stale session is refused without paying for the hash.
    await this.requireRecent(token);
    const hash = await hashPassword(p);
    const { s, fresh } = await this.tx(async (c) => {
      // Checked again, in the transaction: the session may have ended while the hash was computed.
      const s = await this.requireRecent(token, c, true);
      await c.query('UPDATE auth_users SET password_hash = $1 WHERE uid = $2', [hash, s.uid]);
      // Must precede `openSession`, or the fresh session would be deleted with the old ones. Both
      // share the transaction, so a failure leaves the old password and sessions in place.
      await endAllOf(c, s.uid);
      return { s, fresh: await this.openSession(c, s.uid) };
    });
    await this.sessionsEnded(s.email);
    return { token: fresh };
  }

  async deleteUser(token: string): Promise<void> {
    const s = await this.requireRecent(token);
    await this.tx(async (c) => {
      await endAllOf(c, s.uid);
      await c.query('DELETE FROM auth_users WHERE uid = $1', [s.uid]);
      await clearFailures(c, s.email);
    });
    await this.sessionsEnded(s.email);
  }

  async sendPasswordReset(email: string, lang: string): Promise<void> {
    const e = normalizeEmail(email);
    const user = await userWhere(this.pool, 'email', e);
    // Nothing differs for an unknown address, not even the time taken: the mail goes out
    // after the answer.
    if (!user) return;
    const code = newToken();
    // Only the hash is stored; the code itself travels in the link. Earlier codes of the user stay
    // valid until they expire or `endAllOf` removes them.
    await this.pool.query('INSERT INTO auth_resets (code_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash(code), user.uid, this.now() + RESET_CODE_TTL_MS]);
    const msg = resetMail(user.email, resetLink(this.opts.publicUrl, code), typeof lang === 'string' ? lang : '');
    // The callbacks run later, once `sending` is assigned and in the set. Failures are logged here
    // and never reject, so `flushMail` can wait on all of them.
    const sending = sendMail(this.opts.mail, this.opts.dataDir, msg)
      .catch((err: unknown) => {
        console.error(`password-reset mail to ${user.email} failed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => this.pendingMail.delete(sending));
    this.pendingMail.add(sending);
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    if (typeof code !== 'string' || code.length === 0 || code.length > MAX_TOKEN_LENGTH) {
      throw new AuthError('invalid-action-code');
    }
    const codeHash = tokenHash(code);
    // A look without taking the code: a new password refused by `checkNewPassword` leaves it
    // usable for another try.
    const live = await this.pool.query('SELECT uid FROM auth_resets WHERE code_hash = $1 AND expires_at > $2', [codeHash, this.now()]);
    if (!live.rows.length) throw new AuthError('invalid-action-code');
    const p = checkNewPassword(newPassword);
    const hash = await hashPassword(p);
    const email = await this.tx(async (c) => {
      const now = this.now();
      // Deleting takes the code: of two processes confirming it at once, only one gets its uid.
      const r = await c.query<{ uid: string }>('DELETE FROM auth_resets WHERE code_hash = $1 AND expires_at > $2 RETURNING uid', [codeHash, now]);
      // Clears out expired codes of all users.
      await c.query('DELETE FROM auth_resets WHERE expires_at <= $1', [now]);
      const uid = r.rows[0]?.uid;
      if (!uid) throw new AuthError('invalid-action-code');
      const row = await userWhere(c, 'uid', uid);
      // The rollback also brings the deleted code row back.
      if (!row) throw new AuthError('invalid-action-code');
      await c.query('UPDATE auth_users SET password_hash = $1 WHERE uid = $2', [hash, uid]);
      await endAllOf(c, uid);
      // Whoever reads the mailbox may start guessing afresh.
      await clearFailures(c, row.email);
      return row.email;
    });
    await this.sessionsEnded(email);
  }

  /** Operator: a user without a session. */
  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.create(email, password);
  }

  /** Operator: sets the password and ends the user's sessions. */
  async setPassword(email: string, password: string): Promise<void> {
    const e = normalizeEmail(email);
    const p = checkNewPassword(password);
    if (!(await userWhere(this.pool, 'email', e))) throw new AuthError('user-not-found');
    const hash = await hashPassword(p);
    const done = await this.tx(async (c) => {
      // Read again because the user may have been deleted during hashing; `false` then becomes the
      // same error as above.
      const user = await userWhere(c, 'email', e);
      if (!user) return false;
      await c.query('UPDATE auth_users SET password_hash = $1 WHERE uid = $2', [hash, user.uid]);
      await endAllOf(c, user.uid);
      await clearFailures(c, e);
      return true;
    });
    if (!done) throw new AuthError('user-not-found');
    await this.sessionsEnded(e);
  }

  /**
   * Called after every session of a user was ended, here or in another process on the database.
   * For `updatePassword` it runs before the caller receives its fresh token.
   */
  onSessionsEnded(listener: (email: string) => void): () => void {
    // A set holds a function once, so registering it twice still gives one call per event.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async flushMail(): Promise<void> {
    // Loops because new mails may be added while the current ones are awaited.
    while (this.pendingMail.size > 0) await Promise.all([...this.pendingMail]);
  }

  private async create(email: string, password: string): Promise<AuthUser> {
    const e = normalizeEmail(email);
    const p = checkNewPassword(password);
    // Spares the hash in the common case; the insert below decides.
    if (await userWhere(this.pool, 'email', e)) throw new AuthError('email-already-in-use');
    const row: UserRow = { uid: newUid(), email: e, passwordHash: await hashPassword(p), createdAt: this.now() };
    // The same address may have been registered meanwhile, through this process or another.
    const r = await this.pool.query('INSERT INTO auth_users (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [row.uid, row.email, row.passwordHash, row.createdAt]);
    // A conflict inserts nothing and gives a row count of 0.
    if (r.rowCount !== 1) throw new AuthError('email-already-in-use');
    return { email: e, uid: row.uid };
  }

  /**
   * An attempt is counted as a failure before the password is checked and the count cleared on
   * success, so guesses sent in parallel, to any process, cannot slip past the limit.
   */
  private async beginAttempt(key: string): Promise<void> {
    const s = this.throttle;
    const now = this.now();
    const delay = await this.tx(async (c) => {
      // Attempts on one e-mail take their turn across processes.
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      const lock = await c.query<{ until: string }>('SELECT until FROM auth_locks WHERE key = $1', [key]);
      if (lock.rows[0]) {
        // The throw comes before the insert, so refused attempts neither count nor prolong the
        // lock.
        if (Number(lock.rows[0].until) > now) throw new AuthError('too-many-requests');
        // The lock has run out: start afresh.
        await clearFailures(c, key);
      }
      const since = now - s.windowMs;
      // Used twice: before the insert for the delay, after it for the lock, when it includes this
      // attempt.
      const count = async () => Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM auth_failures WHERE key = $1 AND at > $2', [key, since])).rows[0]!.n);
      const before = await count();
      // The same bound as in the count, so only rows that no longer matter go, whatever their
      // e-mail.
      await c.query('DELETE FROM auth_failures WHERE at <= $1', [since]);
      await c.query('DELETE FROM auth_locks WHERE until <= $1', [now]);
      await c.query('INSERT INTO auth_failures (key, at) VALUES ($1, $2)', [key, now]);
      // The attempt that reaches the limit is still checked. With `lockAfter` 5 the fifth sets the
      // lock and goes on; a right password clears it, otherwise the sixth is refused until
      // `lockMs` has passed.
      if ((await count()) >= s.lockAfter) {
        await c.query('INSERT INTO auth_locks (key, until) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET until = excluded.until', [key, now + s.lockMs]);
      }
      // With `delayAfter` 3 the fourth attempt is the first to wait, as three were counted before
      // it.
      return before >= s.delayAfter ? s.delayMs : 0;
    });
    // Waits after the commit, holding neither the advisory lock nor a connection.
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  }

  private async checkPassword(email: string, password: string): Promise<UserRow> {
    await this.beginAttempt(email);
    const known = await userWhere(this.pool, 'email', email);
    // An unknown e-mail runs through the same hashing, and `!known` below refuses it whatever the
    // result.
    const ok = await verifyPassword(password, known?.passwordHash ?? (await dummyHash()));
    // Looked up again: the user may have been deleted or re-registered meanwhile.
    const user = await userWhere(this.pool, 'email', email);
    // One error for every cause, so the answer does not tell whether the address exists.
    if (!ok || !known || !user || user.uid !== known.uid) throw new AuthError('wrong-password');
    await this.tx((c) => clearFailures(c, email));
    return user;
  }

  /**
   * Takes `q` so that `updatePassword` can open the session inside its transaction. Both times
   * start at now, so a new session counts as a recent login.
   */
  private async openSession(q: Q, uid: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    await q.query('INSERT INTO auth_sessions (token_hash, uid, created_at, auth_at) VALUES ($1, $2, $3, $4)', [tokenHash(token), uid, now, now]);
    return token;
  }

  /**
   * The join drops a session whose user is gone. With `lock` the session row is held until the
   * transaction ends, so a concurrent sign-out waits; that needs a transaction's client as `q`.
   */
  private async sessionOf(token: string, q: Q = this.pool, lock = false): Promise<SessionRow | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    const r = await q.query<{ uid: string; email: string; auth_at: string }>(
      `SELECT s.uid, u.email, s.auth_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = $1${lock ? ' FOR UPDATE OF s' : ''}`,
      [tokenHash(token)],
    );
    const s = r.rows[0];
    return s && { uid: s.uid, email: s.email, authAt: Number(s.auth_at) };
  }

  private async requireSession(token: string, q?: Q, lock = false): Promise<SessionRow> {
    const s = await this.sessionOf(token, q, lock);
    if (!s) throw new AuthError('unauthenticated');
    return s;
  }

  private async requireRecent(token: string, q?: Q, lock = false): Promise<SessionRow> {
    const s = await this.requireSession(token, q, lock);
    // A login exactly `RECENT_LOGIN_MS` old still passes.
    if (this.now() - s.authAt > RECENT_LOGIN_MS) throw new AuthError('requires-recent-login');
    return s;
  }

  private async sessionsEnded(email: string): Promise<void> {
    this.tellListeners(email);
    // Logged rather than thrown: the change is already committed, and the caller must not see it
    // as failed.
    await this.pool.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify({ o: this.origin, e: email })]).catch((err: unknown) => {
      console.error('telling the other processes of ended sessions failed:', err);
    });
  }

  private tellListeners(email: string): void {
    for (const l of this.listeners) {
      // Caught one by one, so a throwing listener does not keep the rest from being told.
      try {
        l(email);
      } catch (err) {
        console.error('onSessionsEnded listener failed:', err);
      }
    }
  }
}
