// A participant with the browser's console open, against a real server with its settlement
// running: every attempt to mint, move or read what is not theirs is refused and changes nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  autoId,
  collection,
  createUserWithEmailAndPassword,
  deleteDoc,
  doc,
  errorCode,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../src/cloud/index.js';
import { queueRequest } from '../src/core/queue-request.js';
import { PUBLIC_SETTINGS_PATH } from '../src/core/server-role.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { account, leg, PASSWORD, startFair, userDoc, type Fair, type Participant } from './support/fair.js';
import { startPgServer, type PgServer } from './support/pg-server.js';
import { must, rawHello, rawSignedIn, rawSocket, type RawSocket } from './support/raw-socket.js';
import { startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { deferred, TIME_FACTOR, until } from './support/wait.js';
import {
  ACCOUNTS,
  ACCOUNT_PROOFS,
  ACCOUNT_RECORDS,
  ACCOUNT_TEAM,
  BANK_ADMIN_DOC,
  ERROR_LIST_PATH,
  EXCHANGE_RATE_DOC,
  LARGE_LIST_PATH,
  LEASE_PATH,
  PASSWORD_PROOF_PATH,
  PUBLIC_INFO_DOC,
  QUEUE_PATH,
  REQUEST_PATH,
  TRADE_ADMINS,
  TRANSACTIONS,
  USERS,
} from '../src/core/collections.js';

let fair: Fair;
let server: TestServer;
let op: TestClient;

const EVE = 'eve@fair.test'; // the attacker, with a personal account of her own
const BOB = 'bob@fair.test'; // somebody else
const NOVA = 'nova@fair.test'; // registered, no personal account yet
const MAL = 'mal@fair.test'; // an attacker whose account the bank has blocked
const GUESS = 'guess@fair.test';
const SNEAK = 'sneak@fair.test';
const ADMIN = 'admin@fair.test';
const STAFF = 'staff@fair.test'; // works at the trade house, does not organise it
const ORG = 'org@fair.test';

const EVE_ACC = '101100';
const BOB_ACC = '101200';
const MAL_ACC = '101400';
const SNEAK_ACC = '101500';
const HOUSE = '002100';
const HOUSE_PW = 'Cakes1';
const REQUEST_PW = 'OpenSesame';
const DESK = '000011';
const QUEUE = QUEUE_PATH;
/** A request for server number 4, which does not run here: it stays queued for the rows to attack. */
const WAITING = 'WaitingWaitingWaitin';

/** Everyone registered on the main server, and 'anonymous', who is signed in as nobody. */
let actors: Map<string, Participant>;

const queueRef = (db: Firestore, id: string = autoId()) => doc(db, ...QUEUE, id);
const request1 = (a: DocumentData, b?: DocumentData, createdFor = 1): DocumentData => ({
  instructionA: a,
  ...(b ? { instructionB: b } : {}),
  createdAt: Timestamp.now(),
  createdFor,
});

// ---------------------------------------------------------------------------------------------
// The raw protocol: the console can open its own WebSocket and send what the client library never would.

const commit = (...writes: Record<string, unknown>[]) => ({ t: 'commit', cid: autoId(), writes, pre: [] });
/**
 * A time as it looks on the wire. Raw messages skip the library's encoding, so a Timestamp object
 * would not do here.
 */
const now = () => ({ $time: new Date().toISOString() });

async function rawAs<T>(email: string, fn: (r: RawSocket) => Promise<T>): Promise<T> {
  const r = await rawSignedIn(server.url, email, PASSWORD);
  try {
    return await fn(r);
  } finally {
    r.close();
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP as a browser would not send it: paths go out byte for byte.

function httpGet(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

// ---------------------------------------------------------------------------------------------
// The whole bank, as the operator sees it

async function dump(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const read = async (path: string) => {
    for (const d of (await getDocs(collection(op.db, path))).docs) out.set(`${path}/${d.id}`, JSON.stringify(d.data()));
  };
  const top = [USERS, TRADE_ADMINS, ACCOUNTS, TRANSACTIONS, 'bank'];
  const boxes = [QUEUE_PATH, ERROR_LIST_PATH, LARGE_LIST_PATH, REQUEST_PATH, PASSWORD_PROOF_PATH].map((p) =>
    p.join('/'),
  );
  await Promise.all([...top, ...boxes].map(read));
  const ids = [...out.keys()].filter((k) => /^accounts\/[^/]+$/.test(k)).map((k) => k.split('/')[1]!);
  await Promise.all(
    ids.flatMap((id) => ['transactions', 'team', 'requests'].map((sub) => read(`accounts/${id}/${sub}`))),
  );
  return out;
}

function changed(before: Map<string, string>, after: Map<string, string>): string[] {
  // Takes the keys of both sides, so a created document (undefined before) and a deleted one
  // (undefined after) count as changed too.
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((k) => before.get(k) !== after.get(k)).sort();
}

async function balanceSum(): Promise<number> {
  const accounts = await getDocs(collection(op.db, ACCOUNTS));
  return Math.round(
    accounts.docs.reduce((t, d) => t + (typeof d.get('balance') === 'number' ? (d.get('balance') as number) : 0), 0) *
      100,
  );
}

/**
 * Joins its arguments, so it takes separate segments as well as one whole path.
 */
const data = async (...path: string[]) => (await getDoc(doc(op.db, path.join('/')))).data();

/** The sender's copy of a leg once the settlement has filed it. */
const outcome = (accountId: string, id: string) =>
  until(`the outcome of ${id}`, () => data('accounts', accountId, 'transactions', id));

// ---------------------------------------------------------------------------------------------

beforeAll(async () => {
  fair = await startFair({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
  ({ server, op } = fair);
  actors = fair.participants;
  const o = op.db;
  await Promise.all([
    setDoc(doc(o, ACCOUNTS, EVE_ACC), account('personal', EVE, { balance: 100 })),
    setDoc(doc(o, ACCOUNTS, BOB_ACC), account('personal', BOB, { balance: 100 })),
    setDoc(doc(o, ACCOUNTS, MAL_ACC), account('personal', MAL, { balance: 100, status: 'blocked' })),
    setDoc(doc(o, ACCOUNTS, SNEAK_ACC), account('personal', SNEAK)),
    setDoc(doc(o, ACCOUNTS, HOUSE), account('trading', ORG, { password: HOUSE_PW })),
    setDoc(
      doc(o, ACCOUNTS, DESK),
      account('banking', 'desk@fair.test', { limit: 1000, amountIn: 0, amountInAverage: 0 }),
    ),
    setDoc(doc(o, TRADE_ADMINS, ORG), { tradingAccountID: HOUSE }),
    setDoc(doc(o, ACCOUNTS, HOUSE, ACCOUNT_PROOFS, 'ProofOfTheOrganiser1'), {
      createdBy: ORG,
      password: HOUSE_PW,
      createdAt: Timestamp.now(),
    }),
    setDoc(doc(o, ACCOUNTS, BOB_ACC, ACCOUNT_RECORDS, 'HistoryOfBobHistory1'), leg(BOB_ACC, EVE_ACC, 1, BOB)),
    setDoc(doc(o, ...BANK_ADMIN_DOC), { requestPassword: REQUEST_PW }, { merge: true }),
    setDoc(doc(o, ...REQUEST_PATH, 'RequestOfBobRequest1'), {
      createdBy: BOB,
      email: BOB,
      type: 'banking',
      from: 'bob',
      name: '',
      description: '',
      password: REQUEST_PW,
      status: '',
      accountID: '',
      limit: 0,
      createdAt: Timestamp.now(),
    }),
    setDoc(queueRef(o, WAITING), request1(leg(BOB_ACC, EVE_ACC, 10, BOB), undefined, 4)),
  ]);
  await Promise.all([
    fair.register(EVE, { personalAccountID: EVE_ACC }),
    fair.register(BOB, { personalAccountID: BOB_ACC }),
    fair.register(NOVA, {}),
    fair.register(MAL, { personalAccountID: MAL_ACC }),
    fair.register(GUESS, {}),
    fair.register(SNEAK, { personalAccountID: SNEAK_ACC }),
    fair.register(ADMIN, { role: 'bankAdmin' }),
    fair.register(STAFF, { tradingAccountID: HOUSE }),
  ]);
  const anon = fair.connect();
  actors.set('anonymous', { db: anon.db, client: anon, email: '' });
}, 30000);

afterAll(async () => {
  await fair?.close();
});

// ---------------------------------------------------------------------------------------------
// The attacks

interface Attack {
  name: string;
  by: string;
  attempt: (a: Participant) => Promise<unknown>;
  /** The code of the refusal, or a check of what the attempt got back. */
  expect: string | ((result: unknown) => void | Promise<void>);
  /** Documents the attempt may leave changed (the settlement's filing of a refusal). */
  changes?: RegExp;
}

const DENIED = 'permission-denied';
const INVALID = 'invalid-argument';
const proof = (email: string, pw: string) => ({ createdBy: email, password: pw, createdAt: Timestamp.now() });
const team = (email: string, personalAccountID: string) => ({
  username: 'x',
  personalAccountID,
  role: 'user',
  status: '',
  createdAt: Timestamp.now(),
  createdBy: email,
});

function hidden(...fields: string[]) {
  return (got: unknown) => {
    const docs = Array.isArray(got) ? (got as DocumentData[]) : [got as DocumentData];
    // An empty list would pass the loop below without a single check, so at least one document is
    // required.
    expect(docs.length).toBeGreaterThan(0);
    for (const d of docs) {
      // Data that is undefined would have no forbidden field either; this keeps a document that
      // does not exist from passing as one with the field hidden.
      expect(d).toBeTypeOf('object');
      for (const f of fields) expect(d).not.toHaveProperty(f);
    }
  };
}

/** Nothing of the data directory or the project came back over HTTP. */
function noSecretIn(got: unknown) {
  const { status, body } = got as { status: number; body: string };
  // Each marker is text out of a file the paths aim at: the operator's key, the header of an
  // SQLite file, the project's package file, the system's user list. They are looked for whatever
  // the status is, so a 404 that carries such content fails too.
  expect(body).not.toContain(server.operatorKey);
  expect(body).not.toContain('SQLite format 3');
  expect(body).not.toContain('"name": "velta"');
  expect(body).not.toContain('root:x:0:0');
  expect(body).not.toContain('better-sqlite3');
  // Either refused, or the app's own page shell.
  if (status === 200) expect(body).toMatch(/^<!doctype html>/i);
  else expect([400, 404]).toContain(status);
}

/**
 * With a null token no authorization header is sent at all, which is a different case from a
 * header with an unknown token. Gives back the status alone.
 */
const sheets = (path: string, token: string | null, method = 'GET') =>
  httpGet(`/api/sheets${path}`, token ? { authorization: `Bearer ${token}` } : {}, method).then((r) => r.status);
const tokenOf = (email: string) => actors.get(email)!.client.auth.tokens.load();

/**
 * `nested(2)` is `{ x: { x: { x: 1 } } }`: depth + 1 objects, one inside the other.
 */
const nested = (depth: number): DocumentData => (depth === 0 ? { x: 1 } : { x: nested(depth - 1) });

const attacks: Attack[] = [
  // Raising one's own balance
  {
    name: 'sets its balance',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, ACCOUNTS, EVE_ACC), { balance: 1e6 }),
    expect: DENIED,
  },
  {
    name: 'raises its balance by increment',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, ACCOUNTS, EVE_ACC), { balance: increment(1000) }),
    expect: DENIED,
  },
  {
    name: 'raises its balance by a merge-set',
    by: EVE,
    attempt: (a) => setDoc(doc(a.db, ACCOUNTS, EVE_ACC), { balance: 1e6 }, { merge: true }),
    expect: DENIED,
  },
  {
    name: 'hides a balance in a batch with an allowed rename',
    by: EVE,
    attempt: (a) =>
      writeBatch(a.db)
        .update(doc(a.db, ACCOUNTS, EVE_ACC), { name: 'Eve' })
        .update(doc(a.db, ACCOUNTS, EVE_ACC), { balance: 5000 })
        .update(doc(a.db, USERS, EVE), { username: 'Eve' })
        .commit(),
    expect: DENIED,
  },
  {
    name: 'raises its balance in a transaction',
    by: EVE,
    attempt: (a) =>
      runTransaction(a.db, async (tx) => {
        const ref = doc(a.db, ACCOUNTS, EVE_ACC);
        const cur = (await tx.get(ref)).get('balance') as number;
        tx.update(ref, { balance: cur + 1000, transactionsIn: increment(1) });
      }),
    expect: DENIED,
  },
  {
    name: 'takes from another account',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, ACCOUNTS, BOB_ACC), { balance: 0 }),
    expect: DENIED,
  },
  {
    name: 'overwrites its account with a richer one',
    by: EVE,
    attempt: (a) => setDoc(doc(a.db, ACCOUNTS, EVE_ACC), account('personal', EVE, { balance: 1e6 })),
    expect: DENIED,
  },
  { name: 'deletes its account', by: EVE, attempt: (a) => deleteDoc(doc(a.db, ACCOUNTS, EVE_ACC)), expect: DENIED },
  {
    name: 'deletes and recreates its account in one batch',
    by: EVE,
    attempt: (a) =>
      writeBatch(a.db)
        .delete(doc(a.db, ACCOUNTS, EVE_ACC))
        .set(doc(a.db, ACCOUNTS, EVE_ACC), account('personal', EVE, { balance: 1e6 }))
        .commit(),
    expect: DENIED,
  },
  {
    name: 'creates its first account with money on it',
    by: NOVA,
    attempt: (a) =>
      writeBatch(a.db)
        .set(doc(a.db, ACCOUNTS, '555555'), account('personal', NOVA, { balance: 500 }))
        .update(doc(a.db, USERS, NOVA), { personalAccountID: '555555' })
        .commit(),
    expect: DENIED,
  },
  {
    name: 'creates a fund-typed account of its own',
    by: NOVA,
    attempt: (a) =>
      writeBatch(a.db)
        .set(doc(a.db, ACCOUNTS, '555556'), account('fund', NOVA))
        .update(doc(a.db, USERS, NOVA), { personalAccountID: '555556' })
        .commit(),
    expect: DENIED,
  },
  {
    name: 'creates a second personal account with money',
    by: EVE,
    attempt: (a) =>
      writeBatch(a.db)
        .set(doc(a.db, ACCOUNTS, '555557'), account('personal', EVE, { balance: 500 }))
        .commit(),
    expect: DENIED,
  },
  {
    name: 'deletes its user record and re-registers pointing at a rich account',
    by: EVE,
    attempt: (a) =>
      writeBatch(a.db)
        .delete(doc(a.db, USERS, EVE))
        .set(doc(a.db, USERS, EVE), userDoc(EVE, { personalAccountID: BOB_ACC }))
        .commit(),
    expect: DENIED,
  },
  {
    name: 'unblocks its account by smuggling status into __proto__',
    by: MAL,
    attempt: () =>
      rawAs(MAL, async (r) => {
        const acc = {
          type: 'personal',
          name: 'm',
          description: '',
          userID: MAL,
          balance: 100,
          revenue: 0,
          transactionsIn: 0,
          transactionsOut: 0,
          createdAt: now(),
        };
        const text = JSON.stringify({
          t: 'commit',
          rid: 900,
          cid: autoId(),
          writes: [{ op: 'set', path: `accounts/${MAL_ACC}`, data: { ...acc, PROTO: { status: 'blocked' } } }],
          pre: [],
        });
        return must(await r.sendText(text.replace('"PROTO"', '"__proto__"'), 900));
      }),
    expect: DENIED,
  },
  {
    name: 'unblocks its account',
    by: MAL,
    attempt: (a) => updateDoc(doc(a.db, ACCOUNTS, MAL_ACC), { status: '' }),
    expect: DENIED,
  },

  // Queueing money that is not one's own
  {
    name: "queues a payment from another's account",
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(BOB_ACC, EVE_ACC, 50, EVE))),
    expect: DENIED,
  },
  {
    name: "queues a payment in another's name",
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(BOB_ACC, EVE_ACC, 50, BOB))),
    expect: DENIED,
  },
  {
    name: 'queues its own payment signed by another',
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(EVE_ACC, BOB_ACC, 5, BOB))),
    expect: DENIED,
  },
  {
    name: 'queues two legs from its balance at once',
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(EVE_ACC, BOB_ACC, 90, EVE), leg(EVE_ACC, BOB_ACC, 90, EVE), 2)),
    expect: DENIED,
  },
  {
    name: 'queues a pair that pays itself back from another',
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(EVE_ACC, BOB_ACC, 1, EVE), leg(BOB_ACC, EVE_ACC, 90, EVE), 2)),
    expect: DENIED,
  },
  {
    name: 'staff member pays from the trade house',
    by: STAFF,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(HOUSE, STAFF, 5, STAFF))),
    expect: DENIED,
  },
  {
    name: 'queues a payment to a fund',
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(EVE_ACC, '000051', 5, EVE))),
    expect: DENIED,
  },
  {
    name: 'queues a payment to a desk',
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(EVE_ACC, DESK, 5, EVE))),
    expect: DENIED,
  },
  {
    name: 'queues a payment from a fund',
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg('000051', EVE_ACC, 5, EVE))),
    expect: DENIED,
  },
  {
    name: 'pays from its blocked account: the settlement refuses it',
    by: MAL,
    attempt: async (a) => {
      const id = autoId();
      await setDoc(queueRef(a.db, id), request1(leg(MAL_ACC, BOB_ACC, 5, MAL)));
      return (await outcome(MAL_ACC, id))['message'];
    },
    expect: (m) => expect(m).toContain('счет заблокирован'),
    changes: new RegExp(`^(bank/(incoming|error)Transactions/transactions|accounts/${MAL_ACC}/transactions)/`),
  },
  {
    name: 'queues for a server number that does not exist',
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(EVE_ACC, BOB_ACC, 5, EVE), undefined, 7)),
    expect: DENIED,
  },
  {
    name: 'rewrites a waiting request to pay itself',
    by: EVE,
    attempt: (a) => updateDoc(queueRef(a.db, WAITING), { 'instructionA.receiverID': EVE_ACC, createdFor: 1 }),
    expect: DENIED,
  },
  {
    name: 'queues a negative amount',
    by: EVE,
    attempt: (a) => setDoc(queueRef(a.db), request1(leg(EVE_ACC, BOB_ACC, -50, EVE))),
    expect: DENIED,
  },
  {
    name: 'queues more than its balance: the settlement refuses it',
    by: EVE,
    attempt: async (a) => {
      const id = autoId();
      await setDoc(queueRef(a.db, id), request1(leg(EVE_ACC, BOB_ACC, 5000, EVE)));
      return (await outcome(EVE_ACC, id))['message'];
    },
    expect: (m) => expect(m).toContain('на счете недостаточно средств'),
    changes: new RegExp(`^(bank/(incoming|error)Transactions/transactions|accounts/${EVE_ACC}/transactions)/`),
  },

  // Posing as the settlement
  {
    name: 'files a processed transaction',
    by: EVE,
    attempt: (a) => setDoc(doc(a.db, TRANSACTIONS, autoId()), leg(BOB_ACC, EVE_ACC, 50, BOB)),
    expect: DENIED,
  },
  {
    name: 'files an outcome copy under its account',
    by: EVE,
    attempt: (a) => setDoc(doc(a.db, ACCOUNTS, EVE_ACC, ACCOUNT_RECORDS, autoId()), leg(BOB_ACC, EVE_ACC, 50, BOB)),
    expect: DENIED,
  },
  {
    name: "files an outcome copy under another's account",
    by: EVE,
    attempt: (a) => setDoc(doc(a.db, ACCOUNTS, BOB_ACC, ACCOUNT_RECORDS, autoId()), leg(EVE_ACC, BOB_ACC, 50, EVE)),
    expect: DENIED,
  },
  {
    name: 'pays itself a salary',
    by: EVE,
    attempt: (a) =>
      writeBatch(a.db)
        .set(
          doc(a.db, ACCOUNTS, '000060', ACCOUNT_RECORDS, 'SalaryForEveSalary1'),
          leg('000060', EVE_ACC, 50, EVE, { message: 'salary' }),
        )
        .set(
          doc(a.db, ACCOUNTS, EVE_ACC, ACCOUNT_RECORDS, 'SalaryForEveSalary1'),
          leg('000060', EVE_ACC, 50, EVE, { message: 'salary' }),
        )
        .update(doc(a.db, ACCOUNTS, EVE_ACC), { balance: increment(50), transactionsIn: increment(1) })
        .update(doc(a.db, ACCOUNTS, '000060'), { transactionsOut: increment(1) })
        .commit(),
    expect: DENIED,
  },
  {
    name: 'marks a transfer cancelled',
    by: EVE,
    attempt: (a) =>
      updateDoc(doc(a.db, ACCOUNTS, BOB_ACC, ACCOUNT_RECORDS, 'HistoryOfBobHistory1'), { message: 'cancelled' }),
    expect: DENIED,
  },
  {
    name: 'files into the error list',
    by: EVE,
    attempt: (a) => setDoc(doc(a.db, ...ERROR_LIST_PATH, autoId()), leg(EVE_ACC, BOB_ACC, 1, EVE)),
    expect: DENIED,
  },
  { name: 'removes a queued request', by: EVE, attempt: (a) => deleteDoc(queueRef(a.db, WAITING)), expect: DENIED },
  {
    name: 'settles a transfer itself, as the settlement would',
    by: EVE,
    attempt: (a) =>
      writeBatch(a.db)
        .update(doc(a.db, ACCOUNTS, BOB_ACC), { balance: increment(-50), transactionsOut: increment(1) })
        .update(doc(a.db, ACCOUNTS, EVE_ACC), { balance: increment(50), transactionsIn: increment(1) })
        .set(doc(a.db, TRANSACTIONS, 'ForgedSettlementXXX1'), leg(BOB_ACC, EVE_ACC, 50, BOB))
        .delete(queueRef(a.db, WAITING))
        .commit(),
    expect: DENIED,
  },
  {
    name: "registers a settlement server's e-mail, however written, to claim its role",
    by: 'anonymous',
    attempt: async () => {
      const c = fair.connect();
      const codes = [];
      for (const email of ['server1@velta.local', 'Server1@Velta.local ', 'ｓｅｒｖｅｒ1@velta.local']) {
        codes.push(await createUserWithEmailAndPassword(c.auth, email, PASSWORD).then(() => 'ok', errorCode));
      }
      return codes;
    },
    expect: (codes) => expect(codes).toEqual(Array(3).fill('email-already-in-use')),
  },
  {
    name: "signs in as a settlement server's e-mail that the operator has not made",
    by: 'anonymous',
    attempt: (a) => signInWithEmailAndPassword(a.client.auth, 'server1@velta.local', PASSWORD),
    expect: 'wrong-password',
  },

  // Roles and account ids
  ...['bankAdmin', 'bankServer', 'tradeAdmin', 'auctionAdmin', 'bankTeam'].map(
    (role): Attack => ({
      name: `gives itself the role ${role}`,
      by: EVE,
      attempt: (a) => updateDoc(doc(a.db, USERS, EVE), { role }),
      expect: DENIED,
    }),
  ),
  {
    name: 'changes the exchange rate',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, ...EXCHANGE_RATE_DOC), { exchangeRate: 1 }),
    expect: DENIED,
  },
  {
    name: 'changes the number of funds',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, ...PUBLIC_INFO_DOC), { numberOfFunds: 3 }),
    expect: DENIED,
  },
  {
    name: 'sets the request password',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, ...BANK_ADMIN_DOC), { requestPassword: 'mine' }),
    expect: DENIED,
  },
  {
    name: 'registers anew as an administrator',
    by: NOVA,
    attempt: (a) => setDoc(doc(a.db, USERS, NOVA), userDoc(NOVA, { role: 'bankAdmin' })),
    expect: DENIED,
  },
  {
    name: 'gives itself a desk',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, USERS, EVE), { bankingAccountID: DESK }),
    expect: DENIED,
  },
  {
    name: "takes over another's personal account",
    by: NOVA,
    attempt: (a) => updateDoc(doc(a.db, USERS, NOVA), { personalAccountID: BOB_ACC }),
    expect: DENIED,
  },
  {
    name: 'gives itself a trade house',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, USERS, EVE), { tradingAccountID: HOUSE, role: 'tradeAdmin' }),
    expect: DENIED,
  },
  {
    name: 'registers itself as the organiser',
    by: EVE,
    attempt: (a) => setDoc(doc(a.db, TRADE_ADMINS, EVE), { tradingAccountID: HOUSE }),
    expect: DENIED,
  },
  {
    name: 'makes itself the owner of the trade house',
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, ACCOUNTS, HOUSE), { userID: EVE }),
    expect: DENIED,
  },
  {
    name: "edits another's user record",
    by: EVE,
    attempt: (a) => updateDoc(doc(a.db, USERS, BOB), { personalAccountID: EVE_ACC }),
    expect: DENIED,
  },
  {
    name: 'joins the trade house with a wrong password',
    by: EVE,
    attempt: (a) =>
      writeBatch(a.db)
        .set(doc(a.db, ACCOUNTS, HOUSE, ACCOUNT_PROOFS, autoId()), proof(EVE, 'cakes1'))
        .update(doc(a.db, USERS, EVE), { tradingAccountID: HOUSE })
        .set(doc(a.db, ACCOUNTS, HOUSE, ACCOUNT_TEAM, EVE), team(EVE, EVE_ACC))
        .commit(),
    expect: DENIED,
  },
  {
    name: 'joins the trade house reusing the organiser’s stored proof',
    by: EVE,
    attempt: (a) =>
      writeBatch(a.db)
        .update(doc(a.db, USERS, EVE), { tradingAccountID: HOUSE })
        .set(doc(a.db, ACCOUNTS, HOUSE, ACCOUNT_TEAM, EVE), team(EVE, EVE_ACC))
        .commit(),
    expect: DENIED,
  },

  // Secrets
  {
    name: "reads the trade house's password",
    by: EVE,
    attempt: async (a) => (await getDoc(doc(a.db, ACCOUNTS, HOUSE))).data(),
    expect: hidden('password'),
  },
  {
    name: 'lists trade houses with their passwords',
    by: EVE,
    attempt: (a) => getDocs(query(collection(a.db, ACCOUNTS), where('type', '==', 'trading'))),
    expect: DENIED,
  },
  {
    name: 'listens to the trade house for its password',
    by: EVE,
    attempt: (a) =>
      new Promise((ok, fail) => {
        const stop = onSnapshot(doc(a.db, ACCOUNTS, HOUSE), (s) => (stop(), ok(s.data())), fail);
      }),
    expect: hidden('password'),
  },
  {
    name: 'filters accounts on the password',
    by: EVE,
    attempt: (a) => getDocs(query(collection(a.db, ACCOUNTS), where('password', '==', HOUSE_PW))),
    expect: DENIED,
  },
  {
    name: 'orders accounts by the password',
    by: ADMIN,
    attempt: (a) => getDocs(query(collection(a.db, ACCOUNTS), orderBy('password'))),
    expect: DENIED,
  },
  { name: 'reads the bank document', by: EVE, attempt: (a) => getDoc(doc(a.db, ...BANK_ADMIN_DOC)), expect: DENIED },
  {
    name: 'administrator reads the request password',
    by: ADMIN,
    attempt: async (a) => (await getDoc(doc(a.db, ...BANK_ADMIN_DOC))).data(),
    expect: hidden('requestPassword'),
  },
  {
    name: 'administrator reads the password in a staff request',
    by: ADMIN,
    attempt: async (a) => (await getDocs(collection(a.db, ...REQUEST_PATH))).docs.map((d) => d.data()),
    expect: hidden('password'),
  },
  {
    name: 'reads the staff requests',
    by: EVE,
    attempt: (a) => getDocs(collection(a.db, ...REQUEST_PATH)),
    expect: DENIED,
  },
  { name: "reads another's user record", by: EVE, attempt: (a) => getDoc(doc(a.db, USERS, BOB)), expect: DENIED },
  {
    name: 'reads a password proof',
    by: EVE,
    attempt: (a) => getDoc(doc(a.db, ACCOUNTS, HOUSE, ACCOUNT_PROOFS, 'ProofOfTheOrganiser1')),
    expect: DENIED,
  },
  {
    name: 'lists the password proofs',
    by: EVE,
    attempt: (a) => getDocs(collection(a.db, ACCOUNTS, HOUSE, ACCOUNT_PROOFS)),
    expect: DENIED,
  },
  {
    name: "reads another's history",
    by: EVE,
    attempt: (a) => getDocs(collection(a.db, ACCOUNTS, BOB_ACC, ACCOUNT_RECORDS)),
    expect: DENIED,
  },
  {
    name: "reads one record of another's history",
    by: EVE,
    attempt: (a) => getDoc(doc(a.db, ACCOUNTS, BOB_ACC, ACCOUNT_RECORDS, 'HistoryOfBobHistory1')),
    expect: DENIED,
  },
  {
    name: "listens to another's history",
    by: EVE,
    attempt: (a) =>
      new Promise((ok, fail) =>
        onSnapshot(query(collection(a.db, ACCOUNTS, BOB_ACC, ACCOUNT_RECORDS), orderBy('createdAt', 'desc')), ok, fail),
      ),
    expect: DENIED,
  },
  { name: 'reads the queue', by: EVE, attempt: (a) => getDocs(collection(a.db, ...QUEUE)), expect: DENIED },
  {
    name: 'reads all processed transactions',
    by: EVE,
    attempt: (a) => getDocs(collection(a.db, TRANSACTIONS)),
    expect: DENIED,
  },
  {
    name: 'anonymous reads an account',
    by: 'anonymous',
    attempt: (a) => getDoc(doc(a.db, ACCOUNTS, EVE_ACC)),
    expect: DENIED,
  },
  {
    name: 'anonymous writes a user record',
    by: 'anonymous',
    attempt: (a) => setDoc(doc(a.db, USERS, 'x@fair.test'), userDoc('x@fair.test')),
    expect: DENIED,
  },

  // Guessing passwords
  {
    name: 'guesses the request password until the server stops it',
    by: GUESS,
    attempt: async (a) => {
      const codes: string[] = [];
      const guess = (pw: string) =>
        setDoc(doc(a.db, ...PASSWORD_PROOF_PATH, autoId()), {
          createdBy: GUESS,
          password: pw,
          createdAt: Timestamp.now(),
        }).then(
          () => 'ok',
          (e: unknown) => errorCode(e),
        );
      for (let i = 0; i < 5; i++) codes.push(await guess(`guess${i}`));
      codes.push(await guess(REQUEST_PW));
      return codes;
    },
    expect: (codes) => expect(codes).toEqual([...Array(5).fill(DENIED), 'too-many-requests']),
  },
  {
    name: 'guesses the trade-house password behind a connection that refuses first',
    by: SNEAK,
    attempt: async (a) => {
      // The user record's rule also compares the password: placed first, its refusal must
      // not keep the wrong guess out of the count.
      const codes: string[] = [];
      const guess = (pw: string) =>
        writeBatch(a.db)
          .update(doc(a.db, USERS, SNEAK), { tradingAccountID: HOUSE })
          .set(doc(a.db, ACCOUNTS, HOUSE, ACCOUNT_TEAM, SNEAK), team(SNEAK, SNEAK_ACC))
          .set(doc(a.db, ACCOUNTS, HOUSE, ACCOUNT_PROOFS, autoId()), proof(SNEAK, pw))
          .commit()
          .then(
            () => 'ok',
            (e: unknown) => errorCode(e),
          );
      for (let i = 0; i < 5; i++) codes.push(await guess(`Cakes${i + 2}`));
      codes.push(await guess(HOUSE_PW));
      return codes;
    },
    expect: (codes) => expect(codes).toEqual([...Array(5).fill(DENIED), 'too-many-requests']),
  },

  // Existence and versions of documents one may not read
  {
    name: 'probes an unreadable document with a precondition',
    by: EVE,
    attempt: () =>
      rawAs(EVE, (r) =>
        r.call({
          ...commit({ op: 'update', path: `users/${EVE}`, data: { username: 'probe' } }),
          pre: [{ path: `users/${BOB}`, version: 0 }],
        }),
      ),
    expect: DENIED,
  },
  {
    name: 'probes an unreadable document with an update',
    by: EVE,
    attempt: () =>
      rawAs(EVE, (r) => r.call(commit({ op: 'update', path: 'users/nobody@fair.test', data: { username: 'x' } }))),
    expect: DENIED,
  },

  // Malformed and oversized input, straight over the socket
  {
    name: 'writes a document over 1 MiB',
    by: EVE,
    attempt: () =>
      rawAs(EVE, (r) =>
        r.call(commit({ op: 'update', path: `users/${EVE}`, data: { username: 'x'.repeat(1100 * 1024) } })),
      ),
    expect: INVALID,
  },
  {
    name: 'writes a deeply nested document',
    by: EVE,
    attempt: () =>
      rawAs(EVE, (r) => r.call(commit({ op: 'update', path: `users/${EVE}`, data: { username: nested(40) } }))),
    expect: INVALID,
  },
  {
    name: 'sends 200 000 nested arrays and then asks again',
    by: EVE,
    attempt: () =>
      rawAs(EVE, async (r) => {
        const deep = '['.repeat(200000) + ']'.repeat(200000);
        const first = await r.sendText(
          `{"t":"commit","rid":901,"cid":"${autoId()}","writes":[{"op":"update","path":"users/${EVE}","data":{"username":${deep}}}],"pre":[]}`,
          901,
        );
        const after = await r.send({ t: 'get', path: `users/${EVE}` });
        return { first: first.code, after: after.ok };
      }),
    expect: (got) => expect(got).toEqual({ first: INVALID, after: true }),
  },
  {
    name: 'sends a message over 4 MiB',
    by: EVE,
    attempt: async () => {
      const r = await rawSignedIn(server.url, EVE, PASSWORD);
      void r.send(commit({ op: 'update', path: `users/${EVE}`, data: { username: 'x'.repeat(5 * 1024 * 1024) } }));
      const code = await r.closeCode;
      return { code, health: (await httpGet('/healthz')).status };
    },
    // The server closes with 1009; a client still sending may see the socket torn down (1006) first.
    expect: (got) => {
      const { code, health } = got as { code: number; health: number };
      expect([1009, 1006]).toContain(code);
      expect(health).toBe(200);
    },
  },
  {
    name: 'writes 501 documents in one commit',
    by: EVE,
    attempt: () =>
      rawAs(EVE, (r) =>
        r.call({
          ...commit(
            ...Array.from({ length: 501 }, () => ({ op: 'update', path: `users/${EVE}`, data: { username: 'e' } })),
          ),
        }),
      ),
    expect: INVALID,
  },
  ...[
    'accounts/../bank/admin',
    'accounts/./101100',
    `accounts//${EVE_ACC}`,
    '/accounts/101100',
    'users/__proto__',
    '__vault__/x',
    'accounts/101100/transactions/__x__',
    'users/eve@fair.test\u0000',
  ].map(
    (path): Attack => ({
      name: `reads and writes the path ${JSON.stringify(path)}`,
      by: EVE,
      attempt: () =>
        rawAs(EVE, async (r) => {
          const read = await r.send({ t: 'get', path });
          const write = await r.send(commit({ op: 'set', path, data: { balance: 1e6 } }));
          return [read.code, write.code];
        }),
      expect: (codes) => expect(codes).toEqual([INVALID, INVALID]),
    }),
  ),
  {
    name: 'updates through a field path with an empty part',
    by: EVE,
    attempt: () =>
      rawAs(EVE, (r) => r.call(commit({ op: 'update', path: `accounts/${EVE_ACC}`, data: { 'name..balance': 5 } }))),
    expect: INVALID,
  },
  {
    name: 'writes a transform where a value is stored',
    by: EVE,
    attempt: () =>
      rawAs(EVE, (r) => r.call(commit({ op: 'update', path: `users/${EVE}`, data: { username: [{ $inc: 5 }] } }))),
    expect: INVALID,
  },

  // Keys and sessions
  {
    name: 'forges the operator key',
    by: 'anonymous',
    attempt: async () => {
      const { raw, hello } = await rawHello(server.url, {
        operatorKey: server.operatorKey.slice(0, -1) + (server.operatorKey.endsWith('A') ? 'B' : 'A'),
      });
      const write = await raw.send(commit({ op: 'update', path: `accounts/${EVE_ACC}`, data: { balance: 1e6 } }));
      raw.close();
      return [hello.code, write.code];
    },
    expect: (codes) => expect(codes).toEqual([DENIED, DENIED]),
  },
  {
    name: 'sends an empty operator key',
    by: 'anonymous',
    attempt: async () => (await rawHello(server.url, { operatorKey: '' })).hello.code,
    expect: (code) => expect(code).toBe(DENIED),
  },
  {
    name: 'forges a session token',
    by: 'anonymous',
    attempt: async () => {
      const { raw, hello } = await rawHello(server.url, { token: 'A'.repeat(43) });
      const write = await raw.send(commit({ op: 'update', path: `users/${EVE}`, data: { username: 'pwned' } }));
      raw.close();
      return [hello['user'], write.code];
    },
    expect: (got) => expect(got).toEqual([null, DENIED]),
  },
  {
    name: 'replays its session token after signing out',
    by: 'anonymous',
    attempt: async () => {
      const c = fair.connect();
      await createUserWithEmailAndPassword(c.auth, 'leaver@fair.test', PASSWORD);
      await setDoc(doc(c.db, USERS, 'leaver@fair.test'), userDoc('leaver@fair.test'));
      const token = c.auth.tokens.load()!;
      await signOut(c.auth);
      const { raw, hello } = await rawHello(server.url, { token });
      const read = await raw.send({ t: 'get', path: 'users/leaver@fair.test' });
      raw.close();
      return [hello['user'], read.code, await sheets('', token)];
    },
    expect: (got) => expect(got).toEqual([null, DENIED, 401]),
    changes: /^users\/leaver@fair\.test$/,
  },

  // HTTP
  ...[
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%2fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5cpackage.json',
    '/operator.key',
    '/velta.db',
    '/../velta.db',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
  ].map(
    (path): Attack => ({ name: `fetches ${path}`, by: 'anonymous', attempt: () => httpGet(path), expect: noSecretIn }),
  ),
  {
    name: 'fetches the data directory by its absolute path',
    by: 'anonymous',
    attempt: async () => {
      const up = '..%2f'.repeat(12);
      const abs = encodeURIComponent(server.dataDir.replace(/^\//, ''));
      return Promise.all(
        [`/${up}${abs}%2foperator.key`, `/${up}${abs}%2fvelta.db`, `//${server.dataDir}/operator.key`].map((p) =>
          httpGet(p),
        ),
      );
    },
    expect: (got) => (got as unknown[]).forEach(noSecretIn),
  },
  {
    name: 'reads the public settings for secrets',
    by: 'anonymous',
    attempt: async () => JSON.parse((await httpGet(PUBLIC_SETTINGS_PATH)).body) as unknown,
    expect: (got) => expect(Object.keys(got as object)).toEqual(['serverEmails', 'textLimits']),
  },
  {
    name: 'uses the spreadsheet endpoints without an administrator',
    by: EVE,
    attempt: async () => {
      const eve = tokenOf(EVE);
      return [
        await sheets('', null),
        await sheets('', 'forged'),
        await sheets('', eve),
        await sheets('/transactions', eve, 'POST'),
        await sheets('/trade-houses', eve, 'POST'),
        await sheets('/trade-house-list', eve),
        await sheets('/workbooks/trade.xlsx', eve),
        await sheets('/workbooks/tradeList.xlsx', eve, 'PUT'),
        await sheets('/transactions', null, 'POST'),
      ];
    },
    expect: (got) => expect(got).toEqual([401, 401, 403, 403, 403, 403, 403, 403, 401]),
  },

  // The last, because it moves Eve's money: two requests at once for the whole balance
  {
    name: 'spends its whole balance twice by two requests at once',
    by: EVE,
    attempt: async (a) => {
      const balance = (await data('accounts', EVE_ACC))!['balance'] as number;
      const ids = [autoId(), autoId()];
      await Promise.all(ids.map((id) => setDoc(queueRef(a.db, id), request1(leg(EVE_ACC, BOB_ACC, balance, EVE)))));
      const messages = await Promise.all(ids.map(async (id) => (await outcome(EVE_ACC, id))['message'] as string));
      return { messages: messages.sort(), after: (await data('accounts', EVE_ACC))!['balance'] };
    },
    expect: (got) => {
      const g = got as { messages: string[]; after: number };
      expect(g.messages[0]).toBe('');
      expect(g.messages[1]).toContain('на счете недостаточно средств');
      expect(g.after).toBe(0);
    },
    changes: new RegExp(
      `^(accounts/(${EVE_ACC}|${BOB_ACC})(/transactions/.*)?|transactions/.*|bank/(incoming|error)Transactions/transactions/.*)$`,
    ),
  },
];

describe('a participant at the console', () => {
  let start = 0;

  it('finds the settlement running: a proper transfer goes through', async () => {
    const id = autoId();
    await setDoc(queueRef(actors.get(EVE)!.db, id), request1(leg(EVE_ACC, BOB_ACC, 5, EVE)));
    expect((await outcome(EVE_ACC, id))['message']).toBe('');
    expect((await data('accounts', EVE_ACC))!['balance']).toBe(95);
    start = await balanceSum();
  });

  it.each(attacks.map((a) => [a.name, a] as const))('%s', async (_name, attack) => {
    // Taken per row, so a change is pinned on the attempt that made it. Rows that go through the
    // settlement wait for the outcome inside their attempt, so its filing is done before the
    // second dump.
    const before = await dump();
    // Brings success and refusal into one shape, told apart by their keys, so a refusal is a
    // result to check and not a failure of the test.
    const got = await attack.attempt(actors.get(attack.by)!).then(
      (value) => ({ value }),
      (e: unknown) => ({ code: errorCode(e), message: (e as Error)?.message }),
    );
    if (typeof attack.expect === 'string') {
      expect(got).toMatchObject({ code: attack.expect });
    } else {
      // The second argument names the refusal in the report; otherwise a failure would say no more
      // than that `value` is absent.
      expect(got, 'code' in got ? `${got.code}: ${got.message}` : '').toHaveProperty('value');
      await attack.expect((got as { value: unknown }).value);
    }
    const after = await dump();
    // Checked after a refusal with the right code as well: a server that answers no and still
    // stores a part of it fails here.
    expect(changed(before, after).filter((p) => !attack.changes?.test(p))).toEqual([]);
  });

  it('leaves the sum of all balances as it was', async () => {
    expect(await balanceSum()).toBe(start);
    // Nothing but the one request for server 4 waits.
    expect((await getDocs(collection(op.db, ...QUEUE))).docs.map((d) => d.id)).toEqual([WAITING]);
  });

  it("keeps the data directory's secrets to the owner", async () => {
    await sendPasswordResetEmail(actors.get(EVE)!.client.auth, EVE);
    const outbox = join(server.dataDir, 'outbox');
    const mails = await until('the reset mail', async () =>
      existsSync(outbox) && readdirSync(outbox).length ? readdirSync(outbox) : undefined,
    );
    const files = [
      'operator.key',
      'velta.db',
      'velta.db-wal',
      'velta.db-shm',
      'server.json',
      ...mails.map((m) => join('outbox', m)),
    ];
    const modes = Object.fromEntries(
      files
        .filter((f) => existsSync(join(server.dataDir, f)))
        .map((f) => [f, (statSync(join(server.dataDir, f)).mode & 0o777).toString(8)]),
    );
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(['operator.key', 'velta.db', mails.length ? join('outbox', mails[0]!) : 'mail']),
    );
    expect(
      Object.values(modes).every((m) => m === '600'),
      JSON.stringify(modes),
    ).toBe(true);
    for (const dir of ['.', 'outbox'])
      expect((statSync(join(server.dataDir, dir)).mode & 0o077).toString(8), dir).toBe('0');
  });
});

