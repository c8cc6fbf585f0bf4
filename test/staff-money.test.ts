// Staff and their money against a real server: two administrators deciding one staff request at
// once, the salary ceiling at the access rules, and `velta user role` putting staff on the
// salary lists as the console does.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
} from '../src/cloud/index.js';
import { Velta } from '../src/core/velta.js';
import { APPROVAL_TEXTS, approveRequest, requestDataFrom, upgradeRequest } from '../src/core/request-approval.js';
import { paySalary } from '../src/core/salary.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { ACCOUNTS, BANK_ADMIN_DOC, REQUEST_PATH, USERS } from '../src/core/collections.js';

/**
 * The server reads this from its environment as text, while the tests use it as a number: 500 must
 * be accepted and 501 refused.
 */
const CEILING = 500;
const PASSWORD = 'staff-money-pw';
let server: TestServer;
let op: TestClient;
/**
 * Connections opened for signed-in people, by person() or by a test itself. Whatever is added here
 * is closed in afterAll; the operator's connection is held apart in `op`.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ env: { VELTA_SALARY_CEILING: String(CEILING) } });
  op = connect(server.url, { operatorKey: server.operatorKey });
});
// Clients close before the server stops. The `?.` lets this run when beforeAll threw before `op`
// or `server` was set, so the first failure is the one reported.
afterAll(async () => {
  for (const c of clients) c.close();
  op?.close();
  await server?.stop();
});

/**
 * Reads with the operator's connection, so a check does not depend on what the person under test
 * may read. A document that does not exist gives undefined, which some tests expect.
 */
const data = async (...path: [string, ...string[]]) => (await getDoc(doc(op.db, ...path))).data();
/**
 * Shared by the whole file and raised on each use: the first person gets account "101300", the
 * next "101301". A repeated number would make two people share one account document.
 */
let nextPersonal = 101300;

/** A signed-in client of a user with a personal account; `fields` over the user document's defaults. */
async function person(email: string, fields: DocumentData = {}): Promise<TestClient> {
  // Each person needs a connection of their own, because the sign-in belongs to the connection:
  // tests later take `auth.currentUser` from it to say who decides a request.
  const c = connect(server.url);
  clients.push(c);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  const account = String(nextPersonal++);
  await setDoc(doc(op.db, ACCOUNTS, account), {
    type: 'personal',
    name: email,
    description: '',
    userID: email,
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
  });
  // `fields` is spread last, so it wins over the defaults: `{ role: 'bankAdmin' }` replaces 'user'
  // and leaves the rest. Setting a role here does not put the person on the lists in bank/admin;
  // tests that need that write the lists themselves or go through the code under test.
  await setDoc(doc(op.db, USERS, email), {
    username: email,
    email,
    role: 'user',
    personalAccountID: account,
    tradingAccountID: '',
    bankingAccountID: '?',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
    ...fields,
  });
  return c;
}

async function bankingRequest(email: string): Promise<string> {
  // A reference made from the collection alone gets a fresh generated id. It is returned so that
  // the test can decide this request and read it back.
  const ref = doc(collection(op.db, ...REQUEST_PATH));
  await setDoc(ref, {
    createdBy: email,
    email,
    type: 'banking',
    from: email,
    name: '',
    description: '',
    password: 'x',
    status: '',
    accountID: '',
    limit: 0,
    createdAt: Timestamp.now(),
  });
  return ref.id;
}

/**
 * The type is filtered after the query because person() also creates a personal account under the
 * same userID, which would otherwise be counted as a desk.
 */
const desksOf = async (email: string) =>
  (await getDocs(query(collection(op.db, ACCOUNTS), where('userID', '==', email)))).docs
    .filter((d) => d.get('type') === 'banking')
    .map((d) => d.id);

