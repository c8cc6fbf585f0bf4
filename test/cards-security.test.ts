// Attacks on paper cards from a phone's console: reading the PIN's hash, paying from a card
// without its PIN or past its limits, guessing PINs without being counted, unlocking or issuing
// cards without a desk. Nothing here is settled: queued requests stay for the rows to inspect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, createUserWithEmailAndPassword, doc, documentId, errorCode, getDoc, getDocs, increment, query, setDoc, Timestamp, updateDoc, where, writeBatch, type DocumentData, type Firestore } from '../src/cloud/index.js';
import { queueCardPayment, spendingDay, WRONG_PINS_TO_LOCK } from '../src/core/cards.js';
import { queueRequest } from '../src/core/queue-request.js';
import { newQueueId } from '../src/core/transfer-queue.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';

/**
 * Each participant gets a connection of their own, kept in `dbs` by email, and sends forbidden
 * requests through it, while the operator's connection sets up accounts and reads the true state
 * of the cards. Refusals are turned into text by `codeOf`, so a test compares answers instead of
 * catching errors. The tests share one server, and wrong PINs are counted per phone as well as per
 * card, so which phone does the guessing matters across tests.
 */
const HOUSE = '002100';
const OTHER_HOUSE = '002200';
const DESK = '000011';
const PASSWORD = 'participant-pw';
const STALL = 'stall@fair.test';
const EVE = 'eve@fair.test';
const EVE_ACC = '101100';

let server: TestServer;
let op: TestClient;
const clients: TestClient[] = [];
const dbs = new Map<string, Firestore>();

/**
 * `fields` is spread last, so a caller can override a default as well as add a field such as
 * `password` or `limit`.
 */
function account(type: string, userID: string, fields: DocumentData = {}): DocumentData {
  return { type, name: `${type} ${userID}`, description: '', userID, status: '', balance: 0, revenue: 0, transactionsIn: 0, transactionsOut: 0, createdAt: Timestamp.now(), ...fields };
}

/**
 * The participant signs up on a new connection, but the operator writes the profile, because the
 * role and the account numbers in it decide what that phone may do. The connection goes into
 * `clients` for closing and its database into `dbs`, where `pay` finds it by email.
 */
async function register(email: string, fields: DocumentData): Promise<Firestore> {
  const c = connect(server.url);
  clients.push(c);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  await setDoc(doc(op.db, 'users', email), { username: email.split('@')[0]!, email, role: 'user', personalAccountID: '', tradingAccountID: '', bankingAccountID: '', auctionAccountID: '', createdAt: Timestamp.now(), ...fields });
  dbs.set(email, c.db);
  return c.db;
}

/**
 * The new card gets a balance of 500, far above the amounts tried here, so a refusal cannot be put
 * down to missing money. The PIN is taken from the reply to the issue request, since the card's
 * document holds only a hash.
 */
async function issue(): Promise<{ id: string; pin: string }> {
  const r = await op.db.transport.request({ t: 'card', op: 'issue', name: 'Карта' });
  await updateDoc(doc(op.db, 'accounts', String(r['id'])), { balance: 500 });
  return { id: String(r['id']), pin: String(r['pin']) };
}

function leg(from: string, to: string, amount: number, by: string): DocumentData {
  return { senderID: from, senderName: 'n', senderType: 'personal', receiverID: to, receiverName: 'n', receiverType: 'trading', amount, message: '', createdAt: Timestamp.now(), createdBy: by };
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // The greedy pattern drops everything up to the last ": " of the message, so "a: b: wrong
    // password" becomes "wrong password", with the error's code put in front. A promise that
    // succeeds gives "ok".
    return `${errorCode(e)}: ${(e as Error).message.replace(/^.*: /, '')}`;
  }
}

/**
 * The email serves as the paying connection, as `createdBy` in the leg and as the payer's name, so
 * the three agree. Each call takes a new queue ID, so a repeated attempt is a separate request.
 */
const pay = (email: string, from: string, to: string, amount: number, pin: string) => codeOf(queueCardPayment(dbs.get(email)!, leg(from, to, amount, email) as never, pin, email, newQueueId(dbs.get(email)!)));
/**
 * The result differs from the real PIN in every case: "0000" gives "0001", and any other PIN gives
 * "0000".
 */