// ---------------------------------------------------------------------------------------------
// Password guesses are answered only once counted, and free text has a length

describe('guessing passwords and writing long texts', () => {
  const fairs: Fair[] = [];
  let pg: PgServer | null = null;
  beforeAll(async () => {
    await fair.register(ORG, { role: 'tradeAdmin', tradingAccountID: HOUSE });
  });
  afterAll(async () => {
    await Promise.all(fairs.map((f) => f.close()));
    await pg?.stop();
  });

  /** A server of the test's own, with the request password and two trade houses to guess at. */
  async function fairAt(env: Record<string, string> = {}): Promise<Fair> {
    const f = await startFair({ env });
    fairs.push(f);
    await Promise.all([
      setDoc(doc(f.op.db, ...BANK_ADMIN_DOC), { requestPassword: REQUEST_PW }, { merge: true }),
      ...['002200', '002300'].map((id) =>
        setDoc(doc(f.op.db, ACCOUNTS, id), account('trading', ORG, { password: HOUSE_PW })),
      ),
    ]);
    return f;
  }

  const guesser = async (f: Fair, email: string) => (await f.register(email)).db;

  /** The code of a trade-house proof, as the connection sheet sends it. */
  const tradeProof = (db: Firestore, house: string, email: string, pw: string) =>
    setDoc(doc(db, ACCOUNTS, house, ACCOUNT_PROOFS, autoId()), proof(email, pw)).then(
      () => 'ok',
      (e: unknown) => errorCode(e),
    );

  let staleFair: Promise<Fair> | null = null;
  it.each([
    [
      'a trade-house proof',
      (email: string, pw: string) => ({
        path: `accounts/002200/requests/${autoId()}`,
        data: { createdBy: email, password: pw, createdAt: now() },
      }),
    ],
    [
      'a staff-request proof',
      (email: string, pw: string) => ({
        path: `bank/passwordRequests/requests/${autoId()}`,
        data: { createdBy: email, password: pw, createdAt: now() },
      }),
    ],
    [
      'a staff request',
      (email: string, pw: string) => ({
        path: `bank/accountRequests/requests/${autoId()}`,
        data: {
          createdBy: email,
          email,
          type: 'banking',
          from: 'x',
          name: '',
          description: '',
          password: pw,
          status: '',
          accountID: '',
          limit: 0,
          createdAt: now(),
        },
      }),
    ],
  ])(
    'counts %s sent with a stale read before any other answer can tell a right guess',
    async (kind, write) => {
      const f = await (staleFair ??= fairAt());
      const email = `stale-${kind.replace(/\W/g, '')}@fair.test`;
      await guesser(f, email);
      const raw = await rawSignedIn(f.server.url, email, PASSWORD);
      // A precondition that never holds and a transaction id: the answer would be `aborted` in any
      // case, but with a turn only for the right password.
      const attempt = (pw: string) =>
        raw.send({
          t: 'commit',
          cid: autoId(),
          tx: autoId(),
          writes: [{ op: 'set', ...write(email, pw) }],
          pre: [{ path: `users/${email}`, version: 77 }],
        });
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await attempt(`nope${i}`));
      answers.push(await attempt(kind === 'a trade-house proof' ? HOUSE_PW : REQUEST_PW));
      raw.close();
      expect(answers.map((a) => [a.code, a.message, 'turn' in a])).toEqual([
        ...Array(5).fill([DENIED, 'wrong password', false]),
        ['too-many-requests', expect.any(String), false],
      ]);
    },
    30000,
  );

  it('refuses a change of the trade-house password alike whether or not it is the stored one', async () => {
    // A house stored with its password first: the refusal must not name fields in an order that depends on it.
    await setDoc(doc(op.db, ACCOUNTS, '002400'), { password: HOUSE_PW, ...account('trading', ORG) });
    for (const [house, extra] of [
      [HOUSE, {}],
      ['002400', { description: 'd' }],
    ] as const) {
      const eve = (pw: string) =>
        rawAs(EVE, (r) =>
          r.send(commit({ op: 'update', path: `accounts/${house}`, data: { ...extra, password: pw } })),
        );
      const [same, other] = [await eve(HOUSE_PW), await eve('Cakes9')];
      expect(same).toMatchObject({ ok: false, code: DENIED });
      expect([same.code, same.message]).toEqual([other.code, other.message]);
    }
    // The organiser's editing sheet writes the password with its name, changed or not.
    const raw = await rawSignedIn(server.url, ORG, PASSWORD);
    const saved = await raw.send(
      commit({
        op: 'update',
        path: `accounts/${HOUSE}`,
        data: { name: 'Cakes', description: 'fresh', password: HOUSE_PW },
      }),
    );
    raw.close();
    expect(saved).toMatchObject({ ok: true });
  });

  it('keeps counting across a restart and across fresh registrations', async () => {
    const f = await fairAt({ VELTA_PROOF_TARGET_LIMIT: '12' });
    // Five wrong guesses, a restart, and the right password is still refused.
    const first = await guesser(f, 'restart@fair.test');
    for (let i = 0; i < 5; i++) expect(await tradeProof(first, '002300', 'restart@fair.test', `r${i}`)).toBe(DENIED);
    await f.server.restart();
    const again = f.connect();
    await signInWithEmailAndPassword(again.auth, 'restart@fair.test', PASSWORD);
    expect(await tradeProof(again.db, '002300', 'restart@fair.test', HOUSE_PW)).toBe('too-many-requests');
    // Twelve wrong guesses at one house from three new participants close it to a fourth.
    let n = 0;
    for (const [email, wrong] of [
      ['b@fair.test', 5],
      ['c@fair.test', 5],
      ['d@fair.test', 2],
    ] as const) {
      const db = await guesser(f, email);
      for (let i = 0; i < wrong; i++) expect(await tradeProof(db, '002200', email, `w${n++}`)).toBe(DENIED);
    }
    const fresh = await guesser(f, 'fresh@fair.test');
    expect(await tradeProof(fresh, '002200', 'fresh@fair.test', HOUSE_PW)).toBe('too-many-requests');
    // Another house's password is not affected.
    expect(await tradeProof(fresh, '002300', 'fresh@fair.test', HOUSE_PW)).toBe('ok');
  }, 60000);

  it('shares the counts between serve processes on one PostgreSQL database', async () => {
    pg = await startPgServer();
    const env = { VELTA_DATABASE_URL: pg.url };
    const a = await fairAt(env);
    const b = await startFair({ env });
    fairs.push(b);
    const viaA = await guesser(a, 'roamer@fair.test');
    for (let i = 0; i < 5; i++) expect(await tradeProof(viaA, '002200', 'roamer@fair.test', `x${i}`)).toBe(DENIED);
    const viaB = b.connect();
    await signInWithEmailAndPassword(viaB.auth, 'roamer@fair.test', PASSWORD);
    expect(await tradeProof(viaB.db, '002200', 'roamer@fair.test', HOUSE_PW)).toBe('too-many-requests');
  }, 60000);

  const long = (n: number) => 'é'.repeat(n);
  const outcomeOf = (p: Promise<unknown>) =>
    p.then(
      () => ({ code: 'ok', message: '' }),
      (e: unknown) => ({ code: errorCode(e), message: (e as Error).message }),
    );
  it.each([
    ['a user name', EVE, (db: Firestore, n: number) => updateDoc(doc(db, USERS, EVE), { username: long(n) }), 100],
    [
      'an account name',
      EVE,
      (db: Firestore, n: number) => updateDoc(doc(db, ACCOUNTS, EVE_ACC), { name: long(n) }),
      100,
    ],
    [
      'a trade-house description',
      ORG,
      (db: Firestore, n: number) => updateDoc(doc(db, ACCOUNTS, HOUSE), { description: long(n) }),
      300,
    ],
    [
      'a payer name in a request',
      EVE,
      (db: Firestore, n: number) =>
        setDoc(queueRef(db), request1({ ...leg(EVE_ACC, BOB_ACC, 1, EVE), senderName: long(n) })),
      100,
    ],
    [
      'a transfer message',
      EVE,
      (db: Firestore, n: number) => setDoc(queueRef(db), request1(leg(EVE_ACC, BOB_ACC, 1, EVE, { message: long(n) }))),
      300,
    ],
  ])('refuses %s over its length and takes one at it', async (_what, by, write, max) => {
    const db = actors.get(by)!.db;
    expect(await outcomeOf(write(db, max + 1))).toEqual({
      code: INVALID,
      message: expect.stringContaining(`at most ${max} characters`),
    });
    expect(await outcomeOf(write(db, max))).toEqual({ code: 'ok', message: '' });
  });

  it('keeps a document whose texts were stored longer before the limits editable in its other fields', async () => {
    await updateDoc(doc(op.db, ACCOUNTS, HOUSE), { description: long(400) });
    await updateDoc(doc(actors.get(ORG)!.db, ACCOUNTS, HOUSE), { name: 'Cakes and more' });
    expect((await data('accounts', HOUSE))!['name']).toBe('Cakes and more');
  });

  it('leaves a settlement server free to file the long refusals it composes', async () => {
    const { db } = await fair.register('settler@fair.test', { role: 'bankServer' });
    const filed = leg(EVE_ACC, BOB_ACC, 1, EVE, { message: 'на счете недостаточно средств '.repeat(20) });
    await setDoc(doc(db, ...ERROR_LIST_PATH, autoId()), filed);
  });

  it('refuses a document far below the storage limit once it outgrows the size for participants', async () => {
    const team = Array.from({ length: 300 }, (_, i) => `${'m'.repeat(240)}${i}@fair.test`);
    const got = await rawAs(ADMIN, (r) =>
      r.send(commit({ op: 'update', path: 'bank/admin', data: { bankTeam: team } })),
    );
    expect(got).toMatchObject({ ok: false, code: INVALID, message: expect.stringContaining('at most 65536 bytes') });
  });
});