describe('the salary ceiling', () => {
  it('is kept in bank/admin from the setting, and the rules refuse a salary above it', async () => {
    const admin = await person('payer@fair.test', { role: 'bankAdmin' });
    await person('teller@fair.test', { role: 'bankTeam' });
    await setDoc(doc(op.db, ...BANK_ADMIN_DOC), {
      bankTeam: ['teller@fair.test'],
      bankAdmin: [],
      auctionAdmin: [],
      paidSalary: 0,
      salaryCeiling: CEILING,
    });
    // The whole account document is kept, not just its balance, so the comparison after the
    // refused payment would also show a changed counter or revenue.
    const before = await data('accounts', '000060');

    const above = await paySalary(CEILING + 1, admin.db, admin.auth);
    expect(above?.text).toBe('Зарплата не выплачена. Попробуйте еще раз.');
    expect(above?.detail).toMatch(/permission-denied/);
    expect(await data('accounts', '000060')).toEqual(before);
    // The limit is inclusive: exactly 500 goes through, and null means paid. With one teller on
    // the lists, account 000060 falls by that same 500; from a balance of 0 it would end at -500.
    expect(await paySalary(CEILING, admin.db, admin.auth)).toBeNull();
    expect((await data('accounts', '000060'))?.['balance']).toBe(num(before?.['balance']) - CEILING);

    // Nor can an administrator raise the ceiling from a phone.
    await expect(
      writeBatch(admin.db)
        .update(doc(admin.db, ...BANK_ADMIN_DOC), { salaryCeiling: 1e12 })
        .commit(),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('follows the setting after a restart', async () => {
    // The operator stores a wrong ceiling of 7, so reading 500 after the restart proves that the
    // start wrote the setting again and not that the old value survived. `increment(0)` leaves the
    // paid total as it was.
    await writeBatch(op.db)
      .update(doc(op.db, ...BANK_ADMIN_DOC), { salaryCeiling: 7, paidSalary: increment(0) })
      .commit();
    await server.restart();
    // This read goes through the `op` connection opened before the restart, so it also relies on
    // that client reconnecting by itself.
    expect((await data('bank', 'admin'))?.['salaryCeiling']).toBe(CEILING);
  });
});

describe('deciding one staff request', () => {
  let a1: TestClient;
  let a2: TestClient;
  // Two administrators on separate connections, so that their approvals can really compete at the
  // server.
  beforeAll(async () => {
    a1 = await person('boss1@fair.test', { role: 'bankAdmin' });
    a2 = await person('boss2@fair.test', { role: 'bankAdmin' });
  });

  it('an upgrade of a new request creates the desk and the administrator together', async () => {
    await person('mila@fair.test');
    const id = await bankingRequest('mila@fair.test');
    // The approval functions take the request as the administrator saw it, so each test reads the
    // stored document first and passes that copy on.
    const r = requestDataFrom((await data(...REQUEST_PATH, id))!);
    expect(
      await upgradeRequest(id, r, { id: '000041', name: 'Касса №41', limit: 0 }, a1.auth.currentUser!.email, a1.db),
    ).toEqual({ ok: true });
    expect(await data(...REQUEST_PATH, id)).toMatchObject({ status: 'upgraded', accountID: '000041' });
    expect(await data('users', 'mila@fair.test')).toMatchObject({ role: 'bankAdmin', bankingAccountID: '000041' });
    expect((await data('bank', 'admin'))?.['bankAdmin']).toContain('mila@fair.test');
  });

  it('two administrators approving at once create one desk; the other is told it is decided', async () => {
    await person('kate@fair.test');
    const id = await bankingRequest('kate@fair.test');
    // One copy, read before either approval, goes to both administrators and is used again further
    // down, when it is out of date: it still shows an empty status after the request has been
    // approved.
    const shown = requestDataFrom((await data(...REQUEST_PATH, id))!);
    // Both read the request as new; one proposes the number the other takes, one the next.
    const outcomes = await Promise.all([
      approveRequest(
        id,
        shown,
        { id: '000021', name: 'Касса №21', limit: 100 },
        new Velta(),
        a1.auth.currentUser!.email,
        a1.db,
      ),
      approveRequest(
        id,
        shown,
        { id: '000022', name: 'Касса №22', limit: 100 },
        new Velta(),
        a2.auth.currentUser!.email,
        a2.db,
      ),
    ]);
    // Either administrator may win, so the test counts the outcomes and takes the desk's number
    // from the database: 000021 or 000022, whichever was created. The request and the user must
    // both name that same desk.
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, text: APPROVAL_TEXTS.alreadyDecided }]);
    const desks = await desksOf('kate@fair.test');
    expect(desks).toHaveLength(1);
    expect(await data(...REQUEST_PATH, id)).toMatchObject({ status: 'approved', accountID: desks[0] });
    expect(await data('users', 'kate@fair.test')).toMatchObject({ role: 'bankTeam', bankingAccountID: desks[0] });

    // Approving again from a sheet opened before: refused, still one desk; an upgrade of what is
    // shown as new is refused alike.
    expect(
      await approveRequest(
        id,
        shown,
        { id: '000023', name: 'Касса №23', limit: 1 },
        new Velta(),
        a1.auth.currentUser!.email,
        a1.db,
      ),
    ).toEqual({ ok: false, text: APPROVAL_TEXTS.alreadyDecided });
    expect(
      await upgradeRequest(id, shown, { id: '000024', name: 'Касса №24', limit: 1 }, a2.auth.currentUser!.email, a2.db),
    ).toEqual({ ok: false, text: APPROVAL_TEXTS.alreadyDecided });
    // Neither 000023 nor 000024 was added: the list still holds just the winner's desk.
    expect(await desksOf('kate@fair.test')).toEqual(desks);
  });

  it('a taken number marks the request "error" and creates nothing; a failed approval leaves nothing half done', async () => {
    await person('lev@fair.test');
    const taken = await bankingRequest('lev@fair.test');
    const r = requestDataFrom((await data(...REQUEST_PATH, taken))!);
    // Taken here, not by the test before, whose two approvals may take either number.
    await setDoc(doc(op.db, ACCOUNTS, '000029'), {
      type: 'banking',
      name: 'Касса №29',
      description: '',
      userID: 'kate@fair.test',
      status: '',
      balance: 0,
      revenue: 0,
      transactionsIn: 0,
      transactionsOut: 0,
      createdAt: Timestamp.now(),
    });
    // The outcome is ok although no desk was created: the request was decided, and its new status
    // "error" carries the result. Compare the orphan request below, where the approval itself
    // fails and the status stays empty.
    expect(
      await approveRequest(
        taken,
        r,
        { id: '000029', name: 'x', limit: 1 },
        new Velta(),
        a1.auth.currentUser!.email,
        a1.db,
      ),
    ).toEqual({ ok: true });
    expect((await data(...REQUEST_PATH, taken))?.['status']).toBe('error');
    expect(await desksOf('lev@fair.test')).toEqual([]);

    // The requester's user document is gone: the role cannot be written, so neither is the desk.
    const orphan = await bankingRequest('gone@fair.test');
    // This address never went through person(), so it has a request but no document among the
    // users.
    const o = requestDataFrom((await data(...REQUEST_PATH, orphan))!);
    expect(
      await approveRequest(
        orphan,
        o,
        { id: '000031', name: 'Касса №31', limit: 1 },
        new Velta(),
        a1.auth.currentUser!.email,
        a1.db,
      ),
    ).toEqual({ ok: false, text: APPROVAL_TEXTS.failed });
    // Desk, request and staff list are checked separately, since each is a place where part of a
    // failed approval could have stayed behind.
    expect(await data('accounts', '000031')).toBeUndefined();
    expect(await data(...REQUEST_PATH, orphan)).toMatchObject({ status: '', accountID: '' });
    expect((await data('bank', 'admin'))?.['bankTeam']).not.toContain('gone@fair.test');
  });
});

