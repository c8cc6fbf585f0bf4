// Sign-in: users, sessions, password resets and the limits on guessing, over either engine's store.
import { sendMail, type MailSettings } from '../mail/index.js';
import { AuthError } from './errors.js';
import { HashQueue } from './hash-queue.js';
import { dummyHash, hashPassword, verifyPassword } from './password.js';
import { resetLink, resetMail } from './reset-mail.js';
import type { AuthUser, SignInResult, SignInService } from './sign-in.js';
import { skeleton } from './skeleton.js';
import { SessionUses } from './session-uses.js';
import type { AuthStore, SessionRow, UserRow } from './store.js';
import { countsOf, DEFAULT_THROTTLE, Throttle, UNKNOWN_SOURCE, type ThrottleSettings } from './throttle.js';
import { newToken, newUid, tokenHash } from './tokens.js';
import { checkNewPassword, checkPasswordArgument, normalizeEmail } from './validate.js';

export { AuthError, type AuthErrorCode } from './errors.js';
export type { ThrottleSettings } from './throttle.js';
export type { MailSettings } from '../mail/index.js';

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  lifetimeMs: number;
}

/** A fair lasts a day or a week: a weekend's pause keeps a session, the next week's fair does not. */
export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 72 * 3600_000, lifetimeMs: 192 * 3600_000 };

export interface AuthServiceOptions {
  store: AuthStore;
  dataDir: string;
  /** Base of the links in mails, e.g. `https://bank.local:8443`. */
  publicUrl: string;
  mail: MailSettings | null;
  now?: () => number;
  /** How a slowed attempt waits; real time by default. */
  sleep?: (ms: number) => Promise<void>;
  throttle?: Partial<ThrottleSettings>;
  sessions?: Partial<SessionLimits>;
  /** Password hashes computed at once; the rest wait their turn, one source after another. */
  hashConcurrency?: number;
  /** Addresses only the operator may create (the settlement servers'). */
  reservedEmails?: readonly string[];
}

/** Changing the password or deleting the user needs a sign-in at most this old. */
const RECENT_LOGIN_MS = 5 * 60_000;
const RESET_CODE_TTL_MS = 60 * 60_000;
const MAX_TOKEN_LENGTH = 256;
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;
const PRUNE_SESSIONS_EVERY_MS = 10 * 60_000;
/** As many as Node's worker threads, which compute them: no slower than unlimited under a flood from many sources. */
export const DEFAULT_HASH_CONCURRENCY = 4;
/** Waiting hashes of one source beyond this are refused at once. */
const HASHES_WAITING_PER_SOURCE = 8;

export class AuthService implements SignInService {
  private readonly store: AuthStore;
  private readonly throttle: Throttle;
  private readonly hashing: HashQueue;
  private readonly sessionLimits: SessionLimits;
  private readonly reserved: Set<string>;
  /** What the reserved addresses look like, so that no look-alike of one registers either. */
  private readonly reservedLooks: Set<string>;
  private readonly now: () => number;
  private readonly listeners = new Set<(email: string) => void>();
  private readonly pendingMail = new Set<Promise<void>>();
  private sessionsPrunedAt = -Infinity;
  /** Each session's last use, written with the others of its turn. */
  private readonly uses: SessionUses;

  constructor(private readonly opts: AuthServiceOptions) {
    this.store = opts.store;
    this.now = opts.now ?? Date.now;
    this.throttle = new Throttle(this.store, { ...DEFAULT_THROTTLE, ...opts.throttle }, this.now, opts.sleep);
    this.hashing = new HashQueue(opts.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY, HASHES_WAITING_PER_SOURCE);
    this.sessionLimits = { ...DEFAULT_SESSION_LIMITS, ...opts.sessions };
    this.reserved = new Set((opts.reservedEmails ?? []).map((e) => normalizeEmail(e)));
    this.reservedLooks = new Set([...this.reserved].map(skeleton));
    this.uses = new SessionUses(this.store);
    // Sessions ended through another process end on this one's connections too.
    this.store.onSessionsEnded((email) => this.tellListeners(email));
  }

  async register(email: string, password: string, source = UNKNOWN_SOURCE): Promise<SignInResult> {
    const e = normalizeEmail(email);
    if (this.reserved.has(e) || this.reservedLooks.has(skeleton(e)))
      throw new AuthError('email-already-in-use', 'this address is kept for the bank');
    // A look-alike of someone's address (a Cyrillic а for a Latin a) is taken as that address.
    const user = await this.create(e, password, source, true);
    this.hashing.trust(source);
    return { token: await this.openSession(user.uid), user };
  }

  async signIn(email: string, password: string, source = UNKNOWN_SOURCE): Promise<SignInResult> {
    const e = normalizeEmail(email);
    const p = checkPasswordArgument(password);
    const user = await this.checkPassword(e, p, source);
    return { token: await this.openSession(user.uid), user: { email: user.email, uid: user.uid } };
  }