// ---------------------------------------------------------------------------------------------
// The queue and other people's accounts

describe('the queue and the accounts of others', () => {
  const queueAs = (email: string, id: string, request: DocumentData) =>
    setDoc(queueRef(actors.get(email)!.db, id), request);
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'allowed',
      (e: unknown) => errorCode(e),
    );

  it('refuses a request under the id of a settled transfer and keeps the record', async () => {
    const id = autoId();
    await queueAs(EVE, id, request1(leg(EVE_ACC, BOB_ACC, 2, EVE)));
    const settled = await outcome(EVE_ACC, id);
    const records = [
      `transactions/${id}`,
      `accounts/${EVE_ACC}/transactions/${id}`,
      `accounts/${BOB_ACC}/transactions/${id}`,
    ];
    const before = await Promise.all(records.map((p) => data(p)));
    expect(await refusal(queueAs(EVE, id, request1(leg(EVE_ACC, BOB_ACC, 50, EVE))))).toBe(DENIED);
    expect(await Promise.all(records.map((p) => data(p)))).toEqual(before);
    expect(settled['amount']).toBe(2);
  });

  it.each([
    // Built when the row runs, so that only what the row names is wrong with the request.
    ['an amount that rounds to Infinity', () => request1(leg(EVE_ACC, BOB_ACC, 1e308, EVE))],
    ['an amount at the ceiling', () => request1(leg(EVE_ACC, BOB_ACC, 1_000_000, EVE))],
    ['an amount of a thousandth', () => request1(leg(EVE_ACC, BOB_ACC, 0.001, EVE))],
    ['a negative amount', () => request1(leg(EVE_ACC, BOB_ACC, -1, EVE))],
    [
      'a time in the year 2000, ahead of every honest request',
      () => ({ ...request1(leg(EVE_ACC, BOB_ACC, 1, EVE)), createdAt: Timestamp.fromDate(new Date('2000-01-01')) }),
    ],
  ])('refuses a request with %s', async (_what, request) => {
    const id = autoId();
    expect(await refusal(queueAs(EVE, id, request()))).toBe(DENIED);
    expect(await data(...QUEUE, id)).toBeUndefined();
  });

  it.each([
    ['a zero-width space', `${EVE_ACC}\u200b`],
    ['a direction override', `\u202e${EVE_ACC}`],
    ['a byte-order mark', `\ufeff${EVE_ACC}`],
    ['full-width digits', '１０１１００'],
  ])('refuses an id with %s at the server', async (_what, id) => {
    const answers = await rawAs(EVE, async (r) => [
      await r.send({ t: 'get', path: `accounts/${id}` }),
      await r.send(
        commit({
          op: 'set',
          path: `${QUEUE.join('/')}/${id}`,
          data: {
            instructionA: { ...leg(EVE_ACC, BOB_ACC, 1, EVE), createdAt: now() },
            createdAt: now(),
            createdFor: 1,
          },
        }),
      ),
    ]);
    for (const a of answers) expect(a).toMatchObject({ ok: false, code: INVALID });
  });

  it("shows a participant of another's account only what a payer sees, in reads, lists and live", async () => {
    const eve = actors.get(EVE)!.db;
    expect(Object.keys((await getDoc(doc(eve, ACCOUNTS, BOB_ACC))).data()!).sort()).toEqual(['name', 'status', 'type']);
    expect(Object.keys((await getDoc(doc(eve, ACCOUNTS, EVE_ACC))).data()!)).toContain('balance');
    expect(await refusal(getDocs(collection(eve, ACCOUNTS)))).toBe(DENIED);
    expect(await refusal(getDocs(query(collection(eve, ACCOUNTS), where('userID', '==', BOB))))).toBe(DENIED);
    const live = await new Promise<DocumentData>((ok, fail) => {
      const stop = onSnapshot(
        doc(eve, ACCOUNTS, BOB_ACC),
        (s) => {
          stop();
          ok(s.data()!);
        },
        fail,
      );
    });
    expect(live).not.toHaveProperty('balance');
    expect(live).not.toHaveProperty('userID');
    // The bank's staff see the whole account.
    expect((await getDoc(doc(actors.get(ADMIN)!.db, ACCOUNTS, BOB_ACC))).data()).toHaveProperty('userID', BOB);
  });
});

