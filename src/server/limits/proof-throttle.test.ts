// Wrong password proofs counted on the server: per user and per password, within their window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  createUserWithEmailAndPassword,
  doc,
  errorCode,
  setDoc,
  Timestamp,
  type Firestore,
} from '../../cloud/index.js';
import type { JsonObject } from '../../cloud/values.js';
import { ProofThrottle } from './proof-throttle.js';
import type { CommitPlan } from '../storage/engine.js';
import { connect, startTestServer, type TestClient, type TestServer } from '../../../test/support/test-server.js';
import { ACCOUNTS, ACCOUNT_PROOFS, BANK_ADMIN_DOC, PASSWORD_PROOF_PATH, USERS } from '../../core/collections.js';

/**
 * The server and the operator's client are shared by the tests of the first suite, and so are the
 * counts the server stores. Each test therefore registers an email of its own, so that no user
 * starts with another's wrong guesses. Guesses at the shared request password still add up across
 * tests: 5 + 5 + 4 = 14, below the default `targetLimit` of 20.
 */
let server: TestServer;
let op: TestClient;
const clients: TestClient[] = [];

async function participant(email: string): Promise<Firestore> {
  const c = connect(server.url);
  clients.push(c);
  await createUserWithEmailAndPassword(c.auth, email, 'participant-pw');
  await setDoc(doc(op.db, USERS, email), {
    username: email,
    email,
    role: 'user',
    personalAccountID: '',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  return c.db;
}

/**
 * Settles to 'ok' or an error code instead of rejecting, so a refusal can be compared like any
 * result and `Promise.all` can gather a whole burst.
 */
const requestProof = (db: Firestore, email: string, password: string) =>
  addDoc(collection(db, ...PASSWORD_PROOF_PATH), { createdBy: email, password, createdAt: Timestamp.now() }).then(
    () => 'ok',
    (e: unknown) => errorCode(e),
  );

beforeAll(async () => {
  server = await startTestServer();
  op = connect(server.url, { operatorKey: server.operatorKey });
  await setDoc(doc(op.db, ...BANK_ADMIN_DOC), {
    bankTeam: [],
    bankAdmin: [],
    auctionAdmin: [],
    paidSalary: 0,
    requestPassword: 'OpenSesame',
  });
  await setDoc(doc(op.db, ACCOUNTS, '002345'), {
    type: 'trading',
    name: 'Stall',
    description: '',
    userID: 'org@fair.test',
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
    password: 'Cakes1',
  });
});

// The optional calls matter when `beforeAll` failed before assigning `op` or `server`.
afterAll(async () => {
  for (const c of clients) c.close();
  op?.close();
  await server?.stop();
});

describe('wrong password proofs on the server', () => {
  it('refuses every proof of a user after five wrong ones, the right one and other paths included', async () => {
    const db = await participant('guesser@fair.test');
    expect(await requestProof(db, 'guesser@fair.test', 'OpenSesame')).toBe('ok');
    const wrong = [];
    // Sent one after another: each guess is judged before its own time is added, so the fifth sees
    // four and still gets 'permission-denied'. The next proof sees five and is refused whatever
    // its password.
    for (let i = 0; i < 5; i++) wrong.push(await requestProof(db, 'guesser@fair.test', `guess${i}`));
    expect(wrong).toEqual(Array(5).fill('permission-denied'));
    expect(await requestProof(db, 'guesser@fair.test', 'OpenSesame')).toBe('too-many-requests');
    // A right password for another secret: only the user's own count can refuse it.
    const tradeProof = await addDoc(collection(db, ACCOUNTS, '002345', ACCOUNT_PROOFS), {
      createdBy: 'guesser@fair.test',
      password: 'Cakes1',
      createdAt: Timestamp.now(),
    }).then(
      () => 'ok',
      (e: unknown) => errorCode(e),
    );
    expect(tradeProof).toBe('too-many-requests');
    // Writes that carry no password go on as before.
    await setDoc(doc(db, USERS, 'guesser@fair.test'), { username: 'Guesser' }, { merge: true });
  });

  it('lets no more than five guesses through when they arrive all at once', async () => {
    const db = await participant('burst@fair.test');
    // The exact split of 5 and 7 holds only if each wrong guess is counted before the next is
    // judged; guesses judged against the same old count would let more than five through.
    const codes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => requestProof(db, 'burst@fair.test', `burst${i}`)),
    );
    expect(codes.filter((c) => c === 'permission-denied')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(7);
  });

  it('counts per user and only refusals for the password', async () => {
    const db = await participant('other@fair.test');
    // Malformed proofs are refused for another reason and do not count.
    for (let i = 0; i < 6; i++) {
      // The code is the same as for a wrong password, so it cannot show whether the refusal was
      // counted. The four wrong guesses below do: had these six counted, the first would get
      // 'too-many-requests'.
      const code = await addDoc(collection(db, ...PASSWORD_PROOF_PATH), {
        createdBy: 'someone@else',
        password: 'x',
        createdAt: Timestamp.now(),
      }).then(
        () => 'ok',
        (e: unknown) => errorCode(e),
      );
      expect(code).toBe('permission-denied');
    }
    for (let i = 0; i < 4; i++) expect(await requestProof(db, 'other@fair.test', 'nope')).toBe('permission-denied');
    expect(await requestProof(db, 'other@fair.test', 'OpenSesame')).toBe('ok');
  });
});

describe('the window of the counts', () => {
  it('lets a user and a password try again once the oldest wrong guesses age out, and keeps the counts small', () => {
    let now = 1_000_000;
    const stored = new Map<string, JsonObject>();
    const throttle = new ProofThrottle({ windowMs: 60_000, limit: 2, targetLimit: 3 }, () => now);
    const read = (p: string) => (stored.has(p) ? { path: p, data: stored.get(p)!, version: 1 } : null);
    // Stores the plan's puts as a commit would, so the next call sees the new counts. 'right'
    // stands for a null plan, where the throttle leaves the decision to others.
    const judge = (email: string, right: boolean): string => {
      const plan: CommitPlan | null = throttle.judge(read, email, [{ secret: 'accounts/002345', right }]);
      for (const put of plan?.puts ?? []) stored.set(put.path, put.data);
      return plan ? (plan.answer.ok ? 'ok' : plan.answer.code) : 'right';
    };
    expect([judge('a', false), judge('a', false), judge('a', true)]).toEqual([
      'permission-denied',
      'permission-denied',
      'too-many-requests',
    ]);
    // A second user: one more wrong guess fills the password's count for everybody.
    expect([judge('b', false), judge('c', true)]).toEqual(['permission-denied', 'too-many-requests']);
    // The guesses were made at 1,000,000 and the window now starts at 1,060,001 - 60,000 =
    // 1,000,001, so none is counted any more.
    now += 60_001;
    expect([judge('a', true), judge('c', true)]).toEqual(['right', 'right']);
    // Each guess has aged out before the next, so every put replaces the old times with a single
    // new one instead of adding to them.
    for (let i = 0; i < 3; i++) {
      judge('d', false);
      now += 61_000;
    }
    expect([...stored.values()].every((d) => Array.isArray(d['at']) && d['at'].length <= 3)).toBe(true);
  });
});
