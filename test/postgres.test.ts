// Two `velta serve` processes on one PostgreSQL database.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../src/server/server.js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createUserWithEmailAndPassword,
  deleteDoc,
  doc,
  collection,
  EmailAuthProvider,
  getDoc,
  getDocs,
  initializeApp,
  limit,
  onAuthStateChanged,
  onSnapshot,
  orderBy,
  query,
  reauthenticateWithCredential,
  runTransaction,
  setDoc,
  signInWithEmailAndPassword,
  updatePassword,
  where,
  writeBatch,
  type App,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../src/cloud/index.js';
import { ackedBeforeKill, lostAndTorn } from './support/durability.js';
import { until } from './support/wait.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { startPgServer, type PgServer } from './support/pg-server.js';
import { ACCOUNTS, EXCHANGE_RATE_DOC, USERS } from '../src/core/collections.js';

/**
 * The tests share these and run in order on one database, so documents left by one are there for
 * the next. `a` and `b` are connected once. `a` is not replaced when a later test kills and
 * restarts A, so the last suite relies on that same client finding its process again.
 */
let pgServer: PgServer;
let A: TestServer;
let B: TestServer;
let a: TestClient;
let b: TestClient;

beforeAll(async () => {
  pgServer = await startPgServer();
  const env = { VELTA_DATABASE_URL: pgServer.url };
  // Both start at once on the empty database: tables and seed documents are made once.
  [A, B] = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
  a = connect(A.url, { operatorKey: A.operatorKey });
  b = connect(B.url, { operatorKey: B.operatorKey });
}, 40000);

// The optional calls let this run after a set-up that failed halfway, with some variables still
// unassigned. Clients go first, then the processes, and the database last, so that no process
// loses its database while it is still stopping.
afterAll(async () => {
  a?.close();
  b?.close();
  await Promise.all([A?.stop(), B?.stop()]);
  await pgServer?.stop();
});

