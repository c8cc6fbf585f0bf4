// The desk's queue documents against a real server and its access rules (no settlement runs,
// so what was queued stays to be read).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  type DocumentData,
} from '../cloud/index.js';
import { connect, startTestServer, type TestClient, type TestServer } from '../../test/support/test-server.js';
import { Account } from './account.js';
import { prepareClientCredit } from './cash-operations.js';
import { queueDeskPair, queueDeskPair5050, queueReversal } from './desk-queue.js';
import { AccountType } from './enums.js';
import { emptyInstructionData, instructionDataFrom, type InstructionData } from './instruction.js';
import { checkReceiverAccount } from './receiver-check.js';
import { TRANSFER_TEXTS } from './transfer-rules.js';
import { ACCOUNTS, ACCOUNT_RECORDS, OPERATIONS_PATH, QUEUE_PATH, USERS } from './collections.js';

let server: TestServer;
/**
 * Holds the operator key: the tests seed documents and read the queue through it, while the
 * queuing calls go through a staff member's own connection.
 */
let op: TestClient;
const clients: TestClient[] = [];

/**
 * `fields` is spread last, so a caller can replace a default such as `userID` as well as add desk
 * fields such as `limit`.
 */
const account = (type: string, fields: DocumentData = {}) => ({
  type,
  name: `${type} account`,
  description: '',
  userID: '',
  status: '',
  balance: 0,
  revenue: 0,
  transactionsIn: 0,
  transactionsOut: 0,
  createdAt: Timestamp.now(),
  ...fields,
});

/**
 * Signing up on the client's own `auth` is what gives the queuing functions a current user;
 * without one they return before writing. The server is shared by the whole file, so each test
 * passes its own e-mail.
 */
