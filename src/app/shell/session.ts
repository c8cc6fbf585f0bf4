// The process-wide state of this phone: who is signed in, the user and bank state its screens
// share, and the one client of the platform.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  browserTokenStore,
  getAuth,
  getFirestore,
  indexedDbOutboxStore,
  initializeApp,
  onAuthStateChanged,
  type App,
  type Auth,
  type Firestore,
  type User,
} from '../../cloud/index.js';
import { Account } from '../../core/account.js';
import { AccountType } from '../../core/enums.js';
import { Velta } from '../../core/velta.js';
import { VeltaUser } from '../../core/velta-user.js';

/** The server of this page: its own origin, unless the build names another (VITE_VELTA_SERVER, a ws(s):// address). */
export function serverUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.['VITE_VELTA_SERVER'];
  if (configured) return configured;
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

/** The server's HTTP address: "" when it is this page's own origin. */
export function httpBase(): string {
  const u = new URL(serverUrl());
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  return u.origin === location.origin ? '' : u.origin;
}

let app: App | null = null;

const SESSION_KEY = 'velta.session';

/** Whether this phone kept a session from an earlier visit (the server has not confirmed it yet). */
export function hasStoredSession(): boolean {
  return globalThis.localStorage?.getItem(SESSION_KEY) != null;
}

/** Connects to the server once per page; later calls return the same client. */
export function startCloud(url: string = serverUrl()): App {
  // Writes the server has not answered are kept in IndexedDB: a reload or a closed tab during
  // an outage sends them when the page is opened again, byte for byte: a queued request
  // carries the server's time, given when the bank stores it.
  app ??= initializeApp({
    url,
    persistence: browserTokenStore(SESSION_KEY),
    ...(globalThis.indexedDB ? { outbox: indexedDbOutboxStore() } : {}),
  });
  return app;
}

export function db(): Firestore {
  return getFirestore(startCloud());
}

export function auth(): Auth {
  return getAuth(startCloud());
}

// The signed-in user, filled by the home screen and reset on sign-out, and the bank state of this
// phone: screens and sheets take them through useSession() only. Neither is ever edited: a change
// swaps in a copy, so a screen that kept the one it drew with sees it as it was then.
const fresh = (): Session => ({ veltaUser: new VeltaUser(new Account(AccountType.personal)), velta: new Velta() });

/** Who this phone acts for: the signed-in user and the bank state its screens read. */
export interface Session {
  readonly veltaUser: VeltaUser;
  readonly velta: Velta;
}

let session: Session = fresh();

/** The signed-in user, or null while nobody is (also before the server has answered). */
export function useAuthUser(): User | null {
  const a = auth();
  const [user, setUser] = useState<User | null>(a.isSettled ? a.currentUser : null);
  useEffect(() => onAuthStateChanged(a, setUser), [a]);
  return user;
}

/**
 * Who the server says is signed in: null until it has answered, '' for nobody, else the email.
 * One snapshot for both: a drawing that saw "answered" without its user would show the sign-in
 * form (and fetch its code) to a signed-in phone for a moment.
 */
export function useSignedInEmail(): string | null {
  const a = auth();
  return useSyncExternalStore(
    (cb) => onAuthStateChanged(a, cb),
    () => (a.isSettled ? (a.currentUser?.email ?? '') : null),
  );
}

const watchers = new Set<() => void>();

function replace(next: Session): void {
  session = next;
  for (const w of [...watchers]) w();
}

/** A copy of `o` (same class) with `changes`; `o` itself stays as it was. */
export function copyWith<T extends object>(o: T, changes: Partial<T>): T {
  return Object.assign(Object.create(Object.getPrototypeOf(o) as object) as T, o, changes);
}

function differs<T extends object>(o: T, changes: Partial<T>): boolean {
  return (Object.keys(changes) as (keyof T)[]).some((k) => !Object.is(o[k], changes[k]));
}

/** The session as it is now, for work that goes on after the drawing it started from (a write's answer). */
export function currentSession(): Session {
  return session;
}

/** Swaps in a copy of the user with `changes` (given or made from the current user); redraws who shows it. */
export function updateUser(changes: Partial<VeltaUser> | ((u: VeltaUser) => Partial<VeltaUser>)): void {
  const was = session.veltaUser;
  const c = typeof changes === 'function' ? changes(was) : changes;
  if (differs(was, c)) replace({ ...session, veltaUser: copyWith(was, c) });
}

/** Swaps in `user`, made from the current one (the user document read again). */
export function replaceUser(user: VeltaUser): void {
  if (user !== session.veltaUser) replace({ ...session, veltaUser: user });
}

/** Swaps in a copy of the bank state with `changes`; redraws who shows it. */
export function updateVelta(changes: Partial<Velta>): void {
  if (differs(session.velta, changes)) replace({ ...session, velta: copyWith(session.velta, changes) });
}

export type AccountKey = 'personalAccount' | 'tradingAccount' | 'bankingAccount' | 'auctionAccount';

/**
 * Swaps in a copy of one of the user's account records with `changes`; nothing while the user has
 * no such record. A live read calls it on every snapshot: a snapshot that changes nothing redraws nothing.
 */
export function updateAccount(key: AccountKey, changes: Partial<Account> | ((a: Account) => Partial<Account>)): void {
  const account = session.veltaUser[key];
  if (!account) return;
  const c = typeof changes === 'function' ? changes(account) : changes;
  if (differs(account, c)) updateUser({ [key]: copyWith(account, c) });
}

/** Gives the user a record `key` numbered `id` (a new one of `type` if it has none); nothing when it is numbered so already. */
export function setAccountNumber(key: AccountKey, type: AccountType, id: string): void {
  const account = session.veltaUser[key];
  if (account?.id !== id) updateUser({ [key]: copyWith(account ?? new Account(type), { id }) });
}

/** The user's record of `account` as it is now (the same number and kind), else `account`: a sheet opened with a record sees it kept current. */
export function useCurrentAccount<T extends Account | null>(account: T): T {
  const { veltaUser } = useSession();
  if (!account) return account;
  const keys: AccountKey[] = ['personalAccount', 'tradingAccount', 'bankingAccount', 'auctionAccount'];
  for (const k of keys) {
    const now = veltaUser[k];
    if (now && now.type === account.type && now.id === account.id) return now as T;
  }
  return account;
}

/**
 * The session, for every screen and sheet: the one way they take their user. The caller draws
 * again whenever it is replaced.
 */
export function useSession(): Session {
  return useSyncExternalStore(watch, currentSession);
}

function watch(redraw: () => void): () => void {
  watchers.add(redraw);
  return () => watchers.delete(redraw);
}

/** Sign-out reset of both: nothing of this user may reach the next one (its e-mail and the last banking number stay, as before). */
export function resetSession(): void {
  const veltaUser = copyWith(session.veltaUser, { personalAccount: copyWith(session.veltaUser.personalAccount, {}) });
  veltaUser.delete();
  const velta = copyWith(session.velta, {});
  velta.delete();
  replace({ veltaUser, velta });
}
