// Attacks on paper cards from a phone's console: reading the PIN's hash, paying from a card
// without its PIN or past its limits, guessing PINs without being counted, locking cards from a
// phone that is not the stall being paid, flooding PINs, unlocking or issuing cards without a
// desk. Nothing here is settled: queued requests stay for the rows to inspect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  documentId,
  errorCode,
  getDoc,
  getDocs,
  increment,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../src/cloud/index.js';
import { queueCardPayment, spendingDay, WRONG_PINS_TO_LOCK } from '../src/core/cards.js';
import { queueRequest } from '../src/core/queue-request.js';
import { newQueueId } from '../src/core/transfer-queue.js';
import { account, leg, startFair, type Fair } from './support/fair.js';
import type { TestClient } from './support/test-server.js';
import {
  ACCOUNTS,
  ACCOUNT_PROOFS,
  ACCOUNT_RECORDS,
  CARDS_COLLECTION,
  QUEUE_PATH,
  USERS,
} from '../src/core/collections.js';

/**
 * STALL and the phones g1 to g3 belong to HOUSE, which takes the payments here. OTHER_HOUSE
 * belongs to somebody else and serves as a receiver that STALL must be refused.
 */
const HOUSE = '002100';
const OTHER_HOUSE = '002200';
const DESK = '000011';
const STALL = 'stall@fair.test';
const EVE = 'eve@fair.test';
const EVE_ACC = '101100';

/**
 * One server serves the tests of the outer block, and what they queue stays on it. Each test
 * therefore issues its own cards and filters the queue by their ids instead of counting all
 * requests.
 */
let fair: Fair;
let op: TestClient;
/**
 * The email must have been registered with this fair first; for an unknown one the lookup gives
 * undefined and reading db throws.
 */
const db = (email: string): Firestore => fair.participants.get(email)!.db;

/**
 * The reply to the issue request carries the PIN in clear, which is how the tests know the right
 * one. The balance of 500 is more than a card pays in these tests, so a refusal does not come from
 * lack of money.
 */
async function issue(): Promise<{ id: string; pin: string }> {
  const r = await op.db.transport.request({ t: 'card', op: 'issue', name: 'Карта' });
  await updateDoc(doc(op.db, ACCOUNTS, String(r['id'])), { balance: 500 });
  return { id: String(r['id']), pin: String(r['pin']) };
}

/** A card's payment goes to a stall. */
const toStall = (from: string, to: string, amount: number, by: string) =>
  leg(from, to, amount, by, { receiverType: 'trading' });

/**
 * Turns the outcome of a call into a string, so refusals can be compared like values and a promise
 * wrapped here does not reject. A test that expects a refusal fails on the plain 'ok'.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // The greedy pattern cuts the message up to its last colon and space, so "a: b: wrong PIN"
    // becomes "wrong PIN". With the code in front, the answer reads "permission-denied: wrong
    // PIN".
    return `${errorCode(e)}: ${(e as Error).message.replace(/^.*: /, '')}`;
  }
}

/**
 * Pays through the program's own queueCardPayment, with a new queue id per call, so two calls are
 * two separate payments and not one sent again.
 */
const pay = (email: string, from: string, to: string, amount: number, pin: string) =>
  codeOf(queueCardPayment(db(email), toStall(from, to, amount, email) as never, pin, email, newQueueId(db(email))));
/**
 * A PIN of four digits that is sure to differ: 0000, or 0001 when the card's own PIN is 0000.
 */
const wrongFor = (pin: string) => (pin === '0000' ? '0001' : '0000');

/** One commit paying the stall from each of `from` with the same PIN, each counted in its card's day. */
function payments(phone: Firestore, by: string, from: string[], pin: string): Promise<string> {
  // Built by hand because queueCardPayment takes a single payment. An id listed twice gives two
  // queued requests and two increments of 1 on the same card, all in one commit that stands or
  // falls as a whole.
  const b = writeBatch(phone);
  const day = spendingDay(Date.now());
  for (const id of from) {
    b.set(doc(phone, ...QUEUE_PATH, newQueueId(phone)), { ...queueRequest(1, toStall(id, HOUSE, 1, by)), pin });
    b.update(doc(phone, CARDS_COLLECTION, id), { [`spent.${day}`]: increment(1) });
  }
  return codeOf(b.commit());
}
/**
 * Reads the card as the operator, who sees the counters wrongPins and spent; the stall's own read
 * returns nothing but the status.
 */