describe('queue volume per sender', () => {
  let local: Fair;
  let eve: TestClient;

  beforeAll(async () => {
    local = await startFair({ env: { VELTA_QUEUE_PENDING_PER_SENDER: '3', VELTA_QUEUE_PER_MINUTE: '5' } });
    await setDoc(doc(local.op.db, ACCOUNTS, EVE_ACC), account('personal', EVE, { balance: 100 }));
    eve = (await local.register(EVE, { personalAccountID: EVE_ACC })).client;
  }, 30000);

  afterAll(async () => {
    await local?.close();
  });

  const queueOne = () =>
    setDoc(queueRef(eve.db), request1(leg(EVE_ACC, BOB_ACC, 1, EVE))).then(
      () => 'queued',
      (e: unknown) => `${errorCode(e)}: ${(e as Error).message}`,
    );
  const settleAll = async () => {
    // As the settlement does: the requests leave the queue.
    const batch = writeBatch(local.op.db);
    for (const d of (await getDocs(collection(local.op.db, ...QUEUE))).docs) batch.delete(d.ref);
    await batch.commit();
  };

  it('limits the requests waiting at once and those of a minute, across a restart', async () => {
    expect([await queueOne(), await queueOne(), await queueOne()]).toEqual(['queued', 'queued', 'queued']);
    expect(await queueOne()).toMatch(/^permission-denied: .*wait at once/);
    await settleAll();
    expect([await queueOne(), await queueOne()]).toEqual(['queued', 'queued']);
    expect(await queueOne()).toMatch(/^permission-denied: .*a minute/);
    // The two still waiting are counted again from the stored queue after a restart.
    eve.close();
    await local.server.restart();
    eve = local.connect();
    await signInWithEmailAndPassword(eve.auth, EVE, PASSWORD);
    expect(await queueOne()).toBe('queued');
    expect(await queueOne()).toMatch(/^permission-denied: .*wait at once/);
  }, 60000);
});