describe('two processes on one database', () => {
  it('both seeded the bank once and serve the same documents', async () => {
    const fromA = await getDocs(collection(a.db, ACCOUNTS));
    const fromB = await getDocs(collection(b.db, ACCOUNTS));
    expect(fromA.docs.map((d) => d.id).sort()).toEqual(fromB.docs.map((d) => d.id).sort());
    expect((await getDoc(doc(b.db, ...EXCHANGE_RATE_DOC))).get('exchangeRate')).toBe(50);
  });

  it('a client of one process sees live what is committed through the other', async () => {
    const docSeen: (DocumentSnapshot | null)[] = [];
    const unDoc = onSnapshot(doc(a.db, 'live', 'one'), (s) => docSeen.push(s));
    // A limited query: a document that stops matching must leave it, and the next one come in.
    const top: string[][] = [];
    const q = query(collection(a.db, 'live'), where('on', '==', true), orderBy('n'), limit(2));
    const unQuery = onSnapshot(q, (s: QuerySnapshot) => top.push(s.docs.map((d) => d.id)));
    // Both first results must be in before anything is written. Otherwise the batch could already
    // be part of the first snapshot, and the check for an absent document just below would fail.
    await until('docSeen.length && top.length', () => docSeen.length && top.length);
    expect(docSeen[0]!.exists()).toBe(false);

    // All three match, but the limit of 2 ordered by `n` keeps 'three' out: the query gives
    // 'one,two' while the third waits just beyond the limit.
    await writeBatch(b.db)
      .set(doc(b.db, 'live', 'one'), { on: true, n: 1 })
      .set(doc(b.db, 'live', 'two'), { on: true, n: 2 })
      .set(doc(b.db, 'live', 'three'), { on: true, n: 3 })
      .commit();
    await until("docSeen.at(-1)?.get('n') === 1", () => docSeen.at(-1)?.get('n') === 1);
    await until("top.at(-1)?.join() === 'one,two'", () => top.at(-1)?.join() === 'one,two');

    // 'one' stops matching, so the query moves on to n = 2 and n = 3. The document listener is
    // checked without a wait of its own: it must have been told by the time the query shows the
    // change.
    await setDoc(doc(b.db, 'live', 'one'), { on: false, n: 1 });
    await until("top.at(-1)?.join() === 'two,three'", () => top.at(-1)?.join() === 'two,three');
    expect(docSeen.at(-1)?.get('on')).toBe(false);

    await deleteDoc(doc(b.db, 'live', 'two'));
    await until("top.at(-1)?.join() === 'three'", () => top.at(-1)?.join() === 'three');
    // This document left the query when `on` became false, so its deletion can only be observed
    // through the document listener.
    await deleteDoc(doc(b.db, 'live', 'one'));
    await until('docSeen.at(-1)?.exists() === false', () => docSeen.at(-1)?.exists() === false);

    // A big commit through B (more than a notification can carry) reaches A whole.
    const big = writeBatch(b.db);
    // The padding alone is 400 × 200 = 80,000 characters, while PostgreSQL by default limits a
    // notification's payload to just under 8,000 bytes. Numbers from 1000 up sort these after
    // 'three' in the limited query.
    for (let i = 0; i < 400; i++)
      big.set(doc(b.db, 'live', `big${String(i).padStart(3, '0')}`), { on: true, n: 1000 + i, pad: 'x'.repeat(200) });
    await big.commit();
    const all: number[] = [];
    const unAll = onSnapshot(collection(a.db, 'live'), (s) => all.push(s.size));
    // 401 is the 400 padded documents plus 'three'; 'one' and 'two' were deleted above. A document
    // left in 'live' by an earlier step would change this count.
    await until('all.at(-1) === 401', () => all.at(-1) === 401);
    unAll();
    unDoc();
    unQuery();
  });

  it('a process whose notifications were cut off catches up when it reconnects', async () => {
    const seen: number[] = [];
    // An absent document is recorded as 0, so the first entry shows the subscription is running
    // before its process is cut off.
    const un = onSnapshot(doc(a.db, 'live', 'cut'), (s) => seen.push((s.get('n') as number | undefined) ?? 0));
    await until('seen.length', () => seen.length);
    const admin = new pg.Client({ connectionString: pgServer.url });
    await admin.connect();
    // pg_stat_activity shows the last statement of each connection, so this finds those whose
    // latest one was a LISTEN. The admin connection's own text begins with SELECT and does not
    // match. The count of 2 below is one listening connection for each process.
    const cut = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %'");
    await admin.end();
    expect(cut.rowCount).toBe(2);
    // Committed while neither process listens.
    await setDoc(doc(b.db, 'live', 'cut'), { n: 7 });
    await until('seen.at(-1) === 7', () => seen.at(-1) === 7);
    un();
  });

  it('a user registered through one process signs in through the other; a password change ends sessions on both', async () => {
    const phone = (url: string): App => initializeApp({ url, WebSocket: WebSocket as never }, false);
    const onA = phone(A.url);
    const onB = phone(B.url);
    // The address is given with capitals and comes back in lower case. The sign-ins that follow
    // use the lower-case form and must reach the same account.
    const { user } = await createUserWithEmailAndPassword(onA.auth, 'Both@Fair.test', 'secret1');
    expect(user.email).toBe('both@fair.test');
    await expect(signInWithEmailAndPassword(onB.auth, 'both@fair.test', 'wrong-one')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    const signed = await signInWithEmailAndPassword(onB.auth, 'both@fair.test', 'secret1');
    expect(signed.user.uid).toBe(user.uid);

    // The password changes through B: the session on A ends at once.
    const aOut = new Promise<void>((r) => onAuthStateChanged(onA.auth, (u) => !u && r()));
    await reauthenticateWithCredential(
      onB.auth.currentUser!,
      EmailAuthProvider.credential('both@fair.test', 'secret1'),
    );
    await updatePassword(onB.auth.currentUser!, 'secret2');
    await aOut;
    // B's fresh session holds, also across a reconnect.
    onB.transport.reconnect();
    await until('onB.auth.currentUser', () => onB.auth.currentUser);
    await onB.transport.whenOnline();
    expect(onB.auth.currentUser?.email).toBe('both@fair.test');
    await expect(signInWithEmailAndPassword(onA.auth, 'both@fair.test', 'secret1')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    expect((await signInWithEmailAndPassword(onA.auth, 'both@fair.test', 'secret2')).user.uid).toBe(user.uid);
    onA.close();
    onB.close();
  });

  it('an identity made with `velta user create` beside one process signs in through the other', async () => {
    // The command gets A's data directory and the shared database, but the sign-in below goes to
    // B. The password arrives on standard input with a line end, which must not become part of it:
    // the sign-in uses 'server-secret' alone.
    const made = spawnSync(
      join(PROJECT_ROOT, 'bin/velta'),
      ['user', 'create', 'server2@velta.local', '--role', 'bankServer', '--password-stdin'],
      {
        input: 'server-secret\n',
        env: { ...process.env, VELTA_DATA_DIR: A.dataDir, VELTA_DATABASE_URL: pgServer.url },
        encoding: 'utf8',
      },
    );
    // Checked before the exit status, so that a failing command shows its message in the test's
    // output and not just a number.
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);
    const onB = initializeApp({ url: B.url, WebSocket: WebSocket as never }, false);
    await signInWithEmailAndPassword(onB.auth, 'server2@velta.local', 'server-secret');
    expect((await getDoc(doc(onB.firestore, USERS, 'server2@velta.local'))).get('role')).toBe('bankServer');
    onB.close();
  });

  it('wrong passwords are counted across processes', async () => {
    const phone = (url: string): App => initializeApp({ url, WebSocket: WebSocket as never }, false);
    const onA = phone(A.url);
    const onB = phone(B.url);
    await createUserWithEmailAndPassword(onA.auth, 'guess@fair.test', 'secret1');
    const codes: string[] = [];
    // Ten wrong guesses from ten phones, alternating processes, lock the address for both (sent
    // at once: each after the third waits a second).
    const guessers = Array.from({ length: 10 }, (_, i) => phone(i % 2 ? B.url : A.url));
    await Promise.all(
      guessers.map((g) =>
        signInWithEmailAndPassword(g.auth, 'guess@fair.test', 'wrong-guess').catch((e: { code: string }) =>
          codes.push(e.code),
        ),
      ),
    );
    for (const g of guessers) g.close();
    // Each process was sent five of the ten guesses. A guess that succeeded would add no code and
    // leave the list short. The guesses themselves all answer 'wrong-password'; the lock shows
    // from the next attempt on, when even the right password is refused through either process.
    expect(codes).toEqual(Array(10).fill('wrong-password'));
    await expect(signInWithEmailAndPassword(onB.auth, 'guess@fair.test', 'secret1')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    await expect(signInWithEmailAndPassword(onA.auth, 'guess@fair.test', 'secret1')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    onA.close();
    onB.close();
  });

  it('two clients, one on each process, each adding 1 a hundred times end at exactly 200', async () => {
    const ref = doc(a.db, ACCOUNTS, 'race');
    await setDoc(ref, { balance: 0 });
    const run = (c: TestClient) =>
      (async () => {
        for (let i = 0; i < 100; i++) {
          // If both clients read 5 and one commits 6, the other has to run again, read 6 and write
          // 7; a lost update would leave the total below 200. The two collide constantly, hence
          // the raised number of attempts: a transaction that used them all up would reject and
          // fail the test.
          await runTransaction(
            c.db,
            async (tx) => {
              const s = await tx.get(doc(c.db, ACCOUNTS, 'race'));
              tx.update(doc(c.db, ACCOUNTS, 'race'), { balance: (s.get('balance') as number) + 1 });
            },
            { maxAttempts: 20 },
          );
        }
      })();
    await Promise.all([run(a), run(b)]);
    expect((await getDoc(ref)).get('balance')).toBe(200);
    expect((await getDoc(doc(b.db, ACCOUNTS, 'race'))).get('balance')).toBe(200);
  });

  it('a SIGKILL of one process loses no acknowledged commit', async () => {
    const acked = await ackedBeforeKill(connect(A.url, { operatorKey: A.operatorKey }), 200, () => A.kill());
    // Read through the process that kept running.
    const seen = await lostAndTorn(b.db, acked);
    expect(seen).toMatchObject({ lost: [], torn: [] });
    // The killed process comes back on the same database and sees them too.
    await A.restart();
    const again = connect(A.url, { operatorKey: A.operatorKey });
    expect((await lostAndTorn(again.db, acked)).held).toBe(seen.held);
    again.close();
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Turns the outcome into a string and never rejects: 'ok' on success, the error's code if it has
 * one, otherwise the error as text. That lets a polling condition call it while requests are
 * failing.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

// Runs last: it takes the shared database away.
describe('the database goes away under both processes', () => {
  it('an immediate restart and cut connections: both answer unavailable meanwhile, then go on live with nothing acknowledged lost', async () => {
    const seen: number[] = [];
    const un = onSnapshot(doc(a.db, 'live', 'restart'), (s) => seen.push((s.get('n') as number | undefined) ?? 0));
    await until('seen.length', () => seen.length);
    const acked = new Set<string>();
    const codes = new Set<string>();
    let stopped = false;
    // Each attempt uses a new id, also after a failure, so one write never covers for another. An
    // id counts as acknowledged only once its write has resolved. The pause after an error keeps
    // the loop from spinning during the outage.
    const writer = (c: TestClient, name: string) =>
      (async () => {
        for (let i = 0; !stopped; i++) {
          try {
            await setDoc(doc(c.db, 'restart', `${name}-${i}`), { i });
            acked.add(`${name}-${i}`);
          } catch (e) {
            codes.add((e as { code?: string }).code ?? String(e));
            await sleep(50);
          }
        }
      })();
    const writers = [writer(a, 'a'), writer(b, 'b')];
    await until('acked.size >= 50', () => acked.size >= 50);

    pgServer.down();
    // Reads fail at once; what matters is that they fail with the code phones resend on.
    await until(
      'A to answer a read while the database is down',
      async () => (await codeOf(getDoc(doc(a.db, 'restart', 'a-0')))) !== 'ok',
    );
    expect(await codeOf(getDoc(doc(a.db, 'restart', 'a-0')))).toBe('unavailable');
    // The server's own answer to a commit (the client would keep sending it).
    const raw = b.app.transport.request(
      {
        t: 'commit',
        cid: 'while-down-1',
        writes: [{ op: 'set', path: 'restart/while-down', data: { x: 1 } }],
        pre: [],
      },
      5000,
      { resend: false },
    );
    expect(await codeOf(raw)).toBe('unavailable');
    pgServer.up();
    // Committed through B once the database is back: A, whose notifications were cut, hears of it.
    await setDoc(doc(b.db, 'live', 'restart'), { n: 1 });
    await until('seen.at(-1) === 1', () => seen.at(-1) === 1);

    // Every connection of both processes cut at once.
    const admin = new pg.Client({ connectionString: pgServer.url });
    await admin.connect();
    // Leaves out the connection running this statement, which would otherwise end itself, and
    // PostgreSQL's background processes, which are not client backends.
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'",
    );
    await admin.end();
    expect(cut.rowCount).toBeGreaterThanOrEqual(2);
    await setDoc(doc(b.db, 'live', 'restart'), { n: 2 });
    await until('seen.at(-1) === 2', () => seen.at(-1) === 2);
    // Counted from here, so the twenty further acknowledgements all come after the cut and cannot
    // be left over from before it.
    const before = acked.size;
    await until('acked.size > before + 20', () => acked.size > before + 20);
    // Each writer finishes the write it is on before it ends. Awaiting them fixes the set of
    // acknowledged ids before it is compared with what is stored.
    stopped = true;
    await Promise.all(writers);
    un();

    // Neither process went down, and each sees every write it or the other acknowledged.
    for (const s of [A, B]) expect((await fetch(s.httpUrl + '/')).status).toBeLessThan(500);
    for (const c of [a, b]) {
      const ids = new Set((await getDocs(collection(c.db, 'restart'))).docs.map((d) => d.id));
      // Compared in one direction only: a write that failed at the client may still have been
      // stored, so extra documents are allowed, but a missing acknowledged one is not.
      expect([...acked].filter((id) => !ids.has(id))).toEqual([]);
    }
    expect([...codes].filter((c) => c !== 'unavailable')).toEqual([]);
    expect(A.output() + B.output()).toContain('DATABASE UNREACHABLE');
    expect(A.output()).toContain('the database is reachable again');
  }, 60000);
});
