// The sign-in client: the familiar modular API over the same connection as the database.
import { CloudError } from './errors.js';
import type { SignedInUser } from './protocol.js';
import type { Transport } from './transport.js';

export interface User {
  readonly email: string;
  readonly uid: string;
}

/** Where a session token is kept between page loads (localStorage in a browser). */
export interface TokenStore {
  load(): string | null;
  save(token: string | null): void;
}

export class MemoryTokenStore implements TokenStore {
  private token: string | null = null;
  load(): string | null {
    return this.token;
  }
  save(token: string | null): void {
    this.token = token;
  }
}

export class Auth {
  currentUser: User | null = null;
  /** Language of the mails the service sends, e.g. "ru". */
  languageCode: string | null = null;
  /** False until the server has said who we are (or that nobody is signed in). */
  private settled = false;
  private readonly listeners = new Set<(u: User | null) => void>();
  /**
   * Assigned after construction, since the transport's own callbacks refer to this object;
   * requests need it set first.
   */
  transport!: Transport;

  constructor(readonly tokens: TokenStore) {}

  /** Called by the connection with every answer of the server about the session. */
  setUser(u: SignedInUser | null): void {
    // The first answer counts as a change even when it is null, so listeners learn that nobody is
    // signed in. After that emails are compared: null then null, or the same email again, notifies
    // nobody.
    const changed = !this.settled || this.currentUser?.email !== u?.email;
    this.settled = true;
    this.currentUser = u ? { email: u.email, uid: u.uid } : null;
    // Bound before listeners run, so one of them can already pass this user to `updatePassword` or
    // `deleteUser`.
    if (this.currentUser) bindUser(this, this.currentUser);
    if (!u) this.tokens.save(null);
    // Iterates over a copy, so a listener added during the round is not called in it.
    if (changed) for (const l of [...this.listeners]) l(this.currentUser);
  }

  get isSettled(): boolean {
    return this.settled;
  }

  onAuthStateChanged(fn: (u: User | null) => void): () => void {
    this.listeners.add(fn);
    // A late subscriber still gets the current state, but in a microtask, after it holds its
    // unsubscribe function. The `has` check drops the call if it unsubscribed before then.
    if (this.settled) queueMicrotask(() => this.listeners.has(fn) && fn(this.currentUser));
    return () => this.listeners.delete(fn);
  }
}

export function onAuthStateChanged(auth: Auth, fn: (u: User | null) => void): () => void {
  return auth.onAuthStateChanged(fn);
}

async function authRequest(auth: Auth, msg: Record<string, unknown>): Promise<Record<string, unknown>> {
  return auth.transport.request({ t: 'auth', ...msg } as never, 30000, { offlineMs: auth.transport.offlineTimeoutMs });
}

/**
 * Saves the token before `setUser`, so listeners run with the new session already stored.
 * `setUser` fills `currentUser` synchronously, which the non-null assertion relies on.
 */
function signedIn(auth: Auth, a: Record<string, unknown>): { user: User } {
  auth.tokens.save(a['token'] as string);
  auth.setUser(a['user'] as SignedInUser);
  return { user: auth.currentUser! };
}

export async function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<{ user: User }> {
  return signedIn(auth, await authRequest(auth, { op: 'register', email, password }));
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<{ user: User }> {
  return signedIn(auth, await authRequest(auth, { op: 'signIn', email, password }));
}

export async function signOut(auth: Auth): Promise<void> {
  try {
    await authRequest(auth, { op: 'signOut' });
  } finally {
    // Runs even when the request fails: the local user and stored token are dropped, and the error
    // still reaches the caller.
    auth.setUser(null);
  }
}

export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await authRequest(auth, { op: 'sendPasswordReset', email, lang: auth.languageCode ?? 'en' });
}

export async function confirmPasswordReset(auth: Auth, code: string, newPassword: string): Promise<void> {
  await authRequest(auth, { op: 'confirmPasswordReset', code, newPassword });
}

export const EmailAuthProvider = {
  credential(email: string, password: string): { email: string; password: string } {
    return { email, password };
  },
};

function authOf(user: User): Auth {
  const a = userAuth.get(user);
  if (!a) throw new CloudError('invalid-argument', 'not a signed-in user of this client');
  return a;
}
/**
 * Keyed by object identity, so a spread copy of a user is refused by `authOf`. Weak keys let
 * replaced `User` objects be collected.
 */
const userAuth = new WeakMap<User, Auth>();
export function bindUser(auth: Auth, u: User): void {
  userAuth.set(u, auth);
}

export async function reauthenticateWithCredential(
  user: User,
  cred: { email: string; password: string },
): Promise<void> {
  await authRequest(authOf(user), { op: 'reauthenticate', email: cred.email, password: cred.password });
}

export async function updatePassword(user: User, newPassword: string): Promise<void> {
  const auth = authOf(user);
  const a = await authRequest(auth, { op: 'updatePassword', newPassword });
  // The answer carries a new token that replaces the stored one; `currentUser` stays the same and
  // no listener is called.
  auth.tokens.save(a['token'] as string);
}

export async function deleteUser(user: User): Promise<void> {
  const auth = authOf(user);
  await authRequest(auth, { op: 'deleteUser' });
  // Reached only after the server agreed; a refused deletion throws above and leaves the session
  // in place, unlike `signOut`.
  auth.setUser(null);
}
