// Sign-in on PostgreSQL when the database goes away: the service answers `unavailable` and the
// process lives on, also when a connection dies while the service holds it.
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgAuthStore } from '../src/server/auth/pg-store.js';
import { AuthService } from '../src/server/auth/service.js';
import { PgListener } from '../src/server/storage/pg-listen.js';
import { startPgServer, type PgServer } from './support/pg-server.js';

/**
 * One database, pool and service serve the whole file, so each test has to leave the database
 * running for the next.
 */
let server: PgServer;
let pool: pg.Pool;
let listener: PgListener;
let auth: AuthService;
const dir = mkdtempSync(join(tmpdir(), 'velta-auth-pg-'));

// The order matters: the pool and the listener need the server's address, and the service needs a
// store opened on both.
beforeAll(async () => {
  server = await startPgServer();
  pool = new pg.Pool({ connectionString: server.url, max: 4 });
  // Idle clients are the pool's to handle; the service answers for the ones it holds.
  pool.on('error', () => undefined);
  listener = await PgListener.open(server.url, () => undefined);
  auth = new AuthService({
    store: await PgAuthStore.open(pool, listener),
    dataDir: dir,
    publicUrl: 'https://bank.test',
    mail: null,
    throttle: { delayMs: 0 },
  });
  await auth.register('ann@fair.test', 'ann-password');
}, 40000);

// Clients are closed before the server they talk to. The optional calls let the cleanup run when
// the setup failed halfway.
afterAll(async () => {
  await listener?.close();
  await pool?.end();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns success and failure alike into a string, so a call can be left pending without an
 * unhandled rejection and several can be compared in one array.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

describe('sign-in when PostgreSQL goes away', () => {
  it('a connection cut while the service holds it in a transaction answers unavailable', async () => {
    // Another process holds the turn of this e-mail and source, so the sign-in waits inside its transaction.
    const blocker = new pg.Client({ connectionString: server.url });
    await blocker.connect();
    // A transaction-level advisory lock lasts until its transaction ends; without BEGIN it would
    // be released as soon as the SELECT finished.
    await blocker.query('BEGIN');
    // The text has to be the key that the sign-in below locks, here the e-mail, a space and the
    // source; with another key the sign-in would not wait.
    await blocker.query("SELECT pg_advisory_xact_lock(hashtextextended('ann@fair.test 10.0.0.1', 0))");
    // Not awaited, because it cannot finish while the blocker holds the lock.
    const waiting = codeOf(auth.signIn('ann@fair.test', 'ann-password', '10.0.0.1'));
    // Polls for about two seconds (100 times 20 ms) until some other backend waits for a lock, so
    // that the cut lands inside the transaction and not before it.
    for (let i = 0; i < 100; i++) {
      const r = await blocker.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
      );
      if (r.rows[0].n > 0) break;
      await new Promise((ok) => setTimeout(ok, 20));
    }
    // Ends the backend that waits, not the blocker, which holds its lock and is left out by its
    // pid.
    await blocker.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
    );
    expect(await waiting).toBe('unavailable');
    // Closing the connection rolls the open transaction back and frees the lock; the next sign-in
    // uses the same key and would otherwise wait.
    await blocker.end();
    expect(await codeOf(auth.signIn('ann@fair.test', 'ann-password', '10.0.0.1'))).toBe('ok');
  });

  it('a database that is down answers unavailable, and sign-in works again once it is back', async () => {
    server.down();
    try {
      // A resume that merely found no session would show up as 'ok' if it resolved, so the
      // expected code proves that an outage is not taken for an unknown token.
      const codes = await Promise.all([
        codeOf(auth.signIn('ann@fair.test', 'ann-password', '10.0.0.2')),
        codeOf(auth.register('bea@fair.test', 'bea-password', '10.0.0.2')),
        codeOf(auth.resume('no-such-token')),
        codeOf(auth.sendPasswordReset('ann@fair.test', 'en', '10.0.0.2')),
      ]);
      expect(codes).toEqual(['unavailable', 'unavailable', 'unavailable', 'unavailable']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests without a
      // database.
      server.up();
    }
    expect(await codeOf(auth.signIn('ann@fair.test', 'ann-password', '10.0.0.2'))).toBe('ok');
  }, 40000);
});

describe('sessions on PostgreSQL', () => {
  it('resumed together have their uses recorded, each only where it was stale', async () => {
    const HOUR = 3600_000;
    // The store and the service read this one object, so moving `t` moves time for both.
    const clock = { t: Date.now() };
    // Each call builds a new store and service over the same tables, which is how the end of the
    // test stands in for a restart.
    const open = async () =>
      new AuthService({
        store: await PgAuthStore.open(pool, listener, () => clock.t),
        dataDir: dir,
        publicUrl: 'https://bank.test',
        mail: null,
        throttle: { delayMs: 0 },
        now: () => clock.t,
        sessions: { idleMs: HOUR, lifetimeMs: 5 * HOUR },
      });
    const a = await open();
    await a.register('touch@fair.test', 'touch-password');
    const tokens = [
      (await a.signIn('touch@fair.test', 'touch-password')).token,
      (await a.signIn('touch@fair.test', 'touch-password')).token,
    ];
    // Sorted by time, so the results can be compared without knowing which token owns which row.
    const seen = async () =>
      (
        await pool.query<{ seen_at: string }>(
          "SELECT s.seen_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE u.email = 'touch@fair.test' ORDER BY s.seen_at",
        )
      ).rows.map((r) => Number(r.seen_at));
    const opened = clock.t;
    // 59 minutes unused: one minute inside the idle limit, so both sessions are still valid.
    clock.t += HOUR - 60_000;
    expect(await Promise.all(tokens.map((t) => a.resume(t)))).not.toContain(null);
    // The first session of the registration was not used; the two resumed were.
    expect(await seen()).toEqual([opened, clock.t, clock.t]);
    // A use soon after is not written again.
    const used = clock.t;
    clock.t += 1000;
    await a.resume(tokens[0]!);
    expect(await seen()).toEqual([opened, used, used]);
    // Now 59 minutes and 1 second after the recorded use, but 1 hour 58 minutes after sign-in.
    // With an idle limit of one hour the tokens resume only if that use reached the database.
    clock.t += HOUR - 60_000;
    const restarted = await open();
    for (const t of tokens) expect(await restarted.resume(t)).not.toBeNull();
  });
});
