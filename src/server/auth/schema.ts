// The sign-in tables, written once for both engines: they differ only in the names of their types.
// Columns added later are added by each store when it opens (and indexed there).

/**
 * `auth_failures.boot`: null for an attempt judged wrong (or a reset mail); otherwise the attempt
 * is still being judged by the process that started as `boot`, and counts only while it lives.
 * `auth_users.skeleton`: what the address looks like (skeleton.ts), for refusing look-alikes.
 */
export function authSchema(t: { int: string; serial: string }): string {
  return `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at ${t.int} NOT NULL,
  skeleton TEXT
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at ${t.int} NOT NULL,
  auth_at ${t.int} NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_resets (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at ${t.int} NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_resets_uid ON auth_resets (uid);
CREATE TABLE IF NOT EXISTS auth_failures (
  id ${t.serial} PRIMARY KEY,
  key TEXT NOT NULL,
  at ${t.int} NOT NULL,
  boot TEXT
);
CREATE INDEX IF NOT EXISTS auth_failures_key ON auth_failures (key, at);
CREATE INDEX IF NOT EXISTS auth_failures_at ON auth_failures (at);
CREATE TABLE IF NOT EXISTS auth_locks (
  key TEXT PRIMARY KEY,
  until ${t.int} NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
}

/** Columns that tables made before them lack, each added once: table, column, kind. */
export const LATER_COLUMNS: readonly (readonly [string, string, 'int' | 'text'])[] = [
  ['auth_sessions', 'seen_at', 'int'],
  ['auth_failures', 'boot', 'text'],
  ['auth_users', 'skeleton', 'text'],
];

/** Indexes on those columns, made once they exist. */
export const LATER_INDEXES = 'CREATE INDEX IF NOT EXISTS auth_users_skeleton ON auth_users (skeleton);';
