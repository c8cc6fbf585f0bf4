// The books against a participant and a desk employee at the console, on a real server: balance
// entries, other desks' shifts and notes, forged notes and figures, and the audit and shift pages
// are refused and change nothing.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  errorCode,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from '../src/cloud/index.js';
import { account, leg, startFair, type Fair } from './support/fair.js';
import type { TestClient } from './support/test-server.js';
import {
  ACCOUNTS,
  BOOK_ENTRIES_PATH,
  EXCHANGE_RATE_DOC,
  OPERATIONS_PATH,
  QUEUE_PATH,
  SHIFTS_PATH,
} from '../src/core/collections.js';

let fair: Fair;
/**
 * The client that seeds the data and reads it back after a refusal, so that a missing document is
 * really missing and not just hidden from the user under test.
 */
let op: TestClient;
const EVE = 'eve@fair.test';
const DESK_A = 'desk-a@fair.test';
const DESK_B = 'desk-b@fair.test';
const ADMIN = 'admin@fair.test';
const SHIFT_B = 'shiftOfDeskB';
/**
 * Well formed apart from who writes it and for which account, so a refusal comes from those two
 * and not from a missing field.
 */
const entry = (accountID: string, by: string) => ({
  accountID,
  kind: 'opening',
  balance: 1000,
  revenue: 0,
  note: '',
  createdAt: Timestamp.now(),
  createdBy: by,
});
/**
 * The rate is 50 unless overridden; the test of the rate in force relies on this being a wrong
 * rate.
 */
const shift = (deskID: string, by: string) => ({
  deskID,
  openedBy: by,
  openedAt: Timestamp.now(),
  status: 'open',
  rate: 50,
  startRoubles: 0,
  startCoins: 0,
});

/**
 * Passes only for a rejection with `permission-denied`. A call that succeeds gives null and fails
 * the expectation, and so does an error with another code, such as a malformed request.
 */
async function refused(what: Promise<unknown>): Promise<void> {
  const e = await what.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e && errorCode(e)).toBe('permission-denied');
}

beforeAll(async () => {
  fair = await startFair();
  op = fair.op;
  // The desks' accounts are created first, because the profiles registered below name them as
  // their banking accounts.
  for (const [id, owner] of [
    ['000011', DESK_A],
    ['000012', DESK_B],
  ] as const) {
    await setDoc(doc(op.db, ACCOUNTS, id), account('banking', owner, { name: id, limit: 100 }));
  }
  await fair.register(EVE, { role: 'user' });
  await fair.register(DESK_A, { role: 'bankTeam', bankingAccountID: '000011' });
  await fair.register(DESK_B, { role: 'bankTeam', bankingAccountID: '000012' });
  await fair.register(ADMIN, { role: 'bankAdmin' });
  // Desk B's open shift is the target of the refused cases below and is closed only by the last
  // test of its group.
  await setDoc(doc(op.db, ...SHIFTS_PATH, SHIFT_B), shift('000012', DESK_B));
}, 60000);

afterAll(async () => {
  await fair?.close();
});

/**
 * Works only for users registered in `beforeAll`, and only once that has run.
 */
const db = (email: string) => fair.participants.get(email)!.db;
/**
 * The refused cases share the id 'forged', so an entry let through by one would also be found by
 * the next.
 */
const entries = (d: Firestore, id = 'forged') => doc(d, ...BOOK_ENTRIES_PATH, id);
const shiftB = (d: Firestore) => doc(d, ...SHIFTS_PATH, SHIFT_B);

describe('balance entries', () => {
  it.each([
    ['a participant books an opening balance', EVE, '000011'],
    ["an administrator books one for an account that is not the load test's", ADMIN, '000011'],
    ['an administrator books one for a load-test account the commit does not create', ADMIN, '100150'],
  ])('refused: %s', async (_, who, account) => {
    // Written as the user under test, then looked up with the operator's client.
    await refused(setDoc(entries(db(who)), entry(account, who)));
    expect((await getDoc(entries(op.db))).exists()).toBe(false);
  });

  it('allowed: the load test books the 1000 a test account is created with, in the same commit', async () => {
    // One batch, so the account and its entry are judged and stored together. Both say 1000: the
    // account in its `balance`, the entry through the default of `entry`.
    const b = writeBatch(db(ADMIN));
    b.set(doc(db(ADMIN), ACCOUNTS, '100151'), {
      type: 'personal',
      balance: 1000,
      revenue: 0,
      userID: '100151',
      name: '100151',
      description: '',
      status: '',
      transactionsIn: 0,
      transactionsOut: 0,
      createdAt: Timestamp.now(),
    });
    b.set(entries(db(ADMIN), 'lt-100151'), entry('100151', ADMIN));
    await b.commit();
    // …but not 2000 for it, nor reading the entries as a participant.
    await refused(updateDoc(entries(db(ADMIN), 'lt-100151'), { balance: 2000 }));
    await refused(getDoc(entries(db(EVE), 'lt-100151')));
  });
});