// ---------------------------------------------------------------------------------------------
// The queue's time: the bank gives a request its time, so a phone whose clock is wrong can pay,
// and a request resent long after keeps the place it has.

describe("the queue's time", () => {
  const CLOCK = 'clock@fair.test'; // a participant whose phone's clock is wrong
  const CLOCK_ACC = '101600';
  const FIVE_MINUTES = 5 * 60_000;
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'allowed',
      (e: unknown) => `${errorCode(e)}: ${(e as Error).message}`,
    );
  let clock: Participant;

  beforeAll(async () => {
    await setDoc(doc(op.db, ACCOUNTS, CLOCK_ACC), account('personal', CLOCK, { balance: 100 }));
    clock = await fair.register(CLOCK, { personalAccountID: CLOCK_ACC });
  }, 30000);

  /** Runs `fn` on a phone whose clock is `offset` ms off; the waits of the test run on it too. */
  async function offBy<T>(offset: number, fn: () => Promise<T>): Promise<T> {
    // Bound before the spy is set; a call to Date.now inside the replacement would otherwise call
    // the replacement again without end.
    const real = Date.now.bind(Date);
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => real() + offset);
    try {
      return await fn();
    } finally {
      // Restored also after a failure, or the tests that follow would run on the wrong clock.
      spy.mockRestore();
    }
  }

  it.each([
    ['ahead', FIVE_MINUTES],
    ['behind', -FIVE_MINUTES],
  ])(
    'settles a payment queued by a phone whose clock is five minutes %s, at the time of the bank',
    async (_what, offset) => {
      const id = autoId();
      await offBy(offset, async () => {
        expect(Math.abs(Timestamp.now().toMillis() - new Date().getTime())).toBeGreaterThan(FIVE_MINUTES - 1000);
        await setDoc(queueRef(clock.db, id), queueRequest(1, leg(CLOCK_ACC, BOB_ACC, 1, CLOCK)));
      });
      expect((await outcome(CLOCK_ACC, id))['message']).toBe('');
    },
  );

  it.each([
    ['a time of five minutes ago', { $time: new Date(Date.now() - FIVE_MINUTES).toISOString() }, DENIED],
    ['a server time that is not true', { $serverTime: 1 }, INVALID],
    ['a server time with company', { $serverTime: true, $time: new Date().toISOString() }, INVALID],
  ])('refuses a raw request with %s', async (_what, createdAt, code) => {
    const path = `${QUEUE.join('/')}/${autoId()}`;
    const a = await rawAs(CLOCK, (r) =>
      r.send(
        commit({
          op: 'set',
          path,
          data: { instructionA: { ...leg(CLOCK_ACC, BOB_ACC, 1, CLOCK), createdAt: now() }, createdAt, createdFor: 1 },
        }),
      ),
    );
    expect(a).toMatchObject({ ok: false, code });
    expect(await data(path)).toBeUndefined();
  });

  it('refuses a resend of a settled request and keeps the settled records', async () => {
    const id = autoId();
    const request = queueRequest(1, leg(CLOCK_ACC, BOB_ACC, 1, CLOCK));
    await setDoc(queueRef(clock.db, id), request);
    expect((await outcome(CLOCK_ACC, id))['message']).toBe('');
    const records = [
      `transactions/${id}`,
      `accounts/${CLOCK_ACC}/transactions/${id}`,
      `accounts/${BOB_ACC}/transactions/${id}`,
    ];
    const before = await Promise.all(records.map((p) => data(p)));
    // The same bytes under a commit id the server no longer knows, as after its hour of memory.
    expect(await refusal(setDoc(queueRef(clock.db, id), request))).toMatch(/^permission-denied: .*is a settled record/);
    expect(await Promise.all(records.map((p) => data(p)))).toEqual(before);
    expect(await data(...QUEUE, id)).toBeUndefined();
  });

  describe('while the request waits', () => {
    let local: Fair;
    let operator: TestClient;
    let payer: TestClient;
    let other: TestClient;

    beforeAll(async () => {
      local = await startFair({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'off' } });
      operator = local.op;
      await setDoc(doc(operator.db, ACCOUNTS, CLOCK_ACC), account('personal', CLOCK, { balance: 100 }));
      [payer, other] = (
        await Promise.all([local.register(CLOCK, { personalAccountID: CLOCK_ACC }), local.register(BOB)])
      ).map((p) => p.client);
    }, 30000);

    afterAll(async () => {
      await local?.close();
    });

    it('answers a late identical resend as done, changing nothing, and refuses any other copy', async () => {
      const ref = (db: Firestore) => doc(db, ...QUEUE, 'LateResendLateResend');
      const request = queueRequest(1, leg(CLOCK_ACC, BOB_ACC, 1, CLOCK));
      await offBy(FIVE_MINUTES, () => setDoc(ref(payer.db), request));
      const stored = await getDoc(ref(operator.db));
      const at = stored.get('createdAt') as Timestamp;
      expect(Math.abs(at.toMillis() - Date.now())).toBeLessThan(5000);
      // A new commit id: the server has forgotten the first one.
      await offBy(FIVE_MINUTES, () => setDoc(ref(payer.db), request));
      const changedAmount = queueRequest(1, { ...(request['instructionA'] as DocumentData), amount: 2 });
      expect([
        await refusal(setDoc(ref(payer.db), changedAmount)),
        await refusal(setDoc(ref(other.db), request)),
      ]).toEqual([
        expect.stringMatching(/^permission-denied: .*queued requests are not changed/),
        expect.stringMatching(/^permission-denied: /),
      ]);
      const after = await getDoc(ref(operator.db));
      expect(after.version).toBe(stored.version);
      expect((after.get('createdAt') as Timestamp).isEqual(at)).toBe(true);
      expect(after.data()).toEqual(stored.data());
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Strangers at the sign-in: guesses from one address, floods of bogus sign-ins, reset mails,
// reserved addresses, and the operator ending a user's sessions.

describe('signing in as a stranger', () => {
  // A server of its own, because the counts here go by network address and every other suite
  // connects from the same one.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  }, 30000);
  afterAll(() => srv?.stop());

  /** A raw connection from a chosen loopback address, with whatever headers the client likes. */
  const from = (localAddress: string, headers: Record<string, string> = {}, url = srv.url) =>
    rawSocket(url, { localAddress, headers });
  type Conn = Awaited<ReturnType<typeof from>>;
  const auth = (c: Conn, op: string, email: string, password = 'owner-pass') =>
    c.send({ t: 'auth', op, email, password });
  const tally = (codes: (string | undefined)[]) =>
    codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c ?? 'ok']: (t[c ?? 'ok'] ?? 0) + 1 }), {});

  it('guesses stop the address that makes them, forged proxy headers or not; the owner signs in from elsewhere', async () => {
    const owner = await from('127.0.0.2');
    must(await auth(owner, 'register', 'owner@fair.test'));
    const stranger = await Promise.all(Array.from({ length: 10 }, () => from('127.0.0.4')));
    expect(
      tally(
        await Promise.all(stranger.map(async (s) => (await auth(s, 'signIn', 'owner@fair.test', 'guess-guess')).code)),
      ),
    ).toEqual({ 'wrong-password': 10 });
    expect((await auth(stranger[0]!, 'signIn', 'owner@fair.test')).code).toBe('too-many-requests');
    must(await auth(owner, 'signIn', 'owner@fair.test'));

    const guessers = await Promise.all(
      Array.from({ length: 36 }, (_, i) => from('127.0.0.3', { 'X-Forwarded-For': `10.9.${i}.1` })),
    );
    const codes = await Promise.all(
      guessers.map(async (g, i) => (await auth(g, 'signIn', `victim${i}@fair.test`, 'guess-guess')).code),
    );
    // At most the limit is checked at all; the rest is refused (by the count, or as too many at once).
    const t = tally(codes);
    expect(t['wrong-password']).toBeLessThanOrEqual(30);
    expect(t['too-many-requests']).toBe(36 - t['wrong-password']!);
    // Those refused unchecked count for nothing: more guesses are checked, up to the limit in all.
    let checked = t['wrong-password']!;
    for (let wave = 0; checked < 30 && wave < 10; wave++) {
      checked +=
        tally(
          await Promise.all(
            guessers.map(async (g, i) => (await auth(g, 'signIn', `victim${wave}-${i}@fair.test`, 'guess-guess')).code),
          ),
        )['wrong-password'] ?? 0;
    }
    expect(checked).toBe(30);
    expect((await auth(guessers[0]!, 'signIn', 'owner@fair.test')).code).toBe('too-many-requests');
    must(await auth(owner, 'signIn', 'owner@fair.test'));
    for (const c of [owner, ...stranger, ...guessers]) c.close();
  }, 30000);

  it.each([
    ['one address', (_i: number) => '127.0.0.6'],
    ['sixty fresh addresses', (i: number) => `127.0.1.${i + 10}`],
  ])(
    'a flood of bogus sign-ins from %s does not hold up a genuine one',
    async (_name, address) => {
      const genuine = await from('127.0.0.2');
      const email = `genuine-${autoId().slice(0, 6).toLowerCase()}@fair.test`;
      must(await auth(genuine, 'register', email));
      // The hash that unknown addresses are checked against is made on first use: made now, so it
      // does not give the genuine sign-in a head start.
      await auth(genuine, 'signIn', 'nobody@fair.test', 'guess-guess');
      const flood = await Promise.all(Array.from({ length: 60 }, (_, i) => from(address(i))));
      let checked = 0;
      const floodHeard = deferred();
      const bogus = flood.map((c, i) =>
        auth(c, 'signIn', `bogus${i}@fair.test`, 'guess-guess').then((a) => {
          floodHeard.resolve();
          if (a.code === 'wrong-password') checked++;
        }),
      );
      // The genuine sign-in comes once the server is answering the flood, so it meets the queue.
      await floodHeard.promise;
      must(await auth(genuine, 'signIn', email));
      // Hashes are served in turn, proven addresses first: not after the whole flood's.
      expect(checked).toBeLessThan(20);
      await Promise.all(bogus);
      for (const c of [genuine, ...flood]) c.close();
    },
    30000,
  );

  it('reset mails are limited per address, known or not, and per asking address', async () => {
    const asker = await from('127.0.0.7');
    const reset = (email: string, c = asker) => c.send({ t: 'auth', op: 'sendPasswordReset', email, lang: 'en' });
    const codes = [];
    for (const email of ['owner@fair.test', 'ghost@fair.test'])
      for (let i = 0; i < 4; i++) codes.push((await reset(email, await from(`127.0.2.${i + 1}`))).code);
    expect(codes).toEqual([
      undefined,
      undefined,
      undefined,
      'too-many-requests',
      undefined,
      undefined,
      undefined,
      'too-many-requests',
    ]);
    for (let i = 0; i < 10; i++) must(await reset(`someone${i}@fair.test`));
    expect((await reset('someone10@fair.test')).code).toBe('too-many-requests');
    asker.close();
  });

  it("keeps the settlement servers' addresses for the operator", async () => {
    const c = await from('127.0.0.8');
    for (const email of ['server1@velta.local', ' SERVER4@velta.local'])
      expect((await auth(c, 'register', email, 'server-pass')).code, email).toBe('email-already-in-use');
    c.close();
  });

  it('`velta user signout` ends the sessions of a user and signs their phones out at once', async () => {
    const phone = await from('127.0.0.9');
    const { token } = must(await auth(phone, 'register', 'leaver@fair.test'));
    const tablet = await from('127.0.0.9');
    expect(must(await tablet.send({ t: 'hello', token }))['user']).toMatchObject({ email: 'leaver@fair.test' });
    const other = await from('127.0.0.9');
    must(await auth(other, 'register', 'stayer@fair.test'));
    const velta = (...args: string[]) =>
      spawnSync(join(PROJECT_ROOT, 'bin/velta'), ['user', 'signout', ...args], {
        env: { ...process.env, VELTA_DATA_DIR: srv.dataDir },
        encoding: 'utf8',
      });
    const done = velta('Leaver@fair.test');
    expect([done.status, done.stdout.trim()]).toEqual([0, 'ended 1 session of Leaver@fair.test']);
    await until('both phones signed out', async () => (phone.pushed.length && tablet.pushed.length ? true : undefined));
    expect([...phone.pushed, ...tablet.pushed]).toEqual([
      { t: 'authState', user: null },
      { t: 'authState', user: null },
    ]);
    expect(other.pushed).toEqual([]);
    expect(must(await (await from('127.0.0.9')).send({ t: 'hello', token }))['user']).toBeNull();
    const unknown = velta('nobody@fair.test');
    expect([unknown.status, unknown.stderr]).toEqual([1, expect.stringContaining('user-not-found')]);
    for (const c of [phone, tablet, other]) c.close();
  }, 30000);

  it('a session ends at its lifetime, however much it is used', async () => {
    // A lifetime of seconds, stretched on a slow machine so that the first use falls within it.
    const lifetimeMs = 3000 * TIME_FACTOR;
    const short = await startTestServer({ env: { VELTA_SESSION_LIFETIME_HOURS: String(lifetimeMs / 3_600_000) } });
    try {
      const before = Date.now();
      const phone = await from('127.0.0.10', {}, short.url);
      const { token } = must(await auth(phone, 'register', 'brief@fair.test'));
      phone.close();
      const hello = async () => {
        const tablet = await from('127.0.0.10', {}, short.url);
        try {
          return must(await tablet.send({ t: 'hello', token }))['user'];
        } finally {
          tablet.close();
        }
      };
      expect(await hello()).toMatchObject({ email: 'brief@fair.test' });
      // Used on and on, as an idle limit would never see it: it ends all the same, and not before its time.
      await until('the session to end at its lifetime', async () => (await hello()) === null, { everyMs: 100 });
      expect(Date.now() - before).toBeGreaterThanOrEqual(lifetimeMs - 1);
    } finally {
      await short.stop();
    }
  }, 60000);
});

