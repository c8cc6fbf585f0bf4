// Paper cards on a running bank with its settlement: issued from the command line with a PIN
// kept only as a hash, topped up at a desk, paying a stall with the right PIN and refused with a
// wrong one, locked after five (that card only), unlocked at the desk to start afresh, replaced
// after a loss with the balance moved, a payment sent again after it was settled paid once, a
// refused payment giving its day back, and the books agreeing afterwards.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  errorCode,
  getDoc,
  getDocs,
  increment,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../src/cloud/index.js';
import type { AuditReport } from '../src/core/audit.js';
import { setBalanceWithEntry } from '../src/core/book-entries.js';
import { queueCardPayment, spendingDay, WRONG_PINS_TO_LOCK } from '../src/core/cards.js';
import { queueRequest } from '../src/core/queue-request.js';
import { SettlementPhrase } from '../src/core/settlement/engine.js';
import { newQueueId } from '../src/core/transfer-queue.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { until } from './support/wait.js';
import {
  ACCOUNTS,
  ACCOUNT_PROOFS,
  ACCOUNT_RECORDS,
  CARDS_COLLECTION,
  QUEUE_PATH,
  USERS,
} from '../src/core/collections.js';

/**
 * The tests follow money through a server that settles in its own process: a request is queued,
 * `settled` waits for the queue to empty, and then balances and histories are read. They share one
 * server and one set of books, and the last test audits everything the earlier ones did. For that
 * reason opening balances and top-ups go through `setBalanceWithEntry` and not through a plain
 * write to the account, which would leave the audit money without an entry.
 */
const HOUSE = '002100';
const HOUSE2 = '002200';
const DESK = '000011';
const FUND = '000051';
const PASSWORD = 'participant-pw';

let server: TestServer;
let op: TestClient;
const clients: TestClient[] = [];