describe('desk shifts', () => {
  // Vitest builds this table before `beforeAll` runs, so each action is a function that looks up
  // its client only when called. In the last case 100 counted less 90 expected is a difference of
  // 10, while the write claims 0; the coins (3 and 3) do agree, so the roubles alone are at fault.
  it.each([
    ['a participant opens a shift', EVE, () => setDoc(doc(db(EVE), ...SHIFTS_PATH, 'x1'), shift('000011', EVE))],
    [
      'a desk opens a shift for another desk',
      DESK_A,
      () => setDoc(doc(db(DESK_A), ...SHIFTS_PATH, 'x2'), shift('000012', DESK_A)),
    ],
    [
      "a desk closes another desk's shift",
      DESK_A,
      () =>
        updateDoc(shiftB(db(DESK_A)), {
          status: 'closed',
          closedAt: Timestamp.now(),
          closedBy: DESK_A,
          countedRoubles: 0,
          countedCoins: 0,
        }),
    ],
    ["a desk reads another desk's shift", DESK_A, () => getDoc(shiftB(db(DESK_A)))],
    ['a desk lists every shift', DESK_A, () => getDocs(collection(db(DESK_A), ...SHIFTS_PATH))],
    [
      "a desk moves its own shift's start",
      DESK_B,
      () => updateDoc(shiftB(db(DESK_B)), { openedAt: Timestamp.fromMillis(0) }),
    ],
    [
      'a desk deletes its shift',
      DESK_B,
      async () => (await import('../src/cloud/index.js')).deleteDoc(shiftB(db(DESK_B))),
    ],
    [
      'a desk closes its shift with a difference that is not its count less the drawer expected',
      DESK_B,
      () =>
        updateDoc(shiftB(db(DESK_B)), {
          status: 'closed',
          closedAt: Timestamp.now(),
          closedBy: DESK_B,
          countedRoubles: 100,
          countedCoins: 3,
          totals: {},
          expectedRoubles: 90,
          expectedCoins: 3,
          roubleDifference: 0,
          coinDifference: 0,
        }),
    ],
  ])('refused: %s', async (_, __, act) => {
    // The whole document is compared, so a refused write that still altered some field of desk B's
    // shift would show.
    const before = (await getDoc(shiftB(op.db))).data();
    await refused(act());
    expect((await getDoc(shiftB(op.db))).data()).toEqual(before);
  });

  it('a desk opens its shift at the rate in force only', async () => {
    // Sets the rate in force to 70, and it stays so for the tests that follow.
    await setDoc(doc(op.db, ...EXCHANGE_RATE_DOC), { exchangeRate: 70 });
    const opened = doc(db(DESK_A), ...SHIFTS_PATH, 'atRate');
    // Refused because `shift` fills in 50. The next write differs in the rate and the opening
    // amounts and goes to the same id.
    await refused(setDoc(opened, shift('000011', DESK_A)));
    await setDoc(opened, { ...shift('000011', DESK_A), rate: 70, startRoubles: 200, startCoins: 10 });
    expect((await getDoc(doc(op.db, ...SHIFTS_PATH, 'atRate'))).data()).toMatchObject({ rate: 70, startRoubles: 200 });
  });

  it('a desk closes its own shift once; a closed shift is not reopened or recounted', async () => {
    // The desk may list shifts when it filters by its own account; the same listing without the
    // filter is refused in the table above.
    expect((await getDocs(query(collection(db(DESK_B), ...SHIFTS_PATH), where('deskID', '==', '000012')))).size).toBe(
      1,
    );
    // Ends the open state for good, so this has to run after the cases that need desk B's shift
    // open.
    await updateDoc(shiftB(db(DESK_B)), {
      status: 'closed',
      closedAt: Timestamp.now(),
      closedBy: DESK_B,
      countedRoubles: 100,
      countedCoins: 3,
      totals: {},
      roubleDifference: 0,
      coinDifference: 0,
    });
    // Both attempts come from the desk that owns the shift, so it is the closed state that refuses
    // them and not the ownership.
    await refused(updateDoc(shiftB(db(DESK_B)), { countedRoubles: 150 }));
    await refused(updateDoc(shiftB(db(DESK_B)), { status: 'open' }));
    expect((await getDoc(shiftB(op.db))).data()).toMatchObject({ status: 'closed', countedRoubles: 100 });
  });
});