const cardDoc = async (id: string) => (await getDoc(doc(op.db, CARDS_COLLECTION, id))).data()!;

beforeAll(async () => {
  fair = await startFair();
  op = fair.op;
  await setDoc(doc(op.db, ACCOUNTS, HOUSE), account('trading', STALL, { password: 'Cakes1' }));
  await setDoc(doc(op.db, ACCOUNTS, OTHER_HOUSE), account('trading', 'other@fair.test', { password: 'Cakes2' }));
  await setDoc(doc(op.db, ACCOUNTS, DESK), account('banking', 'desk@fair.test', { limit: 1000 }));
  await setDoc(doc(op.db, ACCOUNTS, EVE_ACC), account('personal', EVE));
  await fair.register(STALL, { role: 'tradeAdmin', tradingAccountID: HOUSE });
  await fair.register(EVE, { personalAccountID: EVE_ACC });
  await fair.register('desk@fair.test', { role: 'bankTeam', bankingAccountID: DESK });
  // Three more phones of the same stall let wrong PINs come from different phones, which tells the
  // card's count apart from a count per phone.
  for (const g of ['g1', 'g2', 'g3'])
    await fair.register(`${g}@fair.test`, { role: 'tradeAdmin', tradingAccountID: HOUSE });
}, 60000);

afterAll(async () => {
  // The fair is undefined if startFair failed; the optional call keeps that first error from being
  // followed by a second one here.
  await fair?.close();
});