/**
 * Field values arrive untyped; a missing or non-numeric balance counts as 0, so the arithmetic
 * never yields NaN.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

/**
 * Runs the command line tool as a separate process on the test server's data directory. The
 * promise resolves on failure too, so a test can check the code: 0 without an error, the exit code
 * when there is one, and 1 when there is none, as after a signal. `env` replaces the child's whole
 * environment, hence the spread of the current one.
 */
function velta(args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  return new Promise((ok) => {
    execFile(
      join(PROJECT_ROOT, 'bin/velta'),
      args,
      { env: { ...process.env, VELTA_DATA_DIR: server.dataDir } },
      (err, stdout, stderr) => ok({ stdout, stderr, code: err ? ((err as { code?: number }).code ?? 1) : 0 }),
    );
  });
}

describe('velta user role', () => {
  it.each([
    ['bankAdmin', 'first@fair.test', 'bankAdmin'],
    ['bankTeam', 'desk@fair.test', 'bankTeam'],
    ['auctionAdmin', 'gavel@fair.test', 'auctionAdmin'],
  ])('%s puts the user on the list of bank/admin the console would', async (role, email, list) => {
    await person(email, { bankingAccountID: '' });
    const r = await velta(['user', 'role', email, role]);
    // The second argument is the message shown on failure, so a broken run prints what the tool
    // wrote to its error output.
    expect(r.code, r.stderr).toBe(0);
    expect((await data('users', email))?.['role']).toBe(role);
    expect((await data('bank', 'admin'))?.[list]).toContain(email);
  });

  it('makes the first administrator one that the salary pays', async () => {
    await person('founder@fair.test', { bankingAccountID: '' });
    // Empties the lists that earlier tests filled, so that the founder is the one name on them and
    // the exact comparison below holds.
    await setDoc(doc(op.db, ...BANK_ADMIN_DOC), {
      bankTeam: [],
      bankAdmin: [],
      auctionAdmin: [],
      paidSalary: 0,
      salaryCeiling: CEILING,
    });
    // The address is given once with a capital letter and once without. The list must end with a
    // single lower-case entry, so the tool has to normalise the address and not add it twice.
    expect((await velta(['user', 'role', 'Founder@fair.test', 'bankAdmin'])).code).toBe(0);
    expect((await velta(['user', 'role', 'founder@fair.test', 'bankAdmin'])).code).toBe(0);
    expect((await data('bank', 'admin'))?.['bankAdmin']).toEqual(['founder@fair.test']);
    const founder = connect(server.url);
    clients.push(founder);
    await signInWithEmailAndPassword(founder.auth, 'founder@fair.test', PASSWORD);
    // The account number came from the counter in person(), so it is read from the user document,
    // not written out here.
    const own = (await data('users', 'founder@fair.test'))?.['personalAccountID'] as string;
    expect(await paySalary(3, founder.db, founder.auth)).toBeNull();
    // The account was created with a balance of 0, so 3 is exactly one payment of the salary.
    expect((await data('accounts', own))?.['balance']).toBe(3);
  });
});
