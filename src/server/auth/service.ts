import type { Database } from 'better-sqlite3';
import { sendMail, type MailSettings } from '../mail/index.js';
import { AuthError } from './errors.js';
import { dummyHash, hashPassword, verifyPassword } from './password.js';
import { resetLink, resetMail } from './reset-mail.js';
import { SqliteAuthStore, type AuthStore, type UserRow } from './store.js';
import { DEFAULT_THROTTLE, Throttle, type ThrottleSettings } from './throttle.js';
import { newToken, newUid, tokenHash } from './tokens.js';
import { checkNewPassword, checkPasswordArgument, normalizeEmail } from './validate.js';

export { AuthError, type AuthErrorCode } from './errors.js';
export type { ThrottleSettings } from './throttle.js';
export type { MailSettings } from '../mail/index.js';

export interface AuthUser {
  email: string;
  uid: string;
}

export interface SignInResult {
  token: string;
  user: AuthUser;
}

export interface AuthServiceOptions {
  db: Database;
  dataDir: string;
  /** Base of the links in mails, e.g. `https://bank.local:8443`. */
  publicUrl: string;
  mail: MailSettings | null;
  now?: () => number;
  throttle?: Partial<ThrottleSettings>;
}

/** Changing the password or deleting the user needs a sign-in at most this old. */
export const RECENT_LOGIN_MS = 5 * 60_000;
export const RESET_CODE_TTL_MS = 60 * 60_000;
const MAX_TOKEN_LENGTH = 256;

export class AuthService {
  private readonly store: AuthStore;
  private readonly throttle: Throttle;
  private readonly now: () => number;
  private readonly listeners = new Set<(email: string) => void>();
  private readonly pendingMail = new Set<Promise<void>>();

  constructor(private readonly opts: AuthServiceOptions) {
    this.store = new SqliteAuthStore(opts.db);
    this.now = opts.now ?? Date.now;
    this.throttle = new Throttle(this.store, { ...DEFAULT_THROTTLE, ...opts.throttle }, this.now);
  }

  async register(email: string, password: string): Promise<SignInResult> {
    const user = await this.create(email, password);
    return { token: this.openSession(user.uid), user };
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    const e = normalizeEmail(email);
    const p = checkPasswordArgument(password);
    const user = await this.checkPassword(e, p);
    return { token: this.openSession(user.uid), user: { email: user.email, uid: user.uid } };
  }

  resume(token: string): { user: AuthUser; authAt: number } | null {
    const s = this.sessionOf(token);
    return s ? { user: { email: s.email, uid: s.uid }, authAt: s.authAt } : null;
  }

  signOut(token: string): void {
    if (typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH) this.store.deleteSession(tokenHash(token));
  }

  async reauthenticate(token: string, email: string, password: string): Promise<void> {
    const s = this.requireSession(token);
    const e = normalizeEmail(email);
    const p = checkPasswordArgument(password);
    // Proving the password of someone else does not refresh this session.
    if (e !== s.email) throw new AuthError('wrong-password');
    const user = await this.checkPassword(e, p);
    if (user.uid !== s.uid) throw new AuthError('unauthenticated');
    this.store.setSessionAuthAt(tokenHash(token), this.now());
  }

  async updatePassword(token: string, newPassword: string): Promise<{ token: string }> {
    const p = checkNewPassword(newPassword);
    this.requireRecent(token);
    const hash = await hashPassword(p);
    // Checked again: the session may have ended while the hash was computed.
    const s = this.requireRecent(token);
    const fresh = this.store.transaction(() => {
      this.store.setPasswordHash(s.uid, hash);
      this.store.deleteSessionsOfUser(s.uid);
      this.store.deleteResetsOfUser(s.uid);
      return this.openSession(s.uid);
    });
    this.sessionsEnded(s.email);
    return { token: fresh };
  }

  async deleteUser(token: string): Promise<void> {
    const s = this.requireRecent(token);
    this.store.deleteUser(s.uid);
    this.store.clearFailures(s.email);
    this.sessionsEnded(s.email);
  }

