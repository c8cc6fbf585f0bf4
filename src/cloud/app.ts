// One client of the platform: a connection, its database and its sign-in service.
import { Auth, MemoryTokenStore, type TokenStore } from './auth.js';
import { CloudError } from './errors.js';
import type { Firestore } from './firestore.js';
import { MemoryOutboxStore, Outbox, type OutboxStore } from './outbox.js';
import { Transport, type SocketFactory, type SocketLike } from './transport.js';

export interface AppOptions {
  /** WebSocket address of the server, e.g. "wss://fair.local:8443/ws". */
  url: string;
  /** A WebSocket constructor where the platform has none (Node 20). */
  WebSocket?: new (
    url: string,
  ) => unknown;
  /** Keeps the session token across reloads; memory only when absent. */
  persistence?: TokenStore;
  /** Acts as an operator, past the access rules (the server's own tools). */
  operatorKey?: string;
  requestTimeoutMs?: number;
  /** How long a read or sign-in call waits for a lost connection before it fails. */
  offlineTimeoutMs?: number;
  /** Keeps unanswered writes across reloads; memory only when absent. */
  outbox?: OutboxStore;
}

export interface App {
  readonly options: AppOptions;
  readonly transport: Transport;
  readonly firestore: Firestore;
  readonly auth: Auth;
  close(): void;
}

let defaultApp: App | null = null;

export function initializeApp(options: AppOptions, makeDefault = true): App {
  const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
  if (!Ctor) throw new CloudError('invalid-argument', 'no WebSocket implementation: pass one in the options');
  const socket: SocketFactory = (url) => new Ctor(url) as SocketLike;
  const auth = new Auth(options.persistence ?? new MemoryTokenStore());
  const transport = new Transport({
    url: options.url,
    socket,
    requestTimeoutMs: options.requestTimeoutMs,
    offlineTimeoutMs: options.offlineTimeoutMs,
    credentials: () => {
      const token = auth.tokens.load();
      return { ...(token ? { token } : {}), ...(options.operatorKey ? { operatorKey: options.operatorKey } : {}) };
    },
    onHello: (user) => auth.setUser(user),
    onAuthState: (user) => auth.setUser(user),
  });
  auth.transport = transport;
  const identity = () => (options.operatorKey ? 'operator' : auth.isSettled ? (auth.currentUser?.uid ?? '') : null);
  const outbox = new Outbox(transport, identity, options.outbox ?? new MemoryOutboxStore());
  auth.onAuthStateChanged(() => outbox.sendKept());
  const app: App = {
    options,
    transport,
    firestore: { kind: 'firestore', transport, outbox },
    auth,
    close: () => {
      outbox.close();
      transport.close();
      if (defaultApp === app) defaultApp = null;
    },
  };
  if (makeDefault) defaultApp = app;
  return app;
}

function theApp(app?: App): App {
  const a = app ?? defaultApp;
  if (!a) throw new CloudError('failed-precondition', 'initializeApp has not been called');
  return a;
}

export function getFirestore(app?: App): Firestore {
  return theApp(app).firestore;
}

export function getAuth(app?: App): Auth {
  return theApp(app).auth;
}

/** Keeps the session in the browser's localStorage, so a reload stays signed in. */
export function browserTokenStore(key = 'velta.session'): TokenStore {
  return {
    load: () => globalThis.localStorage?.getItem(key) ?? null,
    save: (t) => (t ? globalThis.localStorage?.setItem(key, t) : globalThis.localStorage?.removeItem(key)),
  };
}