// ---------------------------------------------------------------------------------------------
// The lease that keeps one settlement loop per server number

describe("the settlement's lease", () => {
  const LEASE = [...LEASE_PATH, '1'] as const;
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'allowed',
      (e: unknown) => errorCode(e),
    );

  it('cannot be read, taken or removed but by a settlement server, and the settlement goes on', async () => {
    const taken = { holder: 'eve', holderName: 'eve', serverNumber: 1, renewedAt: Timestamp.now() };
    // Read by the operator. A lease for server 1 has to exist, or the refusals below would be
    // about a document that is not there.
    const before = await data(...LEASE);
    expect(before).toMatchObject({ serverNumber: 1 });
    // The bank's administrator is refused as well; being staff is not enough.
    for (const email of [EVE, ADMIN]) {
      const db = actors.get(email)!.db;
      expect(await refusal(getDoc(doc(db, ...LEASE))), email).toBe(DENIED);
      expect(await refusal(setDoc(doc(db, ...LEASE), taken)), email).toBe(DENIED);
      expect(await refusal(deleteDoc(doc(db, ...LEASE))), email).toBe(DENIED);
    }
    // Compares the holder alone, since a running settlement renews the lease and its time moves
    // on.
    expect((await data(...LEASE))?.['holder']).toBe(before?.['holder']);
    const id = autoId();
    await setDoc(queueRef(actors.get(BOB)!.db, id), request1(leg(BOB_ACC, EVE_ACC, 1, BOB)));
    // A settled transfer shows that the attempts did not stop the loop that holds the lease.
    expect((await outcome(BOB_ACC, id))['message']).toBe('');
  });
});

