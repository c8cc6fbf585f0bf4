// The sign-in tables, written once for both engines: they differ only in the names of their types.

export function authSchema(t: { int: string; serial: string }): string {
  // Every statement carries IF NOT EXISTS, so running this again leaves existing tables as they
  // are, and a column changed here does not reach them. The uid columns have no foreign key:
  // deleting a user does not remove its sessions or reset codes by itself. Times are milliseconds,
  // too large for 32 bits, so t.int must name a wider type.
  return `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at ${t.int} NOT NULL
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
  at ${t.int} NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_failures_key ON auth_failures (key, at);
CREATE INDEX IF NOT EXISTS auth_failures_at ON auth_failures (at);
CREATE TABLE IF NOT EXISTS auth_locks (
  key TEXT PRIMARY KEY,
  until ${t.int} NOT NULL
);
`;
}
