// Sign-ins cut off by a crash of the server: once it is back they count for nothing, so a few
// crashes cannot lock out every phone behind one address; guesses in flight together still stop
// at the limit, on one process and across processes sharing PostgreSQL.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from '../src/cloud/index.js';
import { PgAuthStore } from '../src/server/auth/pg-store.js';
import { codeOf, pgSignIn } from './support/auth-db.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { until } from './support/wait.js';

const PASSWORD = 'right-password';
/** The address every phone of this test signs in from. */
const SOURCE = 'source 127.0.0.1';

describe('a server killed in the middle of sign-ins', () => {
  let server: TestServer;
  const users = ['ana', 'ben', 'cat'].map((n) => `${n}@fair.test`);
  beforeAll(async () => {
    server = await startTestServer();
    for (const u of users) {
      const c = connect(server.url);
      await createUserWithEmailAndPassword(c.auth, u, PASSWORD);
      c.close();
    }
  });
  afterAll(() => server?.stop());

  /** The attempts the server's file holds for this address, judged or not. */
  const counted = () => {
    const db = new Database(join(server.dataDir, 'velta.db'), { readonly: true });
    try {
      return db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM auth_failures WHERE key = ?').get(SOURCE)!
        .n;
    } finally {
      db.close();
    }
  };

  it('does not lock out the address whose right passwords it cut off, and still stops parallel guesses at the limit', async () => {
    // Crashes while eighteen phones behind one address sign in with the right password, until
    // thirty of their sign-ins (the address's limit) were cut off unfinished.
    let cut = 0;
    for (let crash = 0; cut < 30 && crash < 10; crash++) {
      const before = counted();
      const phones: TestClient[] = [];
      for (let i = 0; i < 18; i++) {
        const phone = connect(server.url);
        phones.push(phone);
        void signInWithEmailAndPassword(phone.auth, users[i % users.length]!, PASSWORD).catch(() => undefined);
      }
      await until('sign-ins under way', () => counted() - before >= 8, { everyMs: 5 });
      await server.kill();
      cut += counted() - before;
      for (const p of phones) p.close();
      await server.restart();
    }
    expect(cut).toBeGreaterThanOrEqual(30);
    const phone = connect(server.url);
    expect(await codeOf(signInWithEmailAndPassword(phone.auth, users[0]!, PASSWORD))).toBe('ok');
    phone.close();

    // Guesses sent together, twelve at a time, until the address is refused: exactly the limit is checked.
    const guessers = Array.from({ length: 12 }, () => connect(server.url));
    const answers: string[] = [];
    for (let wave = 0, refused = false; wave < 10 && !refused; wave++) {
      const got = await Promise.all(
        guessers.map((g, i) => codeOf(signInWithEmailAndPassword(g.auth, `guess${wave}-${i}@fair.test`, 'not-it'))),
      );
      answers.push(...got);
      refused = got.every((a) => a === 'too-many-requests');
    }
    expect(answers.filter((a) => a === 'wrong-password')).toHaveLength(30);
    expect(answers.filter((a) => a !== 'wrong-password' && a !== 'too-many-requests')).toEqual([]);
    expect(await codeOf(signInWithEmailAndPassword(guessers[0]!.auth, users[1]!, PASSWORD))).toBe('too-many-requests');
    for (const g of guessers) g.close();
  }, 120_000);
});

describe('sign-in processes sharing PostgreSQL', () => {
  const shared = pgSignIn('velta-auth-crash-');

  /** A serving process's sign-in; `frozen`: every attempt, once counted, waits for good, as in a process that dies then. */
  const serving = async (frozen = false) => {
    const store = await PgAuthStore.open(shared.pool, shared.listener);
    const auth = await shared.open({
      store,
      throttle: frozen ? { delayAfter: 0, delayMs: 1 } : { delayMs: 0 },
      ...(frozen ? { sleep: () => new Promise<void>(() => undefined) } : {}),
    });
    return { store, auth };
  };

  it("count each other's attempts in flight, and not those of a process that died", async () => {
    const dying = await serving(true);
    const other = await serving();
    const users = ['dan', 'eva', 'fin'].map((n) => `${n}@fair.test`);
    for (const u of users) await other.auth.register(u, PASSWORD);
    for (const u of users) for (let i = 0; i < 10; i++) void dying.auth.signIn(u, PASSWORD, '10.1.0.1');
    const rows = async () =>
      Number(
        (
          await shared.pool.query<{ n: string }>(
            "SELECT count(*) AS n FROM auth_failures WHERE key = 'source 10.1.0.1'",
          )
        ).rows[0]!.n,
      );
    await until('thirty attempts counted', async () => (await rows()) === 30);
    // While that process lives, the other counts its thirty attempts: the address is at its limit.
    await until(
      'the dying process marked alive',
      async () =>
        (
          await shared.pool.query(
            "SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND classid = 7305004 AND objsubid = 2 AND granted",
          )
        ).rowCount === 2,
    );
    expect(await codeOf(other.auth.signIn(users[0]!, PASSWORD, '10.1.0.1'))).toBe('too-many-requests');
    // Its connection to the database closes with it.
    await dying.store.close();
    expect(await codeOf(other.auth.signIn(users[0]!, PASSWORD, '10.1.0.1'))).toBe('ok');
    // That right password dropped what the address had left unjudged.
    expect(await rows()).toBe(0);
  });
});