describe('attacks on paper cards', () => {
  it("never shows the PIN's hash or a queued PIN, and cannot be searched by them", async () => {
    const { id, pin } = await issue();
    // A real card and a number that is no card get the same refusal, so a participant outside the
    // stall cannot find out which numbers are cards.
    expect(await codeOf(getDoc(doc(db(EVE), CARDS_COLLECTION, id)))).toMatch(/^permission-denied/);
    expect(await codeOf(getDoc(doc(db(EVE), CARDS_COLLECTION, '999999')))).toMatch(/^permission-denied/);
    // The stall learns only whether a number is a card in use, before the child types the PIN.
    expect((await getDoc(doc(db(STALL), CARDS_COLLECTION, id))).data()).toEqual({ status: '' });
    expect((await getDoc(doc(db(STALL), CARDS_COLLECTION, '999999'))).exists()).toBe(false);
    const seen = (await getDoc(doc(db('desk@fair.test'), CARDS_COLLECTION, id))).data()!;
    expect(seen['name']).toBe('Карта');
    expect(seen).not.toHaveProperty('pinHash');
    // The desk may read the card, but not filter by the hash: whether a query finds something
    // would tell whether the guessed value is right.
    expect(
      await codeOf(getDocs(query(collection(db('desk@fair.test'), CARDS_COLLECTION), where('pinHash', '==', 'x')))),
    ).toMatch(/^permission-denied/);
    // A waiting payment's PIN stays with the server, also for the administrators' monitors.
    expect(await pay(STALL, id, HOUSE, 5, pin)).toBe('ok');
    // The desk is raised to administrator just for this read of the queue and then set back, since
    // later tests rely on it as a plain desk. The merge keeps its other fields, such as its
    // banking account.
    await setDoc(doc(op.db, USERS, 'desk@fair.test'), { role: 'bankAdmin' }, { merge: true });
    const queued = await getDocs(collection(db('desk@fair.test'), ...QUEUE_PATH));
    await setDoc(doc(op.db, USERS, 'desk@fair.test'), { role: 'bankTeam' }, { merge: true });
    // The length is checked first because every is also true for an empty list; without it the
    // next check would pass even if the payment were not visible at all.
    expect(queued.docs.filter((d) => (d.get('instructionA') as DocumentData)['senderID'] === id)).toHaveLength(1);
    expect(queued.docs.every((d) => d.get('pin') === undefined)).toBe(true);
    // Nor is it stored: the bank keeps only the hash.
    const raw = await getDocs(collection(op.db, ...QUEUE_PATH));
    expect(raw.docs.filter((d) => (d.get('instructionA') as DocumentData)['senderID'] === id)).toHaveLength(1);
    expect(raw.docs.every((d) => d.get('pin') === undefined)).toBe(true);
  });

  it("lets a phone watch only the outcomes it queued in another account's history", async () => {
    const eve = db(EVE);
    // Two records in the history of HOUSE differ in who queued them: this one names another
    // participant, the next one names EVE.
    await setDoc(
      doc(op.db, ACCOUNTS, HOUSE, ACCOUNT_RECORDS, 'someoneElsesRecord01'),
      toStall('101999', HOUSE, 9, 'someone@fair.test'),
    );
    await setDoc(doc(op.db, ACCOUNTS, HOUSE, ACCOUNT_RECORDS, 'evesOwnRecord000001'), toStall(EVE_ACC, HOUSE, 4, EVE));
    // Asks for one record by its id through a query. Somebody else's record then comes back as an
    // empty result, while listing the whole history or getting that record directly is refused.
    const one = (id: string) =>
      getDocs(query(collection(eve, ACCOUNTS, HOUSE, ACCOUNT_RECORDS), where(documentId(), '==', id)));
    expect((await one('someoneElsesRecord01')).docs).toHaveLength(0);
    expect((await one('evesOwnRecord000001')).docs.map((d) => d.get('amount'))).toEqual([4]);
    expect(await codeOf(getDocs(collection(eve, ACCOUNTS, HOUSE, ACCOUNT_RECORDS)))).toMatch(/^permission-denied/);
    expect(await codeOf(getDoc(doc(eve, ACCOUNTS, HOUSE, ACCOUNT_RECORDS, 'someoneElsesRecord01')))).toMatch(
      /^permission-denied/,
    );
  });

  it('refuses payments from a card that break its rules, even with the right PIN', async () => {
    const { id, pin } = await issue();
    const stall = db(STALL);
    const day = spendingDay(Date.now());
    // Commits a hand-made request, past the checks and the counting of queueCardPayment. Leaving
    // out spent leaves the card's day untouched; giving it adds that number, which may differ from
    // the amount paid.
    const raw = (data: DocumentData, spent?: number) => {
      const b = writeBatch(stall);
      b.set(doc(stall, ...QUEUE_PATH, newQueueId(stall)), data);
      if (spent !== undefined) b.update(doc(stall, CARDS_COLLECTION, id), { [`spent.${day}`]: increment(spent) });
      return codeOf(b.commit());
    };
    // The payments start while the array is being built, so they overlap; codeOf catches their
    // refusals, and the loop can await them in turn. The PIN is right wherever one is sent, so
    // each refusal comes from the rule named in its row. The row that counts too little pays 50
    // and adds 1.
    const rows: [string, Promise<string>, RegExp][] = [
      ['into a personal account', pay(STALL, id, EVE_ACC, 5, pin), /a card pays a stall/],
      ["into another stall's trade house", pay(STALL, id, OTHER_HOUSE, 5, pin), /a card pays a stall/],
      ["by somebody who is not the stall's", pay(EVE, id, EVE_ACC, 5, pin), /a card pays a stall/],
      [
        "without counting the day's spending",
        raw({ ...queueRequest(1, toStall(id, HOUSE, 5, STALL)), pin }),
        /counts its day's spending/,
      ],
      [
        'counting less than paid',
        raw({ ...queueRequest(1, toStall(id, HOUSE, 50, STALL)), pin }, 1),
        /grows by the amount paid/,
      ],
      [
        'without a PIN, as its owner would',
        raw(queueRequest(1, toStall(id, HOUSE, 5, STALL)) as DocumentData),
        /not allowed to pay from this account/,
      ],
      [
        'two legs at once',
        raw({ ...queueRequest(1, toStall(id, HOUSE, 5, STALL), toStall(id, HOUSE, 5, STALL)), pin }, 5),
        /one leg/,
      ],
      ['two payments in one commit', payments(stall, STALL, [id, id], pin), /one card payment per commit/],
    ];
    // The row's description is passed as the message, so a failure tells which case it was.
    for (const [what, answer, expected] of rows) expect(await answer, what).toMatch(expected);
    // Several refused commits carried an increment as well. An empty spent shows that these were
    // dropped together with their requests.
    expect((await cardDoc(id))['spent']).toEqual({});
    // The stall may not rewrite what the card spent, nor reset its wrong PINs.
    expect(await codeOf(updateDoc(doc(stall, CARDS_COLLECTION, id), { [`spent.${day}`]: 0 }))).toMatch(
      /^permission-denied/,
    );
    expect(await codeOf(updateDoc(doc(stall, CARDS_COLLECTION, id), { wrongPins: 0 }))).toMatch(/^permission-denied/);
  });

  it('counts every wrong PIN at the stall being paid, whatever else is wrong with the commit, and locks the card at five', async () => {
    const { id, pin } = await issue();
    const stall = db('g1@fair.test');
    // Wrong PIN and no spending counted: the answer is about the PIN, and it is counted.
    const b = writeBatch(stall);
    // The batch holds no update of the card, so it breaks the counting rule too. If that rule
    // answered first, a phone could try PINs this way without raising wrongPins.
    b.set(doc(stall, ...QUEUE_PATH, newQueueId(stall)), {
      ...queueRequest(1, toStall(id, HOUSE, 5, 'g1@fair.test')),
      pin: wrongFor(pin),
    });
    expect(await codeOf(b.commit())).toBe('permission-denied: wrong PIN');
    // A PIN that is not made of digits counts as a wrong one as well, which brings the count to 2.
    expect(await pay('g1@fair.test', id, HOUSE, 5, 'abcd')).toBe('permission-denied: wrong PIN');
    expect((await cardDoc(id))['wrongPins']).toBe(2);
    // Continues from the two already counted: with a limit of five, i runs 2, 3, 4 and the phones
    // are g3, g2, g3. The lock must come from the card's total over three phones.
    for (let i = 2; i < WRONG_PINS_TO_LOCK; i++)
      await pay(i % 2 ? 'g2@fair.test' : 'g3@fair.test', id, HOUSE, 5, wrongFor(pin));
    expect(await cardDoc(id)).toMatchObject({ wrongPins: WRONG_PINS_TO_LOCK, status: 'locked' });
    // The right PIN does not help once the card is locked, and the answer names the lock instead
    // of the PIN.
    expect(await pay('g2@fair.test', id, HOUSE, 5, pin)).toMatch(/the card is locked/);
    // Only a desk unlocks it, and only to a clean count.
    expect(await codeOf(updateDoc(doc(db(EVE), CARDS_COLLECTION, id), { status: '', wrongPins: 0 }))).toMatch(
      /^permission-denied/,
    );
    expect(
      await codeOf(updateDoc(doc(db('desk@fair.test'), CARDS_COLLECTION, id), { status: '', wrongPins: 3 })),
    ).toMatch(/only unlocks/);
  });

  it('judges and counts no PIN of a phone that is not the stall being paid, nor of a commit of several payments', async () => {
    // Four cards with three tries each make twelve refusals. Collecting them in a set with one
    // expected member proves that all got the same answer, with no hint about the PIN.
    const cards = await Promise.all(Array.from({ length: 4 }, () => issue()));
    // A participant in no trade house, paying its own account or a stall's, and a stall's member paying a personal account.
    const tries = cards.flatMap((c) => [
      pay(EVE, c.id, EVE_ACC, 5, wrongFor(c.pin)),
      pay(EVE, c.id, HOUSE, 5, wrongFor(c.pin)),
      pay('g3@fair.test', c.id, EVE_ACC, 5, wrongFor(c.pin)),
    ]);
    expect(new Set(await Promise.all(tries))).toEqual(
      new Set(['permission-denied: a card pays a stall of the phone that takes the payment']),
    );
    // Hundreds of PINs in one commit, from the stall itself: refused as a whole, before any is checked.
    const flood = payments(
      db('g3@fair.test'),
      'g3@fair.test',
      Array.from({ length: 250 }, (_, i) => cards[i % cards.length]!.id),
      '0000',
    );
    // The 250 payments go round the four cards, about 62 for each. Had the PINs been judged one by
    // one, the cards would have been locked long before the end.
    expect(await flood).toBe('permission-denied: one card payment per commit');
    // The counters must still be at zero after the twelve tries and the flood; otherwise strangers
    // could lock a card by guessing. The right PIN from the stall then still works.
    for (const c of cards) expect(await cardDoc(c.id)).toMatchObject({ wrongPins: 0, status: '' });
    expect(await pay('g3@fair.test', cards[0]!.id, HOUSE, 5, cards[0]!.pin)).toBe('ok');
  });

  it('lets a stall phone mistype across many cards without shutting it', async () => {
    // Six cards get one wrong PIN each, far from the five that lock a card, and all from the same
    // phone. The seventh card's payment shows that the phone itself still may take cards.
    const cards = await Promise.all(Array.from({ length: 7 }, () => issue()));
    const answers: string[] = [];
    for (const c of cards.slice(0, 6)) answers.push(await pay(STALL, c.id, HOUSE, 5, wrongFor(c.pin)));
    expect(answers).toEqual(Array(6).fill('permission-denied: wrong PIN'));
    expect(await pay(STALL, cards[6]!.id, HOUSE, 5, cards[6]!.pin)).toBe('ok');
  });

  it('answers a card payment sent again while it waits as done, queued and counted once', async () => {
    const { id, pin } = await issue();
    const stall = db(STALL);
    // The queue id is made once, outside send, so the three commits write the same queued
    // document. A new id per call would make them three payments.
    const qid = newQueueId(stall);
    const request = { ...queueRequest(1, toStall(id, HOUSE, 7, STALL)), pin };
    const spent = { [`spent.${spendingDay(Date.now())}`]: increment(7) };
    // The same writes under a new commit id each time, as a phone's kept write after the server forgot the first.
    const send = () => {
      const b = writeBatch(stall);
      b.set(doc(stall, ...QUEUE_PATH, qid), request);
      b.update(doc(stall, CARDS_COLLECTION, id), spent);
      return codeOf(b.commit());
    };
    expect([await send(), await send(), await send()]).toEqual(['ok', 'ok', 'ok']);
    // Three increments of 7 were sent, yet the day shows 7 and not 21: a repeat is answered with
    // ok but its increment is not applied.
    expect((await cardDoc(id))['spent']).toEqual({ [spendingDay(Date.now())]: 7 });
    const queued = await getDocs(collection(op.db, ...QUEUE_PATH));
    expect(
      queued.docs.filter((d) => (d.get('instructionA') as DocumentData)['senderID'] === id).map((d) => d.id),
    ).toEqual([qid]);
  });

  describe('with a flood guard of three wrong PINs per phone', () => {
    // A server of its own, so that the low guard does not shut the phones used by the other tests.
    // The helpers issue, pay and db work on the outer fair and cannot be used here.
    let guarded: Fair;

    beforeAll(async () => {
      guarded = await startFair({ env: { VELTA_CARD_WRONG_PINS_PER_PHONE: '3' } });
      await setDoc(doc(guarded.op.db, ACCOUNTS, HOUSE), account('trading', STALL, { password: 'Cakes1' }));
      // The second phone has the plain role user and is tied to the stall by its trading account
      // alone; its card payment is still accepted below.
      for (const email of [STALL, 'g1@fair.test'])
        await guarded.register(email, { role: email === STALL ? 'tradeAdmin' : 'user', tradingAccountID: HOUSE });
    }, 60000);

    afterAll(async () => {
      await guarded?.close();
    });

    it("refuses the phone's card payments past the guard, before any PIN is checked, and nothing else of it", async () => {
      const phone = guarded.participants.get(STALL)!.db;
      const cards = await Promise.all(
        Array.from({ length: 4 }, async () => {
          // These cards get no money. That does not matter here, because ok means that the payment
          // was queued, and nothing settles it.
          const r = await guarded.op.db.transport.request({ t: 'card', op: 'issue', name: 'Карта' });
          return { id: String(r['id']), pin: String(r['pin']) };
        }),
      );
      const payAt = (p: Firestore, by: string, c: { id: string }, pin: string) =>
        codeOf(queueCardPayment(p, toStall(c.id, HOUSE, 1, by) as never, pin, by, newQueueId(p)));
      const answers: string[] = [];
      // Awaited one after another, so three wrong PINs are on the phone's count before the fourth
      // payment is sent. Each goes to a different card, so no card comes near its lock.
      for (const c of cards.slice(0, 3)) answers.push(await payAt(phone, STALL, c, wrongFor(c.pin)));
      expect(answers).toEqual(Array(3).fill('permission-denied: wrong PIN'));
      // The fourth card's PIN is right and the payment is refused all the same, so the answer
      // depends on the phone's count and not on the PIN.
      expect(await payAt(phone, STALL, cards[3]!, cards[3]!.pin)).toBe(
        'too-many-requests: too many wrong PINs from this phone; try again later',
      );
      expect((await getDoc(doc(guarded.op.db, CARDS_COLLECTION, cards[3]!.id))).get('wrongPins')).toBe(0);
      // Another phone of the stall goes on taking cards; the organiser's passwords are counted apart.
      expect(await payAt(guarded.participants.get('g1@fair.test')!.db, 'g1@fair.test', cards[3]!, cards[3]!.pin)).toBe(
        'ok',
      );
      // The password differs from Cakes1 only in the case of its first letter. The phone is past
      // its PIN guard, yet it is told that the password is wrong and not that it sent too many
      // requests.
      const proof = setDoc(doc(phone, ACCOUNTS, HOUSE, ACCOUNT_PROOFS, 'stall-proof'), {
        createdBy: STALL,
        password: 'cakes1',
        createdAt: Timestamp.now(),
      });
      expect(await codeOf(proof)).toBe('permission-denied: wrong password');
    });
  });

  it('issues and replaces cards only for desks, administrators and the operator', async () => {
    const { id } = await issue();
    // A plain participant and a stall's administrator are both refused, for a new card as well as
    // for replacing an existing one.
    for (const email of [EVE, STALL]) {
      const phone = db(email);
      expect(await codeOf(phone.transport.request({ t: 'card', op: 'issue', name: 'x' }))).toMatch(
        /^permission-denied/,
      );
      expect(await codeOf(phone.transport.request({ t: 'card', op: 'replace', card: id }))).toMatch(
        /^permission-denied/,
      );
    }
    // A desk may replace cards, but this number is a personal account, so the server finds no card
    // under it.
    expect(await codeOf(db('desk@fair.test').transport.request({ t: 'card', op: 'replace', card: EVE_ACC }))).toMatch(
      /^not-found/,
    );
    // A name of nothing but spaces is refused even for the operator.
    expect(await codeOf(op.db.transport.request({ t: 'card', op: 'issue', name: '   ' }))).toMatch(/^invalid-argument/);
    // Even a desk cannot create a card by writing its document; here that would let it choose the
    // hash and the counters itself. Cards come from the issue request.
    expect(
      await codeOf(
        setDoc(doc(db('desk@fair.test'), CARDS_COLLECTION, '555555'), {
          name: 'x',
          pinHash: '',
          wrongPins: 0,
          status: '',
        }),
      ),
    ).toMatch(/^permission-denied/);
  });
});