function velta(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((ok) => {
    execFile(join(PROJECT_ROOT, 'bin/velta'), [...args, '--data', server.dataDir], (err, stdout, stderr) =>
      ok({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

function account(type: string, userID: string, fields: DocumentData = {}): DocumentData {
  return {
    type,
    name: `${type} ${userID}`,
    description: '',
    userID,
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
    ...fields,
  };
}

async function register(email: string, fields: DocumentData): Promise<Firestore> {
  const c = connect(server.url);
  clients.push(c);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  await setDoc(doc(op.db, USERS, email), {
    username: email.split('@')[0]!,
    email,
    role: 'user',
    personalAccountID: '',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
    ...fields,
  });
  return c.db;
}

/**
 * The card is read from the command's output, for example "card 123456 for Петя" followed by "PIN
 * 0420". The PIN stays a string, since as a number it would lose its leading zeros. The outputs
 * passed to `expect` appear in the failure message.
 */
async function issue(name: string): Promise<{ id: string; pin: string }> {
  const r = await velta(['card', 'create', name]);
  expect(r.code, r.stderr).toBe(0);
  const m = /^card (\d{6}) for (.+)\nPIN (\d{4})$/.exec(r.stdout.trim());
  expect(m, r.stdout).not.toBeNull();
  return { id: m![1]!, pin: m![3]! };
}

async function settled(): Promise<void> {
  await until('the settlement of the queue', async () => (await getDocs(collection(op.db, ...QUEUE_PATH))).empty);
}

const balance = async (id: string) => (await getDoc(doc(op.db, ACCOUNTS, id))).get('balance') as number;
const card = async (id: string) => (await getDoc(doc(op.db, CARDS_COLLECTION, id))).data()!;
const history = async (id: string) =>
  (await getDocs(collection(op.db, ACCOUNTS, id, ACCOUNT_RECORDS))).docs.map((d) => d.data());

function leg(from: string, to: string, amount: number, by: string): DocumentData {
  return {
    senderID: from,
    senderName: from,
    senderType: 'personal',
    receiverID: to,
    receiverName: to,
    receiverType: 'trading',
    amount,
    message: '',
    createdAt: Timestamp.now(),
    createdBy: by,
  };
}

/** What the phone is answered: "" when done, else the refusal's code and sentence. */
async function answer(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return '';
  } catch (e) {
    return `${errorCode(e)}: ${(e as Error).message}`;
  }
}

/** What the stall's phone answers: "" when queued, else the refusal's code and sentence. */
const pay = (db: Firestore, by: string, from: string, to: string, amount: number, pin: string) =>
  answer(queueCardPayment(db, leg(from, to, amount, by) as never, pin, by, newQueueId(db)));

/**
 * A stall's card payment whose every `send` commits the same writes under a new commit id, as
 * a phone's kept write is sent again once the server has forgotten the first one's id.
 */
function keptPayment(
  db: Firestore,
  by: string,
  from: string,
  to: string,
  amount: number,
  pin: string,
): { id: string; send: () => Promise<string> } {
  const id = newQueueId(db);
  const request = { ...queueRequest(1, leg(from, to, amount, by)), pin };
  const spent = { [`spent.${spendingDay(Date.now())}`]: increment(amount) };
  return {
    id,
    send: () => {
      const b = writeBatch(db);
      b.set(doc(db, ...QUEUE_PATH, id), request);
      b.update(doc(db, CARDS_COLLECTION, from), spent);
      return answer(b.commit());
    },
  };
}

const wrongFor = (pin: string) => (pin === '0000' ? '0001' : '0000');

let stall: Firestore;
let stall2: Firestore;
let desk: Firestore;

beforeAll(async () => {
  server = await startTestServer({
    env: { VELTA_SETTLEMENT_IN_PROCESS: 'on', VELTA_CARD_PAYMENT_LIMIT: '100', VELTA_CARD_DAY_LIMIT: '150' },
  });
  op = connect(server.url, { operatorKey: server.operatorKey });
  await setDoc(doc(op.db, ACCOUNTS, HOUSE), account('trading', 'org@fair.test', { password: 'Cakes1' }));
  await setDoc(doc(op.db, ACCOUNTS, HOUSE2), account('trading', 'org2@fair.test', { password: 'Cakes2' }));
  await setDoc(
    doc(op.db, ACCOUNTS, DESK),
    account('banking', 'desk@fair.test', { limit: 1000, amountIn: 0, amountInAverage: 0 }),
  );
  await setBalanceWithEntry(op.db, DESK, 1000, 'operator', 'float');
  await setBalanceWithEntry(op.db, FUND, 1000, 'operator', 'float');
  stall = await register('org@fair.test', { role: 'tradeAdmin', tradingAccountID: HOUSE });
  stall2 = await register('org2@fair.test', { role: 'tradeAdmin', tradingAccountID: HOUSE2 });
  desk = await register('desk@fair.test', { role: 'bankTeam', bankingAccountID: DESK });
}, 60000);

afterAll(async () => {
  for (const c of clients) c.close();
  op?.close();
  await server?.stop();
});

describe('paper cards', () => {
  it('issues a card with a four-digit PIN kept only as a hash', async () => {
    const { id, pin } = await issue('Маша Петрова');
    expect((await getDoc(doc(op.db, ACCOUNTS, id))).data()).toMatchObject({
      type: 'personal',
      name: 'Маша Петрова',
      balance: 0,
      status: '',
    });
    const c = await card(id);
    expect(c).toMatchObject({ name: 'Маша Петрова', wrongPins: 0, status: '' });
    expect(c['pinHash']).toMatch(/^scrypt\$/);
    expect(JSON.stringify(c)).not.toContain(`"${pin}"`);
    expect((await velta(['card', 'create'])).code).toBe(2);
  });

  it('is topped up at the desk, pays a stall with the right PIN, and is refused with a wrong one with nothing moved', async () => {
    const { id, pin } = await issue('Петя');
    // The desk exchanges roubles into the card as into any account.
    const a = { ...leg(DESK, id, 120, 'desk@fair.test'), senderType: 'banking', receiverType: 'personal' };
    const b = { ...leg(FUND, DESK, 120, 'desk@fair.test'), senderType: 'fund', receiverType: 'banking' };
    await setDoc(doc(desk, ...QUEUE_PATH, newQueueId(desk)), queueRequest(2, a, b));
    // A phone pays into it as into any personal account.
    await setDoc(doc(op.db, ACCOUNTS, '101100'), account('personal', 'ann@fair.test'));
    await setBalanceWithEntry(op.db, '101100', 20, 'operator', 'float');
    const ann = await register('ann@fair.test', { personalAccountID: '101100' });
    await setDoc(
      doc(ann, ...QUEUE_PATH, newQueueId(ann)),
      queueRequest(1, { ...leg('101100', id, 5, 'ann@fair.test'), receiverType: 'personal' }),
    );
    await settled();
    expect(await balance(id)).toBe(125);

    const revenue = async () => (await getDoc(doc(op.db, ACCOUNTS, HOUSE))).get('revenue') as number;
    const houseBefore = await revenue();
    expect(await pay(stall, 'org@fair.test', id, HOUSE, 30, pin)).toBe('');
    await settled();
    expect(await balance(id)).toBe(95);
    expect(await revenue()).toBe(houseBefore + 30);
    const paid = (h: DocumentData[]) =>
      h.filter((r) => r['senderID'] === id && r['amount'] === 30 && r['message'] === '');
    expect(paid(await history(id))).toHaveLength(1);
    expect(paid(await history(HOUSE))).toHaveLength(1);

    expect(await pay(stall, 'org@fair.test', id, HOUSE, 30, wrongFor(pin))).toBe('permission-denied: wrong PIN');
    await settled();
    expect(await balance(id)).toBe(95);
    expect((await card(id))['wrongPins']).toBe(1);

    // The limits: 100 at once, 150 a day (30 spent already).
    expect(await pay(stall, 'org@fair.test', id, HOUSE, 101, pin)).toMatch(/at most 100 at once/);
    expect(await pay(stall, 'org@fair.test', id, HOUSE, 90, pin)).toBe('');
    await settled();
    expect(await pay(stall, 'org@fair.test', id, HOUSE, 31, pin)).toMatch(/at most 150 a day/);
    expect(await balance(id)).toBe(5);
  });

  it('locks after five wrong PINs until a desk unlocks it', async () => {
    const { id, pin } = await issue('Оля');
    const answers: string[] = [];
    for (let i = 0; i < WRONG_PINS_TO_LOCK; i++)
      answers.push(await pay(stall2, 'org2@fair.test', id, HOUSE2, 1, wrongFor(pin)));
    expect(answers).toEqual(Array(WRONG_PINS_TO_LOCK).fill('permission-denied: wrong PIN'));
    expect(await card(id)).toMatchObject({ wrongPins: WRONG_PINS_TO_LOCK, status: 'locked' });
    // Locked: the right PIN is no better, and the answer says nothing of it.
    expect(await pay(stall, 'org@fair.test', id, HOUSE, 1, pin)).toMatch(/the card is locked/);
    await expect(updateDoc(doc(stall, CARDS_COLLECTION, id), { status: '', wrongPins: 0 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await updateDoc(doc(desk, CARDS_COLLECTION, id), { status: '', wrongPins: 0 });
    expect((await card(id))['status']).toBe('');
  });

  it('locks only the card mistyped: the stall phone takes other cards, and an unlocked card starts afresh', async () => {
    const house = '002300';
    await setDoc(doc(op.db, ACCOUNTS, house), account('trading', 'org3@fair.test', { password: 'Cakes3' }));
    const org3 = await register('org3@fair.test', { role: 'tradeAdmin', tradingAccountID: house });
    // The organiser mistyped the trade-house password once: that is no wrong PIN.
    const proof = setDoc(doc(org3, ACCOUNTS, house, ACCOUNT_PROOFS, 'org3-proof'), {
      createdBy: 'org3@fair.test',
      password: 'cakes3',
      createdAt: Timestamp.now(),
    });
    expect(await answer(proof)).toBe('permission-denied: wrong password');
    const [a, b] = [await issue('Аня'), await issue('Боря')];
    for (const c of [a, b]) await setBalanceWithEntry(op.db, c.id, 20, 'operator', 'top-up');
    const mistyped = (n: number) =>
      Promise.all(Array.from({ length: n }, () => pay(org3, 'org3@fair.test', a.id, house, 1, wrongFor(a.pin))));
    expect(await mistyped(WRONG_PINS_TO_LOCK)).toEqual(Array(WRONG_PINS_TO_LOCK).fill('permission-denied: wrong PIN'));
    expect(await card(a.id)).toMatchObject({ wrongPins: WRONG_PINS_TO_LOCK, status: 'locked' });
    // Another card at the same stall phone, with its right PIN.
    expect(await pay(org3, 'org3@fair.test', b.id, house, 2, b.pin)).toBe('');
    // Unlocked at the desk: four more mistakes do not lock it, and the right PIN pays.
    await updateDoc(doc(desk, CARDS_COLLECTION, a.id), { status: '', wrongPins: 0 });
    expect(await mistyped(WRONG_PINS_TO_LOCK - 1)).toEqual(
      Array(WRONG_PINS_TO_LOCK - 1).fill('permission-denied: wrong PIN'),
    );
    expect(await card(a.id)).toMatchObject({ wrongPins: WRONG_PINS_TO_LOCK - 1, status: '' });
    expect(await pay(org3, 'org3@fair.test', a.id, house, 1, a.pin)).toBe('');
    await settled();
    expect([await balance(a.id), await balance(b.id)]).toEqual([19, 18]);
  });

  it('answers a card payment sent again after it was settled as done, and pays it once', async () => {
    const { id, pin } = await issue('Дима');
    await setBalanceWithEntry(op.db, id, 50, 'operator', 'top-up');
    const kept = keptPayment(stall, 'org@fair.test', id, HOUSE, 20, pin);
    expect(await kept.send()).toBe('');
    await settled();
    const spent = (await card(id))['spent'];
    expect(await kept.send()).toBe('');
    await settled();
    expect(await balance(id)).toBe(30);
    expect((await card(id))['spent']).toEqual(spent);
    expect((await getDoc(doc(op.db, ACCOUNTS, id, ACCOUNT_RECORDS, kept.id))).get('message')).toBe('');
    expect((await history(id)).filter((r) => r['amount'] === 20)).toHaveLength(1);
  });

  it('gives back to the day what a payment the card could not cover had counted', async () => {
    const { id, pin } = await issue('Коля');
    await setBalanceWithEntry(op.db, id, 40, 'operator', 'top-up');
    const day = spendingDay(Date.now());
    // Twice as much as the day's limit of 150 asked for, neither payment covered by the card.
    for (let i = 0; i < 2; i++) {
      expect(await pay(stall, 'org@fair.test', id, HOUSE, 100, pin)).toBe('');
      await settled();
    }
    expect((await history(id)).filter((r) => r['amount'] === 100).map((r) => r['message'])).toEqual([
      SettlementPhrase.insufficientFunds,
      SettlementPhrase.insufficientFunds,
    ]);
    expect((await card(id))['spent']).toEqual({ [day]: 0 });
    expect(await pay(stall, 'org@fair.test', id, HOUSE, 40, pin)).toBe('');
    await settled();
    expect(await balance(id)).toBe(0);
    expect((await card(id))['spent']).toEqual({ [day]: 40 });
  });

  it('is replaced after a loss: the old card is blocked and its balance moves to the new one', async () => {
    const { id, pin } = await issue('Ваня');
    await setBalanceWithEntry(op.db, id, 75.5, 'operator', 'test top-up');
    const r = (await desk.transport.request({ t: 'card', op: 'replace', card: id })) as Record<string, unknown>;
    expect(r).toMatchObject({ name: 'Ваня', moved: 75.5 });
    const fresh = String(r['id']);
    expect(String(r['pin'])).toMatch(/^\d{4}$/);
    await settled();
    expect(await balance(id)).toBe(0);
    expect(await balance(fresh)).toBe(75.5);
    expect(await card(id)).toMatchObject({ status: 'lost', replacedBy: fresh });
    expect((await history(fresh)).filter((h) => h['senderID'] === id && h['amount'] === 75.5)).toHaveLength(1);
    expect(await pay(stall, 'org@fair.test', id, HOUSE, 1, pin)).toMatch(/the card is blocked/);
    expect(await pay(stall, 'org@fair.test', fresh, HOUSE, 5, String(r['pin']))).toBe('');
    await settled();
    expect(await balance(fresh)).toBe(70.5);

    // What reaches the lost card later goes on to its replacement.
    await setBalanceWithEntry(op.db, id, 4, 'operator', 'late top-up');
    expect(await desk.transport.request({ t: 'card', op: 'replace', card: id })).toMatchObject({ id: fresh, moved: 4 });
    await settled();
    expect(await balance(fresh)).toBe(74.5);
    await expect(stall.transport.request({ t: 'card', op: 'replace', card: fresh })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('leaves the books agreeing', async () => {
    // Requests still waiting in the queue are settled first, so the audit reads books that are at
    // rest.
    await settled();
    const r = await velta(['audit', '--json']);
    const report = JSON.parse(r.stdout) as AuditReport;
    expect(report.differences).toEqual([]);
    // Sums of fractional amounts may carry a rounding error, so anything within 0.0000005 of zero
    // passes.
    expect(report.supply.unexplained).toBeCloseTo(0, 6);
    // The exit code is checked last, so that a failing audit first shows which accounts differ.
    expect(r.code).toBe(0);
  });
});
