// Reaching the sign-in tables on PostgreSQL: a database out of reach is `unavailable` to the
// caller, whether a statement, a transaction or a read finds it so; and their making and upgrade.
import type pg from 'pg';
import { AuthError } from './errors.js';
import { authSchema, LATER_COLUMNS, LATER_INDEXES } from './schema.js';
import { skeleton, skeletonVersion } from './skeleton.js';

const LOCK_SCHEMA = 7_305_003;

const SCHEMA = authSchema({ int: 'BIGINT', serial: 'BIGSERIAL' });

/**
 * A database that cannot be reached is `unavailable` to the caller; errors of the statements
 * themselves stay what they are.
 */
function unreachable(e: unknown): boolean {
  if (e instanceof AuthError) return false;
  const code = (e as { code?: unknown })?.code;
  // SQLSTATE classes of a lost or refusing server, or a socket's own error (ECONNREFUSED, ...).
  if (typeof code === 'string') return /^(08|53|57P)/.test(code) || /^E[A-Z]+$/.test(code);
  return e instanceof Error && /connect|terminat|timeout|closed/i.test(e.message);
}

const UNAVAILABLE = () => new AuthError('unavailable', 'the database cannot be reached');

export async function query<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  sql: string,
  params: unknown[],
): Promise<pg.QueryResult<R>> {
  try {
    return await pool.query<R>(sql, params);
  } catch (e) {
    throw unreachable(e) ? UNAVAILABLE() : e;
  }
}

export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  let c: pg.PoolClient;
  try {
    c = await pool.connect();
  } catch (e) {
    throw unreachable(e) ? UNAVAILABLE() : e;
  }
  // A client that loses its server while checked out emits 'error'; unheard, it ends the process.
  let broken: Error | undefined;
  const onError = (e: Error) => {
    broken = e;
  };
  c.on('error', onError);
  try {
    await c.query('BEGIN');
    const r = await fn(c);
    await c.query('COMMIT');
    return r;
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw broken || unreachable(e) ? UNAVAILABLE() : e;
  } finally {
    c.off('error', onError);
    c.release(broken);
  }
}

export async function read<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw unreachable(e) ? UNAVAILABLE() : e;
  }
}

/** The tables, their later columns and indexes, and the skeletons of users kept before them; one process at a time. */
export async function migrate(c: pg.PoolClient, now: () => number): Promise<void> {
  await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_SCHEMA]);
  await c.query(SCHEMA);
  for (const [table, column, type] of LATER_COLUMNS)
    await c.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${type === 'int' ? 'BIGINT' : 'TEXT'}`);
  // Sessions opened before their last use was kept count from the upgrade.
  await c.query('UPDATE auth_sessions SET seen_at = $1 WHERE seen_at IS NULL', [now()]);
  await c.query(LATER_INDEXES);
  // Users kept before their skeletons, or under another confusables table.
  const version = skeletonVersion();
  const kept = (await c.query<{ value: string }>("SELECT value FROM auth_meta WHERE key = 'skeletons'")).rows[0]?.value;
  const stale = await c.query<{ uid: string; email: string }>(
    `SELECT uid, email FROM auth_users${kept === version ? ' WHERE skeleton IS NULL' : ''}`,
  );
  if (stale.rows.length) {
    await c.query(
      'UPDATE auth_users u SET skeleton = v.skeleton FROM unnest($1::text[], $2::text[]) AS v(uid, skeleton) WHERE u.uid = v.uid',
      [stale.rows.map((r) => r.uid), stale.rows.map((r) => skeleton(r.email))],
    );
  }
  if (kept !== version)
    await c.query(
      "INSERT INTO auth_meta (key, value) VALUES ('skeletons', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [version],
    );
}