async function staff(email: string, role: string, bankingAccountID: string): Promise<TestClient> {
  const c = connect(server.url);
  clients.push(c);
  await createUserWithEmailAndPassword(c.auth, email, 'secret-pw');
  // The role and the desk number are written with the operator's connection, not by the new user.
  await setDoc(doc(op.db, USERS, email), {
    username: email,
    email,
    role,
    personalAccountID: '',
    tradingAccountID: '',
    bankingAccountID,
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  return c;
}

/** The funds' names as the desk holds them; the fund leg carries them. */
const NAMES = { fund1: 'Школа', fund2: 'Музей', fund3: 'Парк' };

/**
 * Nothing empties the queue between tests, so later tests compare with a count or a set of ids
 * taken beforehand.
 */
const queued = async () => (await getDocs(collection(op.db, ...QUEUE_PATH))).docs;

beforeAll(async () => {
  server = await startTestServer();
  op = connect(server.url, { operatorKey: server.operatorKey });
  await setDoc(
    doc(op.db, ACCOUNTS, '000021'),
    account('banking', { limit: 100, amountIn: 0, amountInAverage: 0, userID: 'desk@fair.test' }),
  );
  await setDoc(
    doc(op.db, ACCOUNTS, '000022'),
    account('banking', { limit: 100, amountIn: 0, amountInAverage: 0, userID: 'other@fair.test' }),
  );
  await setDoc(doc(op.db, ACCOUNTS, '222222'), account('personal', { userID: 'client@fair.test' }));
}, 120_000);

// `op` and `server` are still undefined if the setup failed early, hence the optional calls.
// Connections close before the server stops.
afterAll(async () => {
  for (const c of clients) c.close();
  op?.close();
  await server?.stop();
});

/**
 * Builds a fresh pair for each call. Both legs need the amount: the roubles are worked out from
 * B's, the halves of a "50/50" from A's.
 */
function roublePair(deskId: string, amount: number): [InstructionData, InstructionData, Account] {
  const desk = new Account(AccountType.banking);
  desk.id = deskId;
  desk.name = 'Касса';
  const a = emptyInstructionData();
  const b = emptyInstructionData();
  prepareClientCredit(a, b, { id: desk.id, name: desk.name, type: 'banking' }, '222222', 'roubles');
  // Set by hand, because these tests do not run the receiver check on the pair.
  a.receiverType = 'personal';
  a.amount = b.amount = amount;
  return [a, b, desk];
}

describe('the receiver check', () => {
  it('answers in `message` and fills the name and type only for an account found', async () => {
    await setDoc(doc(op.db, ACCOUNTS, '000058'), account('fund', { name: 'Фонд' }));
    const cases: [string, string, string, string][] = [
      ['222222', '', 'personal account', 'personal'],
      ['000058', TRANSFER_TEXTS.cannotReceive, 'Фонд', 'fund'],
      ['333333', TRANSFER_TEXTS.notRegistered, '', ''],
      // Not a number: no read is made, so no path is built from it.
      ['12/456', TRANSFER_TEXTS.notRegistered, '', ''],
    ];
    for (const [receiverID, message, name, type] of cases) {
      // The old message must be replaced in every case, by "" when the account may receive.
      const data = { ...emptyInstructionData(), receiverID, message: 'stale' };
      await checkReceiverAccount(data, op.db);
      expect([data.message, data.receiverName, data.receiverType], receiverID).toEqual([message, name, type]);
    }
  });
});

describe('desk documents', () => {
  it('queue both legs under a 20-letter id for server 2; "50/50" queues two halves, one per fund', async () => {
    const c = await staff('desk@fair.test', 'bankTeam', '000021');
    const [a, b, desk] = roublePair('000021', 3);
    // Copies taken before queuing, to compare with the pair after both calls have used it.
    const prepared = [{ ...a }, { ...b }];
    const one = await queueDeskPair(a, b, desk, 'fund2', 50, NAMES, c.db, c.auth);
    // A refused result makes the expression `false`, which fails the match, so this line checks
    // `ok` as well as the id.
    expect(one.ok && one.id).toMatch(/^[A-Za-z]{20}$/);
    const half = await queueDeskPair5050(a, b, desk, 50, NAMES, c.db, c.auth);
    expect(half.ok).toBe(true);

    // This is the first test that queues, so the queue holds three documents: the single exchange
    // and the two halves. The filter for the halves below relies on that.
    const docs = await queued();
    const single = docs.find((d) => one.ok && d.id === one.id)!.data();
    expect(single).toMatchObject({
      createdFor: 2,
      instructionA: { senderID: '000021', receiverID: '222222', amount: 3, message: '', createdBy: 'desk@fair.test' },
      instructionB: {
        senderID: '000052',
        senderName: 'Музей',
        senderType: 'special',
        receiverID: '000021',
        amount: 3,
        createdBy: 'desk@fair.test',
      },
    });
    expect(single['createdAt']).toBeInstanceOf(Timestamp);
    const legs = (d: DocumentData) => ({
      a: instructionDataFrom(d['instructionA']),
      b: instructionDataFrom(d['instructionB']),
    });
    const halves = docs.filter((d) => one.ok && d.id !== one.id).map((d) => legs(d.data()));
    // Ids are random, so the documents come in no useful order. The default sort compares the rows
    // as text, which puts 000051 before 000052.
    expect(halves.map(({ a, b }) => [a.amount, b.senderID, b.amount]).sort()).toEqual([
      [1.5, '000051', 1.5],
      [1.5, '000052', 1.5],
    ]);
    // The id returned for a "50/50" is that of the second document, the one for fund 2.
    expect(half.ok && docs.some((d) => d.id === half.id && legs(d.data()).b.senderID === '000052')).toBe(true);
    // The pair as prepared is kept for a corrected retry: the stamps and the fund go on copies.
    expect([a, b]).toEqual(prepared);
  });

  it('refuses a pair for another employee’s desk, and says so instead of pretending it was queued', async () => {
    // This employee's user document names desk 000021, while the pair below is made for 000022.
    const c = await staff('intruder@fair.test', 'bankTeam', '000021');
    const [a, b, desk] = roublePair('000022', 3);
    const before = (await queued()).length;
    const r = await queueDeskPair(a, b, desk, 'fund1', 50, NAMES, c.db, c.auth);
    // `ok` is false only because the refusal's error code is in NOT_WRITTEN; a commit error
    // outside that set would be reported as queued.
    expect(r.ok).toBe(false);
    expect((await queued()).length).toBe(before);
    // The note is set in the same transaction as the queue document, so it must be missing too. No
    // other test queues for desk 000022.
    expect(
      (await getDocs(collection(op.db, ...OPERATIONS_PATH))).docs.filter((d) => d.get('deskID') === '000022'),
    ).toEqual([]);
  });

  it('note each rouble exchange with the rate it was told at and the roubles the cashier took, halves of a "50/50" with half', async () => {
    // Account 000021 has another `userID`, yet this employee may queue for it; the user document
    // names it as their desk.
    const c = await staff('desk70@fair.test', 'bankTeam', '000021');
    // A note has the same id as its queue document, so the id a queuing call returns finds both.
    const note = async (id: string) => (await getDoc(doc(op.db, ...OPERATIONS_PATH, id))).data();
    // 100 roubles at 70: 1.42 tilcoins, told "получить 99 руб".
    const [a, b, desk] = roublePair('000021', 1.42);
    // 1.42 × 70 is 99.4, and the note must hold the 99 the cashier was told.
    const one = await queueDeskPair(a, b, desk, 'fund1', 70, NAMES, c.db, c.auth);
    expect(one.ok && (await note(one.id))).toEqual({
      deskID: '000021',
      rate: 70,
      roubles: 99,
      createdBy: 'desk70@fair.test',
    });
    // Documents of earlier tests are still queued; the ids seen here separate the two new halves
    // from them.
    const before = new Set((await queued()).map((d) => d.id));
    const half = await queueDeskPair5050(a, b, desk, 70, NAMES, c.db, c.auth);
    expect(half.ok).toBe(true);
    const halves = (await queued()).filter((d) => !before.has(d.id));
    expect(halves).toHaveLength(2);
    // Half of the 99 told for the whole is 49.5. Working from half the tilcoins, 0.71 × 70, would
    // give 49.7, and the two notes would no longer add up to 99.
    for (const h of halves) expect(await note(h.id)).toMatchObject({ rate: 70, roubles: 49.5 });
    // Wooden coins for a client's tilcoins: no roubles, no note.
    const [x, y] = roublePair('000021', 2);
    // Turns the rouble pair into a coin exchange: the client pays on leg B and the special account
    // receives on leg A.
    Object.assign(x, { receiverID: '000055', receiverName: 'Спец счет - тилкоины', receiverType: 'special' });
    Object.assign(y, { senderID: '222222', senderName: '', senderType: 'personal' });
    // With no fund given, leg B keeps the client as its sender.
    const coins = await queueDeskPair(x, y, desk, null, 70, NAMES, c.db, c.auth);
    // A failed queuing would give `false` here, not undefined, so the line also proves that the
    // pair was queued.
    expect(coins.ok && (await note(coins.id))).toBeUndefined();
  });
});

describe('reversal', () => {
  /** The fund leg of an exchange as the settlement filed it. */
  const leg = (): InstructionData => ({
    ...emptyInstructionData(),
    senderID: '000051',
    senderName: 'F1',
    senderType: 'fund',
    receiverID: '000021',
    receiverName: 'Касса',
    receiverType: 'banking',
    amount: 2,
    createdAt: Timestamp.now(),
    createdBy: 'desk@fair.test',
  });

  it('writes nothing when a copy of the reversed transfer is missing', async () => {
    const c = await staff('admin1@fair.test', 'bankAdmin', '');
    const reversed = leg();
    // Only the payer's copy is stored; account 000021 gets none under this id.
    await setDoc(doc(op.db, ACCOUNTS, '000051', ACCOUNT_RECORDS, 'OnlyPayerCopyB'), reversed);
    const before = (await queued()).length;
    const r = await queueReversal(
      reversed,
      'OnlyPayerCopyB',
      emptyInstructionData(),
      new Account(AccountType.special),
      c.db,
      c.auth,
    );
    // The missing copy is found while the transaction is still reading, before its first write, so
    // the result is a plain failure.
    expect(r.ok).toBe(false);
    expect((await queued()).length).toBe(before);
    // The copy that does exist must not be left marked as cancelled without a reversal.
    expect((await getDoc(doc(op.db, ACCOUNTS, '000051', ACCOUNT_RECORDS, 'OnlyPayerCopyB'))).get('message')).toBe('');
  });

  it('queues one reversal and marks both copies; a second attempt is refused', async () => {
    const c = await staff('admin2@fair.test', 'bankAdmin', '');
    const reversed = leg();
    // The reversal reads the transfer under the payer and under the payee, so both copies must
    // exist first.
    for (const acc of ['000051', '000021'])
      await setDoc(doc(op.db, ACCOUNTS, acc, ACCOUNT_RECORDS, 'BothCopiesB'), reversed);
    const instruction = emptyInstructionData();
    const r = await queueReversal(reversed, 'BothCopiesB', instruction, new Account(AccountType.special), c.db, c.auth);
    expect(r.ok).toBe(true);
    // The money goes back to the payer of the reversed leg, 000051, and is sent by account 000056,
    // not by the desk that received it.
    const d = (await queued()).find((q) => r.ok && q.id === r.id)!.data();
    expect(d).toMatchObject({
      createdFor: 2,
      instructionA: {
        senderID: '000056',
        receiverID: '000051',
        receiverType: 'fund',
        amount: 2,
        createdBy: 'admin2@fair.test',
      },
    });
    // The key itself must be absent, since a reversal has a single leg.
    expect('instructionB' in d).toBe(false);
    for (const acc of ['000051', '000021'])
      expect((await getDoc(doc(op.db, ACCOUNTS, acc, ACCOUNT_RECORDS, 'BothCopiesB'))).get('message')).toBe(
        'cancelled',
      );
    // The same transfer under a new request id: the marks left by the first reversal are what stop
    // it, and the error text reaches the caller unchanged.
    const again = await queueReversal(
      reversed,
      'BothCopiesB',
      emptyInstructionData(),
      new Account(AccountType.special),
      c.db,
      c.auth,
    );
    expect(again).toEqual({ ok: false, error: 'Операция уже отменена' });
  });
});