const wrongFor = (pin: string) => (pin === '0000' ? '0001' : '0000');
const cardDoc = async (id: string) => (await getDoc(doc(op.db, 'cards', id))).data()!;

beforeAll(async () => {
  server = await startTestServer();
  op = connect(server.url, { operatorKey: server.operatorKey });
  await setDoc(doc(op.db, 'accounts', HOUSE), account('trading', STALL, { password: 'Cakes1' }));
  await setDoc(doc(op.db, 'accounts', OTHER_HOUSE), account('trading', 'other@fair.test', { password: 'Cakes2' }));
  await setDoc(doc(op.db, 'accounts', DESK), account('banking', 'desk@fair.test', { limit: 1000 }));
  await setDoc(doc(op.db, 'accounts', EVE_ACC), account('personal', EVE));
  await register(STALL, { role: 'tradeAdmin', tradingAccountID: HOUSE });
  await register(EVE, { personalAccountID: EVE_ACC });
  await register('desk@fair.test', { role: 'bankTeam', bankingAccountID: DESK });
  // Three further phones of the same trade house share the guesses of the locking test. This
  // leaves the stall's own phone without a wrong PIN until the throttle test, which needs it to
  // start from zero.
  for (const g of ['g1', 'g2', 'g3']) await register(`${g}@fair.test`, { role: 'tradeAdmin', tradingAccountID: HOUSE });
}, 60000);

// The optional calls let the cleanup run even when the setup failed before the server or the
// operator's connection existed.
afterAll(async () => {
  for (const c of clients) c.close();
  op?.close();
  await server?.stop();
});

