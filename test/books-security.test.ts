// The books against a participant and a desk employee at the console, on a real server: balance
// entries, other desks' shifts and the audit and shift pages are refused and change nothing.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, errorCode, getDoc, getDocs, query, setDoc, Timestamp, updateDoc, where, writeBatch, type Firestore } from '../src/cloud/index.js';
import { account, startFair, type Fair } from './support/fair.js';
import type { TestClient } from './support/test-server.js';

let fair: Fair;
let op: TestClient;
const EVE = 'eve@fair.test';
const DESK_A = 'desk-a@fair.test';
const DESK_B = 'desk-b@fair.test';
const ADMIN = 'admin@fair.test';
const SHIFT_B = 'shiftOfDeskB';
const entry = (accountID: string, by: string) => ({ accountID, kind: 'opening', balance: 1000, revenue: 0, note: '', createdAt: Timestamp.now(), createdBy: by });
const shift = (deskID: string, by: string) => ({ deskID, openedBy: by, openedAt: Timestamp.now(), status: 'open', rate: 50, startRoubles: 0, startCoins: 0 });

async function refused(what: Promise<unknown>): Promise<void> {
  const e = await what.then(() => null, (x: unknown) => x);
  expect(e && errorCode(e)).toBe('permission-denied');
}

beforeAll(async () => {
  fair = await startFair();
  op = fair.op;
  for (const [id, owner] of [['000011', DESK_A], ['000012', DESK_B]] as const) {
    await setDoc(doc(op.db, 'accounts', id), account('banking', owner, { name: id, limit: 100 }));
  }
  await fair.register(EVE, { role: 'user' });
  await fair.register(DESK_A, { role: 'bankTeam', bankingAccountID: '000011' });
  await fair.register(DESK_B, { role: 'bankTeam', bankingAccountID: '000012' });
  await fair.register(ADMIN, { role: 'bankAdmin' });
  await setDoc(doc(op.db, 'bank', 'deskShifts', 'shifts', SHIFT_B), shift('000012', DESK_B));
}, 60000);

afterAll(async () => {
  await fair?.close();
});

const db = (email: string) => fair.participants.get(email)!.db;
const entries = (d: Firestore, id = 'forged') => doc(d, 'bank', 'openingBalances', 'entries', id);
const shiftB = (d: Firestore) => doc(d, 'bank', 'deskShifts', 'shifts', SHIFT_B);

describe('balance entries', () => {
  it.each([
    ['a participant books an opening balance', EVE, '000011'],
    ['an administrator books one for an account that is not the load test\'s', ADMIN, '000011'],
    ['an administrator books one for a load-test account the commit does not create', ADMIN, '100150'],
  ])('refused: %s', async (_, who, account) => {
    await refused(setDoc(entries(db(who)), entry(account, who)));
    expect((await getDoc(entries(op.db))).exists()).toBe(false);
  });

  it('allowed: the load test books the 1000 a test account is created with, in the same commit', async () => {
    const b = writeBatch(db(ADMIN));
    b.set(doc(db(ADMIN), 'accounts', '100151'), { type: 'personal', balance: 1000, revenue: 0, userID: '100151', name: '100151', description: '', status: '', transactionsIn: 0, transactionsOut: 0, createdAt: Timestamp.now() });
    b.set(entries(db(ADMIN), 'lt-100151'), entry('100151', ADMIN));
    await b.commit();
    // …but not 2000 for it, nor reading the entries as a participant.
    await refused(updateDoc(entries(db(ADMIN), 'lt-100151'), { balance: 2000 }));
    await refused(getDoc(entries(db(EVE), 'lt-100151')));
  });
});

describe('desk shifts', () => {
  it.each([
    ['a participant opens a shift', EVE, () => setDoc(doc(db(EVE), 'bank', 'deskShifts', 'shifts', 'x1'), shift('000011', EVE))],
    ['a desk opens a shift for another desk', DESK_A, () => setDoc(doc(db(DESK_A), 'bank', 'deskShifts', 'shifts', 'x2'), shift('000012', DESK_A))],
    ['a desk closes another desk\'s shift', DESK_A, () => updateDoc(shiftB(db(DESK_A)), { status: 'closed', closedAt: Timestamp.now(), closedBy: DESK_A, countedRoubles: 0, countedCoins: 0 })],
    ['a desk reads another desk\'s shift', DESK_A, () => getDoc(shiftB(db(DESK_A)))],
    ['a desk lists every shift', DESK_A, () => getDocs(collection(db(DESK_A), 'bank', 'deskShifts', 'shifts'))],
    ['a desk moves its own shift\'s start', DESK_B, () => updateDoc(shiftB(db(DESK_B)), { openedAt: Timestamp.fromMillis(0) })],
    ['a desk deletes its shift', DESK_B, async () => (await import('../src/cloud/index.js')).deleteDoc(shiftB(db(DESK_B)))],
  ])('refused: %s', async (_, __, act) => {
    const before = (await getDoc(shiftB(op.db))).data();
    await refused(act());
    expect((await getDoc(shiftB(op.db))).data()).toEqual(before);
  });

  it('a desk closes its own shift once; a closed shift is not reopened or recounted', async () => {
    expect((await getDocs(query(collection(db(DESK_B), 'bank', 'deskShifts', 'shifts'), where('deskID', '==', '000012')))).size).toBe(1);
    await updateDoc(shiftB(db(DESK_B)), { status: 'closed', closedAt: Timestamp.now(), closedBy: DESK_B, countedRoubles: 100, countedCoins: 3, totals: {}, roubleDifference: 0, coinDifference: 0 });
    await refused(updateDoc(shiftB(db(DESK_B)), { countedRoubles: 150 }));
    await refused(updateDoc(shiftB(db(DESK_B)), { status: 'open' }));
    expect((await getDoc(shiftB(op.db))).data()).toMatchObject({ status: 'closed', countedRoubles: 100 });
  });
});

function get(path: string, token?: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(`${fair.server.httpUrl}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} }, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the audit and the shift workbook', () => {
  it.each(['/api/books/audit', '/api/books/shifts.xlsx'])('%s: only for administrators', async (path) => {
    const token = (email: string) => fair.participants.get(email)!.client.auth.tokens.load() ?? undefined;
    expect(await get(path)).toBe(401);
    expect(await get(path, token(EVE))).toBe(403);
    expect(await get(path, token(DESK_A))).toBe(403);
    expect(await get(path, token(ADMIN))).toBe(200);
  });
});