  async sendPasswordReset(email: string, lang: string): Promise<void> {
    const e = normalizeEmail(email);
    const user = this.store.userByEmail(e);
    // Nothing differs for an unknown address, not even the time taken: the mail goes out
    // after the answer.
    if (!user) return;
    const code = newToken();
    this.store.insertReset(tokenHash(code), user.uid, this.now() + RESET_CODE_TTL_MS);
    const msg = resetMail(user.email, resetLink(this.opts.publicUrl, code), typeof lang === 'string' ? lang : '');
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
    if (!this.store.resetUser(codeHash, this.now())) throw new AuthError('invalid-action-code');
    const p = checkNewPassword(newPassword);
    const hash = await hashPassword(p);
    const email = this.store.transaction(() => {
      const uid = this.store.takeReset(codeHash, this.now());
      if (!uid) throw new AuthError('invalid-action-code');
      const row = this.userByUid(uid);
      if (!row) throw new AuthError('invalid-action-code');
      this.store.setPasswordHash(uid, hash);
      this.store.deleteSessionsOfUser(uid);
      this.store.deleteResetsOfUser(uid);
      // Whoever reads the mailbox may start guessing afresh.
      this.store.clearFailures(row.email);
      return row.email;
    });
    this.sessionsEnded(email);
  }

  /** Operator: a user without a session. */
  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.create(email, password);
  }

  /** Operator: sets the password and ends the user's sessions. */
  async setPassword(email: string, password: string): Promise<void> {
    const e = normalizeEmail(email);
    const p = checkNewPassword(password);
    if (!this.store.userByEmail(e)) throw new AuthError('user-not-found');
    const hash = await hashPassword(p);
    const done = this.store.transaction(() => {
      const user = this.store.userByEmail(e);
      if (!user) return false;
      this.store.setPasswordHash(user.uid, hash);
      this.store.deleteSessionsOfUser(user.uid);
      this.store.deleteResetsOfUser(user.uid);
      this.store.clearFailures(e);
      return true;
    });
    if (!done) throw new AuthError('user-not-found');
    this.sessionsEnded(e);
  }

  /**
   * Called after every session of a user was ended (password changed or reset, user deleted).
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

  private async create(email: string, password: string): Promise<AuthUser> {
    const e = normalizeEmail(email);
    const p = checkNewPassword(password);
    if (this.store.userByEmail(e)) throw new AuthError('email-already-in-use');
    const row: UserRow = { uid: newUid(), email: e, passwordHash: await hashPassword(p), createdAt: this.now() };
    // The same address may have been registered while the hash was computed.
    if (!this.store.insertUser(row)) throw new AuthError('email-already-in-use');
    return { email: e, uid: row.uid };
  }

  private async checkPassword(email: string, password: string): Promise<UserRow> {
    await this.throttle.begin(email);
    const known = this.store.userByEmail(email);
    const ok = await verifyPassword(password, known?.passwordHash ?? (await dummyHash()));
    // Looked up again: the user may have been deleted or re-registered meanwhile.
    const user = this.store.userByEmail(email);
    if (!ok || !known || !user || user.uid !== known.uid) throw new AuthError('wrong-password');
    this.throttle.succeeded(email);
    return user;
  }

  private openSession(uid: string): string {
    const token = newToken();
    const now = this.now();
    this.store.insertSession(tokenHash(token), uid, now, now);
    return token;
  }

  private sessionOf(token: string) {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    return this.store.session(tokenHash(token));
  }

  private requireSession(token: string) {
    const s = this.sessionOf(token);
    if (!s) throw new AuthError('unauthenticated');
    return s;
  }

  private requireRecent(token: string) {
    const s = this.requireSession(token);
    if (this.now() - s.authAt > RECENT_LOGIN_MS) throw new AuthError('requires-recent-login');
    return s;
  }

  private userByUid(uid: string): UserRow | undefined {
    return this.store.userByUid(uid);
  }

  private sessionsEnded(email: string): void {
    for (const l of this.listeners) {
      try {
        l(email);
      } catch (err) {
        console.error('onSessionsEnded listener failed:', err);
      }
    }
  }
}