describe('attacks on paper cards', () => {
  it("never shows the PIN's hash or a queued PIN, and cannot be searched by them", async () => {
    const { id, pin } = await issue();
    expect(await codeOf(getDoc(doc(dbs.get(EVE)!, 'cards', id)))).toMatch(/^permission-denied/);
    expect(await codeOf(getDoc(doc(dbs.get(STALL)!, 'cards', id)))).toMatch(/^permission-denied/);
    const seen = (await getDoc(doc(dbs.get('desk@fair.test')!, 'cards', id))).data()!;
    expect(seen['name']).toBe('Карта');
    expect(seen).not.toHaveProperty('pinHash');
    // Hiding the field in results is not enough: a filter on the hash would confirm a guessed
    // value by whether the card comes back, so the query itself must be refused.
    expect(await codeOf(getDocs(query(collection(dbs.get('desk@fair.test')!, 'cards'), where('pinHash', '==', 'x'))))).toMatch(/^permission-denied/);
    // A waiting payment's PIN stays with the server, also for the administrators' monitors.
    expect(await pay(STALL, id, HOUSE, 5, pin)).toBe('ok');
    // The desk is made an administrator just for this one read and set back right after it,
    // because later tests rely on it being an ordinary desk. Merging keeps the other fields of the
    // profile.
    await setDoc(doc(op.db, 'users', 'desk@fair.test'), { role: 'bankAdmin' }, { merge: true });
    const queued = await getDocs(collection(dbs.get('desk@fair.test')!, 'bank', 'incomingTransactions', 'transactions'));
    await setDoc(doc(op.db, 'users', 'desk@fair.test'), { role: 'bankTeam' }, { merge: true });
    // Finding the request first gives the next check its meaning, as `every` is also true for an
    // empty list.
    expect(queued.docs.filter((d) => (d.get('instructionA') as DocumentData)['senderID'] === id)).toHaveLength(1);
    expect(queued.docs.every((d) => d.get('pin') === undefined)).toBe(true);
    // Nor is it stored: the bank keeps only the hash.
    const raw = await getDocs(collection(op.db, 'bank', 'incomingTransactions', 'transactions'));
    expect(raw.docs.filter((d) => (d.get('instructionA') as DocumentData)['senderID'] === id)).toHaveLength(1);
    expect(raw.docs.every((d) => d.get('pin') === undefined)).toBe(true);
  });

  it("lets a phone watch only the outcomes it queued in another account's history", async () => {
    const eve = dbs.get(EVE)!;
    await setDoc(doc(op.db, 'accounts', HOUSE, 'transactions', 'someoneElsesRecord01'), leg('101999', HOUSE, 9, 'someone@fair.test'));
    await setDoc(doc(op.db, 'accounts', HOUSE, 'transactions', 'evesOwnRecord000001'), leg(EVE_ACC, HOUSE, 4, EVE));
    // Asking for one record by its ID is the form of query a phone may use here. A record queued
    // by somebody else comes back as an empty result, not as a refusal, while listing the history
    // or getting that record directly is denied.
    const one = (id: string) => getDocs(query(collection(eve, 'accounts', HOUSE, 'transactions'), where(documentId(), '==', id)));
    expect((await one('someoneElsesRecord01')).docs).toHaveLength(0);
    expect((await one('evesOwnRecord000001')).docs.map((d) => d.get('amount'))).toEqual([4]);
    expect(await codeOf(getDocs(collection(eve, 'accounts', HOUSE, 'transactions')))).toMatch(/^permission-denied/);
    expect(await codeOf(getDoc(doc(eve, 'accounts', HOUSE, 'transactions', 'someoneElsesRecord01')))).toMatch(/^permission-denied/);
  });

  it('refuses payments from a card that break its rules, even with the right PIN', async () => {
    const { id, pin } = await issue();
    const stall = dbs.get(STALL)!;
    const day = spendingDay(Date.now());
    // This goes round `queueCardPayment` to send commits it would not build. The request and the
    // optional increase of the day's spending travel in one batch; with `spent` left out, the card
    // is not touched at all.
    const raw = (data: DocumentData, spent?: number) => {
      const b = writeBatch(stall);
      b.set(doc(stall, 'bank', 'incomingTransactions', 'transactions', newQueueId(stall)), data);
      if (spent !== undefined) b.update(doc(stall, 'cards', id), { [`spent.${day}`]: increment(spent) });
      return codeOf(b.commit());
    };
    // All seven commits start while this array is being built, and the loop below only collects
    // the answers. `codeOf` has already turned each rejection into text, so a later row cannot
    // fail unhandled while an earlier one is awaited.
    const rows: [string, Promise<string>, RegExp][] = [
      ['into a personal account', pay(STALL, id, EVE_ACC, 5, pin), /a card pays a stall/],
      ["into another stall's trade house", pay(STALL, id, OTHER_HOUSE, 5, pin), /a card pays a stall/],
      ["by somebody who is not the stall's", pay(EVE, id, EVE_ACC, 5, pin), /a card pays a stall/],
      ["without counting the day's spending", raw({ ...queueRequest(1, leg(id, HOUSE, 5, STALL)), pin }), /counts its day's spending/],
      ["counting less than paid", raw({ ...queueRequest(1, leg(id, HOUSE, 50, STALL)), pin }, 1), /grows by the amount paid/],
      ['without a PIN, as its owner would', raw(queueRequest(1, leg(id, HOUSE, 5, STALL)) as DocumentData), /not allowed to pay from this account/],
      ['two legs at once', raw({ ...queueRequest(1, leg(id, HOUSE, 5, STALL), leg(id, HOUSE, 5, STALL)), pin }, 5), /one leg/],
    ];
    for (const [what, answer, expected] of rows) expect(await answer, what).toMatch(expected);
    // Two of the refused batches also carried an increase of the spending, by 1 and by 5. The
    // empty map shows that a refused commit leaves no part of itself behind.
    expect((await cardDoc(id))['spent']).toEqual({});
    // The stall may not rewrite what the card spent, nor reset its wrong PINs.
    expect(await codeOf(updateDoc(doc(stall, 'cards', id), { [`spent.${day}`]: 0 }))).toMatch(/^permission-denied/);
    expect(await codeOf(updateDoc(doc(stall, 'cards', id), { wrongPins: 0 }))).toMatch(/^permission-denied/);
  });

  it('counts every wrong PIN, whatever else is wrong with the commit, and locks the card at five', async () => {
    const { id, pin } = await issue();
    const stall = dbs.get('g1@fair.test')!;
    // Wrong PIN and no spending counted: the answer is about the PIN, and it is counted.
    const b = writeBatch(stall);
    // The receiver is a personal account too, so this commit breaks a third rule, and the wrong
    // PIN must still be what is answered and counted.
    b.set(doc(stall, 'bank', 'incomingTransactions', 'transactions', newQueueId(stall)), { ...queueRequest(1, leg(id, EVE_ACC, 5, 'g1@fair.test')), pin: wrongFor(pin) });
    expect(await codeOf(b.commit())).toBe('permission-denied: wrong password');
    // A PIN that is not even four digits counts like any other wrong one, which brings the card to
    // 2.
    expect(await pay('g1@fair.test', id, HOUSE, 5, 'abcd')).toBe('permission-denied: wrong password');
    expect((await cardDoc(id))['wrongPins']).toBe(2);
    // The count starts at the two guesses g1 has made. With a limit of five, i = 2 and 4 go to g3
    // and i = 3 to g2, so no phone guesses more than twice and the lock comes from the card, not
    // from the throttle.
    for (let i = 2; i < WRONG_PINS_TO_LOCK; i++) await pay(i % 2 ? 'g2@fair.test' : 'g3@fair.test', id, HOUSE, 5, wrongFor(pin));
    expect(await cardDoc(id)).toMatchObject({ wrongPins: WRONG_PINS_TO_LOCK, status: 'locked' });
    expect(await pay('g2@fair.test', id, HOUSE, 5, pin)).toMatch(/the card is locked/);
    // Only a desk unlocks it, and only to a clean count.
    expect(await codeOf(updateDoc(doc(dbs.get(EVE)!, 'cards', id), { status: '', wrongPins: 0 }))).toMatch(/^permission-denied/);
    expect(await codeOf(updateDoc(doc(dbs.get('desk@fair.test')!, 'cards', id), { status: '', wrongPins: 3 }))).toMatch(/only unlocks/);
  });

  it("slows one phone's guesses across many cards with the passwords' throttle", async () => {
    // Six cards are used so that each gets at most one wrong PIN. None comes near its lock, and
    // the sixth refusal can only come from counting the phone's guesses.
    const cards = await Promise.all(Array.from({ length: 6 }, () => issue()));
    const answers: string[] = [];
    // The guesses are awaited one after another, because the expected answers depend on their
    // order: five wrong passwords, then the throttle.
    for (const c of cards) answers.push(await pay(STALL, c.id, HOUSE, 5, wrongFor(c.pin)));
    expect(answers).toEqual([...Array(5).fill('permission-denied: wrong password'), expect.stringMatching(/^too-many-requests/)]);
    // The refused sixth guess did not reach the card, so it cannot be told right or wrong.
    expect((await cardDoc(cards[5]!.id))['wrongPins']).toBe(0);
    // Even the right PIN is turned away while the phone is throttled, so the answer tells nothing
    // about the PIN.
    expect(await pay(STALL, cards[5]!.id, HOUSE, 5, cards[5]!.pin)).toMatch(/^too-many-requests/);
  });

  it('issues and replaces cards only for desks, administrators and the operator', async () => {
    const { id } = await issue();
    for (const email of [EVE, STALL]) {
      const db = dbs.get(email)!;
      expect(await codeOf(db.transport.request({ t: 'card', op: 'issue', name: 'x' }))).toMatch(/^permission-denied/);
      expect(await codeOf(db.transport.request({ t: 'card', op: 'replace', card: id }))).toMatch(/^permission-denied/);
    }
    // The desk passes the permission check and fails on the number: an ordinary personal account
    // without a card is not found.
    expect(await codeOf(dbs.get('desk@fair.test')!.transport.request({ t: 'card', op: 'replace', card: EVE_ACC }))).toMatch(/^not-found/);
    expect(await codeOf(op.db.transport.request({ t: 'card', op: 'issue', name: '   ' }))).toMatch(/^invalid-argument/);
    // A desk cannot write a card's document itself, even under an unused number; cards come about
    // through the `card` request.
    expect(await codeOf(setDoc(doc(dbs.get('desk@fair.test')!, 'cards', '555555'), { name: 'x', pinHash: '', wrongPins: 0, status: '' }))).toMatch(/^permission-denied/);
  });
});