  async resume(token: string): Promise<{ user: AuthUser; authAt: number } | null> {
    const s = await this.sessionOf(token);
    if (!s) return null;
    const now = this.now();
    if (now - s.seenAt >= TOUCH_EVERY_MS)
      await this.uses.record({ hash: tokenHash(token), seenAt: now, staleBefore: now - TOUCH_EVERY_MS });
    return { user: { email: s.email, uid: s.uid }, authAt: s.authAt };
  }

  async signOut(token: string): Promise<void> {
    if (typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH) await this.store.deleteSession(tokenHash(token));
  }

  async reauthenticate(token: string, email: string, password: string, source = UNKNOWN_SOURCE): Promise<void> {
    const s = await this.requireSession(token);
    const e = normalizeEmail(email);
    const p = checkPasswordArgument(password);
    // Proving the password of someone else does not refresh this session.
    if (e !== s.email) throw new AuthError('wrong-password');
    const user = await this.checkPassword(e, p, source);
    if (user.uid !== s.uid) throw new AuthError('unauthenticated');
    await this.store.setSessionAuthAt(tokenHash(token), this.now());
  }

  async updatePassword(token: string, newPassword: string): Promise<{ token: string }> {
    const p = checkNewPassword(newPassword);
    const s = await this.requireRecent(token);
    const hash = await this.hashing.run(s.uid, () => hashPassword(p));
    const fresh = newToken();
    // Checked again with the change: the session may have ended while the hash was computed.
    const done = await this.store.changePassword(s.uid, hash, {
      clear: countsOf(s.email),
      ifSession: { hash: tokenHash(token), authFrom: this.now() - RECENT_LOGIN_MS },
      fresh: { hash: tokenHash(fresh), uid: s.uid, at: this.now() },
    });
    if (!done) {
      // Why: the session ended or aged meanwhile, or the user is gone.
      await this.requireRecent(token);
      throw new AuthError('unauthenticated');
    }
    await this.sessionsEnded(s.email);
    return { token: fresh };
  }

  async deleteUser(token: string): Promise<void> {
    const s = await this.requireRecent(token);
    await this.store.deleteUser(s.uid, countsOf(s.email));
    await this.sessionsEnded(s.email);
  }

