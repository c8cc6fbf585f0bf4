// The process-wide state of this phone: who is signed in, the shared user and bank objects,
// and the one client of the platform.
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

// The signed-in user object, filled by the home screen and reset on sign-out, and the bank state
// object of this phone: screens and sheets take them through useSession() only.
const veltaUser: VeltaUser = new VeltaUser(new Account(AccountType.personal));
const velta: Velta = new Velta();

/** Who this phone acts for: the signed-in user and the bank state its screens read. */
export interface Session {
  veltaUser: VeltaUser;
  velta: Velta;
}

const session: Session = { veltaUser, velta };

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

// Redraws of everything that shows `veltaUser` or `velta` after they were refilled or reset.
let version = 0;
const watchers = new Set<() => void>();

/** Tells every screen that shows the shared objects to draw again. */
export function sessionChanged(): void {
  version++;
  for (const w of [...watchers]) w();
}

/** Redraws the calling component whenever `sessionChanged()` is called; returns a counter. */
export function useSessionVersion(): number {
  return useSyncExternalStore(
    (cb) => {
      watchers.add(cb);
      return () => watchers.delete(cb);
    },
    () => version,
  );
}

/**
 * The session, for every screen and sheet: the one way they take their user. The objects stay
 * the same; the caller draws again whenever `sessionChanged()` says they were refilled or reset.
 */
export function useSession(): Session {
  useSessionVersion();
  return session;
}

/** Sign-out reset of both shared objects: nothing of this user may reach the next one. */
export function resetSession(): void {
  veltaUser.delete();
  velta.delete();
  sessionChanged();
}