describe('the notes of rouble exchanges', () => {
  const note = (d: Firestore, id: string) => doc(d, ...OPERATIONS_PATH, id);
  // A note and the queued exchange it describes carry the same id in two collections; that is what
  // pairs them.
  const queued = (d: Firestore, id: string) => doc(d, ...QUEUE_PATH, id);
  /** 100 roubles at 70 from fund 1 for the client: 1.42 tilcoins, told "получить 99 руб". */
  const exchange = (desk: string, by: string, amount = 1.42) => ({
    instructionA: leg(desk, '123456', amount, by, { senderType: 'banking' }),
    instructionB: leg('000051', desk, amount, by, { senderType: 'special', receiverType: 'banking' }),
    createdAt: Timestamp.now(),
    createdFor: 2,
  });
  // The defaults fit the exchange above: 1.42 coins at 70 are 99.4 roubles, told to the client as
  // 99.
  const noted = (deskID: string, by: string, rate = 70, roubles = 99) => ({ deskID, rate, roubles, createdBy: by });
  // Puts the exchange and its note into one batch, so a refused note takes the exchange with it. A
  // null request leaves the exchange out.
  async function commit(who: string, id: string, request: object | null, n: object): Promise<void> {
    const b = writeBatch(db(who));
    if (request) b.set(queued(db(who), id), request);
    b.set(note(db(who), id), n);
    await b.commit();
  }

  // Each row spoils one thing. The wrong rate, for example, gives 1.42 times 50, or 71 roubles,
  // where the note says 99.
  it.each([
    ['a note without the exchange it notes', DESK_A, 'n1', null, noted('000011', DESK_A)],
    ['a note naming another desk', DESK_A, 'n2', exchange('000011', DESK_A), noted('000012', DESK_A)],
    [
      'a note with roubles the desk did not tell (99.4 for 99)',
      DESK_A,
      'n3',
      exchange('000011', DESK_A),
      noted('000011', DESK_A, 70, 99.4),
    ],
    [
      'a note at a rate its roubles do not fit',
      DESK_A,
      'n4',
      exchange('000011', DESK_A),
      noted('000011', DESK_A, 50, 99),
    ],
    ['a participant notes an exchange', EVE, 'n5', exchange('000011', EVE), noted('000011', EVE)],
  ])('refused: %s, and its exchange with it', async (_, who, id, request, n) => {
    await refused(commit(who, id, request, n));
    // Neither half may remain: an exchange left in the queue without its note would mean that the
    // batch was split.
    expect((await getDoc(note(op.db, id))).exists()).toBe(false);
    expect((await getDoc(queued(op.db, id))).exists()).toBe(false);
  });

  it('allowed: the desk notes its own exchange as it queues it, and half of the roubles for each half of a "50/50"; a note is never changed', async () => {
    await commit(DESK_A, 'whole', exchange('000011', DESK_A), noted('000011', DESK_A));
    // Half of the 99 roubles told is 49.5. The half's own coins would give 0.71 times 70, or 49.7,
    // so the note follows the told sum and not the coins.
    await commit(DESK_A, 'half', exchange('000011', DESK_A, 0.71), noted('000011', DESK_A, 70, 49.5));
    expect((await getDoc(note(db(DESK_A), 'whole'))).data()).toEqual(noted('000011', DESK_A));
    // Refused even to the desk that wrote the note.
    await refused(updateDoc(note(db(DESK_A), 'whole'), { roubles: 50 }));
    // Another desk and a participant can read neither this note nor, as the desk tries next, the
    // list as a whole.
    await refused(getDoc(note(db(DESK_B), 'whole')));
    await refused(getDoc(note(db(EVE), 'whole')));
    await refused(getDocs(collection(db(DESK_B), ...OPERATIONS_PATH)));
    // Just 'whole' and 'half': the filter on its own account makes the listing allowed.
    expect(
      (await getDocs(query(collection(db(DESK_A), ...OPERATIONS_PATH), where('deskID', '==', '000011')))).size,
    ).toBe(2);
    // An administrator needs no filter. Two in total also shows that none of the refused notes
    // above was stored.
    expect((await getDocs(collection(db(ADMIN), ...OPERATIONS_PATH))).size).toBe(2);
  });
});

/**
 * Resolves with the status of whatever answer arrives, 401 and 403 included, and rejects only when
 * the request itself fails.
 */
function get(path: string, token?: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      `${fair.server.httpUrl}${path}`,
      { headers: token ? { authorization: `Bearer ${token}` } : {} },
      (res) => {
        // The body is not needed but has to be drained, or the response would not end and would
        // keep its connection busy.
        res.resume();
        ok(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('the audit and the shift workbook', () => {
  it.each(['/api/books/audit', '/api/books/shifts.xlsx'])('%s: only for administrators', async (path) => {
    // Takes the session token that the signed-in client has stored; a missing one becomes
    // undefined, and `get` then sends no header.
    const token = (email: string) => fair.participants.get(email)!.client.auth.tokens.load() ?? undefined;
    // No token is answered with 401 and a valid session without the role with 403, so the two
    // refusals stay distinct.
    expect(await get(path)).toBe(401);
    expect(await get(path, token(EVE))).toBe(403);
    expect(await get(path, token(DESK_A))).toBe(403);
    expect(await get(path, token(ADMIN))).toBe(200);
  });
});