  async sendPasswordReset(email: string, lang: string, source = UNKNOWN_SOURCE): Promise<void> {
    const e = normalizeEmail(email);
    // Counted for unknown addresses too, so the limit tells nothing about who is registered.
    await this.throttle.resetMail(e, source);
    const user = await this.store.userByEmail(e);
    // Nothing differs for an unknown address, not even the time taken: the mail goes out
    // after the answer.
    if (!user) return;
    const code = newToken();
    await this.store.insertReset(tokenHash(code), user.uid, this.now() + RESET_CODE_TTL_MS);
    const msg = resetMail(user.email, resetLink(this.opts.publicUrl, code), typeof lang === 'string' ? lang : '');
    const sending = sendMail(this.opts.mail, this.opts.dataDir, msg)
      .catch((err: unknown) => {
        console.error(
          `password-reset mail to ${user.email} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      })
      .finally(() => this.pendingMail.delete(sending));
    this.pendingMail.add(sending);
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    if (typeof code !== 'string' || code.length === 0 || code.length > MAX_TOKEN_LENGTH) {
      throw new AuthError('invalid-action-code');
    }
    const codeHash = tokenHash(code);
    const holder = await this.store.resetUser(codeHash, this.now());
    if (!holder) throw new AuthError('invalid-action-code');
    const p = checkNewPassword(newPassword);
    const hash = await this.hashing.run(holder, () => hashPassword(p));
    const uid = await this.store.takeReset(codeHash, this.now());
    const row = uid && (await this.store.userByUid(uid));
    // Whoever reads the mailbox may start guessing afresh.
    if (!uid || !row || !(await this.store.changePassword(uid, hash, { clear: countsOf(row.email) }))) {
      throw new AuthError('invalid-action-code');
    }
    await this.sessionsEnded(row.email);
  }

  /** Operator: a user without a session, reserved address or not. */
  async createUser(email: string, password: string): Promise<AuthUser> {
    // The operator knows whom they make: a settlement server's address even where a look-alike got in first.
    return this.create(normalizeEmail(email), password, UNKNOWN_SOURCE, false);
  }

  /** Operator: sets the password and ends the user's sessions. */
  async setPassword(email: string, password: string): Promise<void> {
    const e = normalizeEmail(email);
    const p = checkNewPassword(password);
    if (!(await this.store.userByEmail(e))) throw new AuthError('user-not-found');
    const hash = await hashPassword(p);
    const user = await this.store.userByEmail(e);
    if (!user || !(await this.store.changePassword(user.uid, hash, { clear: countsOf(e) })))
      throw new AuthError('user-not-found');
    await this.sessionsEnded(e);
  }

  /** Operator: ends every session of the user; the number ended. */
  async endSessions(email: string): Promise<number> {
    const user = await this.store.userByEmail(normalizeEmail(email));
    if (!user) throw new AuthError('user-not-found');
    const n = await this.store.deleteSessionsOfUser(user.uid);
    await this.sessionsEnded(user.email);
    return n;
  }

  /**
   * Called after every session of a user was ended, here or in another process on the database.
   * For `updatePassword` it runs before the caller receives its fresh token.
   */
  onSessionsEnded(listener: (email: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when the mails handed out so far have been sent (or have failed). */
  async flushMail(): Promise<void> {
    while (this.pendingMail.size > 0) await Promise.all([...this.pendingMail]);
  }

  private async create(e: string, password: string, source: string, refuseLookAlikes: boolean): Promise<AuthUser> {
    const p = checkNewPassword(password);
    if (await this.store.userByEmail(e)) throw new AuthError('email-already-in-use');
    if (refuseLookAlikes && (await this.store.lookAlikeExists(e))) throw new AuthError('email-already-in-use');
    const row: UserRow = {
      uid: newUid(),
      email: e,
      passwordHash: await this.hashing.run(source, () => hashPassword(p)),
      createdAt: this.now(),
    };
    // The same address, or a look-alike, may have been registered while the hash was computed, here or elsewhere.
    if (!(await this.store.insertUser(row, { refuseLookAlikes }))) throw new AuthError('email-already-in-use');
    return { email: e, uid: row.uid };
  }

  private async checkPassword(email: string, password: string, source: string): Promise<UserRow> {
    const attempt = await this.throttle.begin(email, source);
    let judged = false;
    try {
      const known = await this.store.userByEmail(email);
      const stored = known?.passwordHash ?? (await dummyHash());
      const ok = await this.hashing.run(source, () => verifyPassword(password, stored));
      // Looked up again: the user may have been deleted or re-registered meanwhile.
      const user = await this.store.userByEmail(email);
      if (!ok || !known || !user || user.uid !== known.uid) {
        judged = true;
        await this.throttle.failed(email, source, attempt);
        throw new AuthError('wrong-password');
      }
      judged = true;
      await this.throttle.succeeded(email, source, attempt);
      this.hashing.trust(source);
      return user;
    } finally {
      // Refused before its password was checked (too many waiting, the store away): it tells nothing.
      if (!judged) await this.throttle.dropped(attempt);
    }
  }

  private async openSession(uid: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.store.insertSession({ hash: tokenHash(token), uid, at: now });
    if (now - this.sessionsPrunedAt >= PRUNE_SESSIONS_EVERY_MS || now < this.sessionsPrunedAt) {
      this.sessionsPrunedAt = now;
      // A phone that stays connected without a word would otherwise keep a session that ran out.
      // Housekeeping: where it fails the session opened stands, and the next sign-in tries again.
      const gone = await this.store
        .pruneSessions(now - this.sessionLimits.lifetimeMs, now - this.sessionLimits.idleMs)
        .catch((e: unknown) => {
          console.error(
            `sign-in: dropping sessions that ran out failed, tried again later: ${e instanceof Error ? e.message : String(e)}`,
          );
          return [];
        });
      for (const email of gone) await this.sessionsEnded(email);
    }
    return token;
  }

  /** The session of a token, unless it has run out (then it is dropped). */
  private async sessionOf(token: string): Promise<SessionRow | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    const s = await this.store.session(tokenHash(token));
    if (!s) return undefined;
    const now = this.now();
    if (now - s.createdAt >= this.sessionLimits.lifetimeMs || now - s.seenAt >= this.sessionLimits.idleMs) {
      // Ended whether or not its row goes now: the next look finds it run out again.
      await this.store.deleteSession(tokenHash(token)).catch(() => undefined);
      return undefined;
    }
    return s;
  }

  private async requireSession(token: string): Promise<SessionRow> {
    const s = await this.sessionOf(token);
    if (!s) throw new AuthError('unauthenticated');
    return s;
  }

  private async requireRecent(token: string): Promise<SessionRow> {
    const s = await this.requireSession(token);
    if (this.now() - s.authAt > RECENT_LOGIN_MS) throw new AuthError('requires-recent-login');
    return s;
  }

  private async sessionsEnded(email: string): Promise<void> {
    this.tellListeners(email);
    await this.store.announceSessionsEnded(email).catch((err: unknown) => {
      console.error('telling the other processes of ended sessions failed:', err);
    });
  }

  private tellListeners(email: string): void {
    for (const l of this.listeners) {
      try {
        l(email);
      } catch (err) {
        console.error('onSessionsEnded listener failed:', err);
      }
    }
  }
}