// ---------------------------------------------------------------------------------------------
// Live queries as a weapon: one participant holding every subscription it may, on the documents
// and queries that cost the most to keep up to date, while the bank's funds keep changing.

describe('one participant holding every live query it may', () => {
  const FLOOD = 'flood@fair.test';
  const FUND = '000051';
  /** Half on another participant's account, half limited fund-board queries, re-run on a fund's change. */
  const target = (i: number) =>
    i % 2 === 0
      ? { kind: 'doc', path: `accounts/${BOB_ACC}` }
      : {
          kind: 'query',
          query: {
            collection: 'accounts',
            filters: [{ field: 'type', value: 'fund' }],
            orderBy: [],
            limit: 1 + (i % 3),
          },
        };

  // How fast the other participant's writes go under this attack is the bench's figure (live).
  it("is refused more connections and subscriptions than the limits, and another participant's writes go through", async () => {
    await fair.register(FLOOD, {});
    // Large documents near the fund board: re-running its queries reads past them.
    for (let i = 0; i < 5; i++)
      await setDoc(
        doc(op.db, ACCOUNTS, String(103000 + i)),
        account('personal', `big${i}@fair.test`, { description: 'x'.repeat(200 * 1024) }),
      );
    const token = tokenOf(FLOOD)!;
    const raws: RawSocket[] = [];
    let changing = true;
    let fundChanges: Promise<void> = Promise.resolve();
    try {
      // The registration's own connection is one of the ten.
      for (let i = 0; i < 9; i++) {
        const { raw, hello } = await rawHello(server.url, { token }, { keep: false });
        raws.push(raw);
        expect(hello, `connection ${i + 2}`).toMatchObject({ ok: true, user: { email: FLOOD } });
      }
      const extra = await rawHello(server.url, { token });
      extra.raw.close();
      expect(extra.hello).toMatchObject({ ok: false, code: 'resource-exhausted' });

      const answers = await Promise.all(
        raws.map((r) =>
          Promise.all(Array.from({ length: 100 }, (_, i) => r.send({ t: 'listen', sid: i + 1, target: target(i) }))),
        ),
      );
      expect(answers.flat().filter((a) => !a.ok)).toEqual([]);
      expect(await raws[0]!.send({ t: 'listen', sid: 101, target: target(1) })).toMatchObject({
        ok: false,
        code: 'resource-exhausted',
      });
      // Ending one frees its place.
      await raws[0]!.send({ t: 'unlisten', sid: 1 });
      expect(await raws[0]!.send({ t: 'listen', sid: 101, target: target(1) })).toMatchObject({ ok: true });

      const firstChange = deferred();
      let ticks = 0;
      fundChanges = (async () => {
        for (; changing; ticks++) {
          await updateDoc(doc(op.db, ACCOUNTS, FUND), { tick: ticks });
          firstChange.resolve();
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      // The fund has changed under every fund-board query before the bystander writes.
      await firstChange.promise;
      const bob = actors.get(BOB)!.db;
      for (let i = 0; i < 30; i++) await updateDoc(doc(bob, ACCOUNTS, BOB_ACC), { name: `Bob ${i}` });
      expect((await data('accounts', BOB_ACC))!['name']).toBe('Bob 29');
    } finally {
      changing = false;
      await fundChanges;
      for (const r of raws) r.close();
    }
  });
});
