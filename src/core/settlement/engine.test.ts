// The settlement of a queued request on a real bank: one leg, two, refusals, the seeded accounts, lasting records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, deleteDoc, doc, setDoc, type DocumentData, type Firestore } from '../../cloud/index.js';
import type { InstructionData } from '../instruction.js';
import { Velta } from '../velta.js';
import {
  account,
  data,
  filed,
  leg,
  nextId,
  queue,
  queued,
  startSettlementFixture,
  type SettlementFixture,
} from '../../../test/support/settlement-fixture.js';
import { abortingSettlements } from '../../../test/support/settlement-transports.js';
import { FILED_TEXT_MAX, fileFailure, settlement, SettlementPhrase as P, type SettlementResult } from './engine.js';
import {
  ACCOUNT_RECORDS,
  ACCOUNTS,
  ERROR_LIST_PATH,
  EXCHANGE_RATE_DOC,
  LARGE_LIST_PATH,
  TRANSACTIONS,
} from '../collections.js';

/**
 * One bank serves all the tests here, so what a test writes stays for the later ones. Tests
 * therefore take fresh account numbers from `nextId` and build request ids from them.
 */
let f: SettlementFixture;
beforeAll(async () => {
  // The second argument of `beforeAll` gives the start up to 60 seconds, since vitest's default
  // limit for hooks is shorter.
  f = await startSettlementFixture();
}, 60_000);
afterAll(async () => {
  // `f` is still unset if the start failed; the optional call keeps this hook from adding a second
  // error to that one.
  await f?.close();
});

/** Queues one request, settles it as the loop would, and returns what the engine said. */
async function settleOne(
  id: string,
  a: InstructionData,
  b?: InstructionData,
  velta = new Velta(),
  db: Firestore = f.bank.db,
): Promise<SettlementResult> {
  // Queueing and reading back go through the fixture's own connection, and `db` is used for the
  // settlement alone. A test can thus pass a database that fails commits without disturbing the
  // set-up. The legs are read back so that the engine gets what the queue holds, not the objects
  // built by the test.
  await queue(f.op.db, id, a, b);
  const q = await queued(f.op.db, id);
  return settlement(q.a, q.b, id, velta, db);
}

/**
 * A null side still gets a number but no account document. Cases use this for a missing sender or
 * receiver, and other tests to make a single account and ignore the other number.
 */
async function makeAccounts(sender: DocumentData | null, receiver: DocumentData | null): Promise<[string, string]> {
  const s = nextId();
  const r = nextId();
  if (sender) await setDoc(doc(f.op.db, ACCOUNTS, s), sender);
  if (receiver) await setDoc(doc(f.op.db, ACCOUNTS, r), receiver);
  return [s, r];
}

/**
 * Reads the stored account again at each call, so a value taken before a settlement has to be kept
 * by the test itself.
 */
const acc = (id: string) => data(f.op.db, 'accounts', id);

interface Case {
  name: string;
  sender: DocumentData | null;
  receiver: DocumentData | null;
  amount: number;
  /**
   * The exact text expected on the sender's copy. An empty one also means that the request must
   * settle; any other means that it must be refused.
   */
  message: string;
  /** Fields of the two accounts afterwards (only those named). */
  senderAfter?: DocumentData;
  receiverAfter?: DocumentData;
  /**
   * Left out, it means that the request must not appear in the large list.
   */
  large?: boolean;
}

/**
 * Several phrases are joined in the order of the checks, so swapping two checks breaks these
 * cases. Some numbers: the trade house starts with revenue 3 and balance 1, and 57 makes them 60
 * and 1 + 5.70 = 6.70. A tenth of 0.05 is 0.005, less than a hundredth, so that balance stays 0.
 * The desk with one payment of 100 behind it receives 50 and averages (100 + 50) / 2 = 75.
 */
const cases: Case[] = [
  {
    name: 'exact balance is accepted and leaves 0',
    sender: account('personal', { balance: 25.5, userID: 'a@s', transactionsOut: 3 }),
    receiver: account('personal', { balance: 1, userID: 'b@s', transactionsIn: 7 }),
    amount: 25.5,
    message: '',
    senderAfter: { balance: 0, transactionsOut: 4 },
    receiverAfter: { balance: 26.5, transactionsIn: 8 },
  },
  {
    name: 'a hundredth over the balance is refused',
    sender: account('personal', { balance: 25.5, userID: 'a@s' }),
    receiver: account('personal', { userID: 'b@s' }),
    amount: 25.51,
    message: P.insufficientFunds,
    senderAfter: { balance: 25.5, transactionsOut: 0 },
    receiverAfter: { balance: 0, transactionsIn: 0 },
  },
  {
    name: 'blocked into blocked gives both phrases in check order',
    sender: account('personal', { balance: 100, userID: 'a@s', status: 'blocked' }),
    receiver: account('personal', { userID: 'b@s', status: 'blocked' }),
    amount: 10,
    message: P.senderBlocked + P.receiverBlocked,
    senderAfter: { balance: 100 },
    receiverAfter: { balance: 0 },
  },
  {
    name: 'same owner, personal into own auction account, is refused',
    sender: account('personal', { balance: 100, userID: 'a@s' }),
    receiver: account('auction', { userID: 'a@s' }),
    amount: 10,
    message: P.ownAccount,
    receiverAfter: { revenue: 0 },
  },
  {
    name: 'same owner with a trade house is accepted; the house keeps a tenth: 57 gives 5.70',
    sender: account('personal', { balance: 100, userID: 'a@s' }),
    receiver: account('trading', { userID: 'a@s', balance: 1, revenue: 3 }),
    amount: 57,
    message: '',
    senderAfter: { balance: 43 },
    receiverAfter: { revenue: 60, balance: 6.7, transactionsIn: 1 },
  },
  {
    name: 'a trade house gets nothing of 0.05 but the revenue',
    sender: account('personal', { balance: 1, userID: 'a@s' }),
    receiver: account('trading', { userID: 'c@s' }),
    amount: 0.05,
    message: '',
    senderAfter: { balance: 0.95 },
    receiverAfter: { revenue: 0.05, balance: 0 },
  },
  {
    name: 'an auction account raises only its revenue',
    sender: account('personal', { balance: 50, userID: 'a@s' }),
    receiver: account('auction', { userID: 'c@s', balance: 2, revenue: 5 }),
    amount: 10,
    message: '',
    receiverAfter: { revenue: 15, balance: 2, transactionsIn: 1 },
  },
  {
    name: 'a banking sender without a limit cannot pay',
    sender: account('banking', { userID: 'desk@s' }),
    receiver: account('personal', { userID: 'b@s' }),
    amount: 1,
    message: P.limitExceeded,
  },
  {
    name: 'a banking sender pays within its limit without a balance change; a banking receiver averages',
    sender: account('banking', { userID: 'desk@s', limit: 100, balance: 0 }),
    receiver: account('banking', { userID: 'desk2@s', amountIn: 100, transactionsIn: 1, amountInAverage: 100 }),
    amount: 50,
    message: '',
    senderAfter: { balance: 0, transactionsOut: 1 },
    receiverAfter: { amountIn: 150, amountInAverage: 75, transactionsIn: 2, balance: 0 },
  },
  {
    name: '400 is large',
    sender: account('personal', { balance: 1000, userID: 'a@s' }),
    receiver: account('personal', { userID: 'b@s' }),
    amount: 400,
    message: '',
    large: true,
  },
  {
    name: '399.99 is not large',
    sender: account('personal', { balance: 1000, userID: 'a@s' }),
    receiver: account('personal', { userID: 'b@s' }),
    amount: 399.99,
    message: '',
    senderAfter: { balance: 600.01 },
  },
  {
    name: 'a missing sender has no balance either',
    sender: null,
    receiver: account('personal', { userID: 'b@s' }),
    amount: 5,
    message: P.senderMissing + P.insufficientFunds,
  },
  {
    name: 'a missing receiver, and an empty owner on both sides counts as the same owner',
    sender: account('personal', { balance: 5, userID: '' }),
    receiver: null,
    amount: 5,
    message: P.receiverMissing + P.ownAccount,
  },
  {
    name: 'an unknown receiver type and a negative amount',
    sender: account('personal', { balance: 5, userID: 'a@s' }),
    receiver: account('weird', { userID: 'b@s' }),
    amount: -5,
    message: P.negativeAmount + P.unknownAccountType,
  },
];

describe('one leg', () => {
  it.each(cases)('$name', async (c) => {
    const [s, r] = await makeAccounts(c.sender, c.receiver);
    // The sender's number is new for each case, even when no sender account is made, so the
    // request id is new too.
    const id = `q${s}`;
    // Both types are queued wrong on purpose. A case can give the expected result only if the
    // engine goes by the types in the account documents.
    const res = await settleOne(id, leg(s, r, c.amount, { senderType: 'wrong', receiverType: 'wrong' }));
    expect(res.outcome).toBe(c.message === '' ? 'settled' : 'refused');
    const out = await filed(f.op.db, id, s, r);
    // The sender's copy is written on success and on refusal alike, with an empty message for
    // success.
    expect(out.senderCopy?.['message']).toBe(c.message);
    // A refused request leaves the queue just as a settled one does; otherwise it would be taken
    // up again.
    expect(await data(f.op.db, 'bank', 'incomingTransactions', 'transactions', id)).toBeUndefined();
    if (c.message === '') {
      // The stored types are those of the accounts, not what the phone queued.
      expect(out.receiverCopy).toMatchObject({
        message: '',
        amount: c.amount,
        senderType: c.sender!['type'],
        receiverType: c.receiver!['type'],
      });
      expect(out.processed).toMatchObject({ senderID: s, receiverID: r, amount: c.amount });
      expect(out.error).toBeUndefined();
      // Compares presence with the flag in both directions: 400 must be listed as large, and
      // 399.99 must not.
      expect(out.large !== undefined).toBe(c.large ?? false);
    } else {
      // A refusal leaves the sender's copy and an entry in the error list. The receiver gets no
      // record of a payment that never arrived.
      expect(out.receiverCopy).toBeUndefined();
      expect(out.processed).toBeUndefined();
      expect(out.large).toBeUndefined();
      expect(out.error?.['message']).toBe(c.message);
    }
    // Matching is partial, so a case names just the fields it is about and the others go unchecked
    // here.
    if (c.senderAfter) expect(await acc(s)).toMatchObject(c.senderAfter);
    if (c.receiverAfter) expect(await acc(r)).toMatchObject(c.receiverAfter);
    if (c.message !== '') {
      // A refused leg moves nothing and counts nothing.
      if (c.sender)
        expect(await acc(s)).toMatchObject({
          balance: c.sender['balance'],
          transactionsOut: c.sender['transactionsOut'],
        });
      // `transactionsIn` is compared with 0 and not with the case's own start value, so a refused
      // case must leave the receiver's count at the default of `account`.
      if (c.receiver)
        expect(await acc(r)).toMatchObject({
          balance: c.receiver['balance'],
          revenue: c.receiver['revenue'],
          transactionsIn: 0,
        });
    }
  });

  it('a fund leg converts at bank/exchangeRate, or at the last known rate without it', async () => {
    const fund = nextId();
    // The first number belongs to no account here and is dropped; `p` is the person on the other
    // side of the fund.
    const [, p] = await makeAccounts(null, account('personal', { userID: 'b@s' }));
    await setDoc(doc(f.op.db, ACCOUNTS, fund), account('fund', { balance: 100, balanceRUB: 0, limit: 1000 }));
    // This document is shared by the whole bank. The test sets its own rate, and the `finally`
    // block below puts 50 back.
    await setDoc(doc(f.op.db, ...EXCHANGE_RATE_DOC), { exchangeRate: 60 });
    const velta = new Velta();
    expect((await settleOne(`q${fund}a`, leg(fund, p, 10), undefined, velta)).outcome).toBe('settled');
    // The settlement leaves the rate it read on `velta`. The next steps depend on that, so the
    // same object is passed again.
    expect(velta.exchangeRate).toBe(60);
    // Paying 10 out at 60 lowers the balance from 100 to 90 and raises the roubles from 0 to 600.
    expect(await acc(fund)).toMatchObject({ balance: 90, balanceRUB: 600, transactionsOut: 1 });

    // With the document gone, the engine has to fall back on the rate held by the `Velta` it is
    // given.
    await deleteDoc(doc(f.op.db, ...EXCHANGE_RATE_DOC));
    try {
      // Into the fund: its roubles go down; the rate is the one this process last read.
      await setDoc(doc(f.op.db, ACCOUNTS, p), account('personal', { userID: 'b@s', balance: 5 }));
      expect((await settleOne(`q${fund}b`, leg(p, fund, 5), undefined, velta)).outcome).toBe('settled');
      // The 5 coming in are converted at the remembered 60: the balance goes from 90 to 95 and the
      // roubles from 600 to 600 - 300 = 300.
      expect(await acc(fund)).toMatchObject({ balance: 95, balanceRUB: 300, transactionsIn: 1 });
      // A new `Velta` has read no rate yet and still holds its starting value of 50, so a payment
      // of 1 takes the roubles from 300 to 250.
      const fresh = new Velta();
      await setDoc(doc(f.op.db, ACCOUNTS, p), account('personal', { userID: 'b@s', balance: 1 }));
      await settleOne(`q${fund}c`, leg(p, fund, 1), undefined, fresh);
      expect(fresh.exchangeRate).toBe(50);
      expect(await acc(fund)).toMatchObject({ balanceRUB: 250 });
    } finally {
      // Runs even when an expectation above fails, so that later tests do not find the bank
      // without a rate.
      await setDoc(doc(f.op.db, ...EXCHANGE_RATE_DOC), { exchangeRate: 50 });
    }
  });

  // Adding 0.1 ten times in binary floating point gives 0.9999999999999999, and a payment of 1.00
  // would then be refused for a missing fraction. The stored balance has to be exact after each
  // settlement for this to pass.
  it('ten payments of 0.1 make 1 and a payment of 1.00 out of it is accepted and leaves 0', async () => {
    const [src, acct] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const [, sink] = await makeAccounts(null, account('personal', { userID: 'c@s' }));
    // The payments run one after another, each under its own id, because an id that has been
    // settled cannot be used for another payment.
    for (let i = 0; i < 10; i++)
      expect((await settleOne(`d${acct}-${i}`, leg(src, acct, 0.1))).outcome).toBe('settled');
    // `toBe` compares exactly; a tolerant comparison would hide the rounding error this test is
    // about.
    expect((await acc(acct))?.['balance']).toBe(1);
    expect((await acc(src))?.['balance']).toBe(9);
    expect((await settleOne(`d${acct}-out`, leg(acct, sink, 1.0))).outcome).toBe('settled');
    expect(await acc(acct)).toMatchObject({ balance: 0, transactionsOut: 1, transactionsIn: 10 });
  });

  it('a request no longer queued is not settled again', async () => {
    const [s, r] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const id = `q${s}`;
    expect((await settleOne(id, leg(s, r, 4))).outcome).toBe('settled');
    const q = leg(s, r, 4);
    // Calls `settlement` directly, because `settleOne` would put the request back in the queue
    // first. The second run gets a valid leg with enough balance behind it, so the absent queue
    // entry is what stops it.
    expect((await settlement(q, null, id, new Velta(), f.bank.db)).outcome).toBe('alreadySettled');
    // 10 - 4 = 6 and one outgoing payment: the second run took nothing.
    expect(await acc(s)).toMatchObject({ balance: 6, transactionsOut: 1 });
  });
});

describe('two legs', () => {
  it('both accepted: both move, leg B under the id with "B"', async () => {
    const [desk, client] = await makeAccounts(
      account('banking', { limit: 1000, userID: 'desk@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const special = nextId();
    await setDoc(doc(f.op.db, ACCOUNTS, special), account('special', { limit: 1000, userID: 'bank' }));
    const id = `t${desk}`;
    // The desk pays the client in leg A and is paid back by the special account in leg B, so one
    // account document is changed by both legs.
    const res = await settleOne(id, leg(desk, client, 100), leg(special, desk, 100));
    expect(res.outcome).toBe('settled');
    expect((await filed(f.op.db, id, desk, client)).receiverCopy).toMatchObject({ message: '' });
    expect((await filed(f.op.db, `${id}B`, special, desk)).receiverCopy).toMatchObject({ message: '' });
    // Both counters must show 1. If each leg wrote the desk from the state before the transaction,
    // the later write would wipe out the count of the other. The balance stays 0, since a banking
    // account tracks `amountIn` instead.
    expect(await acc(desk)).toMatchObject({
      transactionsOut: 1,
      transactionsIn: 1,
      amountIn: 100,
      amountInAverage: 100,
      balance: 0,
    });
    expect(await acc(client)).toMatchObject({ balance: 100 });
    // A special account pays out of its limit, as a desk does, but its balance follows the payment
    // and may go below zero.
    expect(await acc(special)).toMatchObject({ balance: -100 });
  });

  it('A refused: leg B is not written', async () => {
    const [payer, desk] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('banking', { limit: 1000, userID: 'desk@s' }),
    );
    const special = nextId();
    await setDoc(doc(f.op.db, ACCOUNTS, special), account('special', { limit: 1000, userID: 'bank' }));
    const id = `t${payer}`;
    // The payer has 10 and leg A asks for 100. Leg B would be within the desk's limit, so its
    // absence below follows from the refusal of A.
    expect((await settleOne(id, leg(payer, desk, 100), leg(desk, special, 100))).outcome).toBe('refused');
    const a = await filed(f.op.db, id, payer, desk);
    expect(a.senderCopy?.['message']).toBe(P.insufficientFunds);
    expect(a.error?.['message']).toBe(P.insufficientFunds);
    // Not even an error entry may exist under leg B's id: a leg that was not tried has no result
    // to report.
    expect(Object.values(await filed(f.op.db, `${id}B`, desk, special)).every((d) => d === undefined)).toBe(true);
    expect(await acc(desk)).toMatchObject({ transactionsIn: 0, transactionsOut: 0 });
  });

  it('only B refused: nothing moves and the watched leg A carries B’s phrases', async () => {
    const [desk, client] = await makeAccounts(
      account('banking', { limit: 1000, userID: 'desk@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const special = nextId();
    await setDoc(
      doc(f.op.db, ACCOUNTS, special),
      account('special', { limit: 1000, userID: 'bank', status: 'blocked' }),
    );
    const id = `t${desk}`;
    // Leg A is fine by itself; the blocked special account makes B fail, and that must hold back A
    // as well.
    expect((await settleOne(id, leg(desk, client, 100), leg(special, desk, 100))).outcome).toBe('refused');
    const a = await filed(f.op.db, id, desk, client);
    // The desk is not blocked. The phrase speaks of the sender of leg B and is put on A's copy,
    // where the outcome is watched.
    expect(a.senderCopy?.['message']).toBe(P.senderBlocked);
    // Leg A itself broke no rule, so it gets no entry in the error list; the entry belongs to B.
    expect([a.receiverCopy, a.processed, a.error]).toEqual([undefined, undefined, undefined]);
    const b = await filed(f.op.db, `${id}B`, special, desk);
    expect(b.senderCopy?.['message']).toBe(P.senderBlocked);
    expect(b.error?.['message']).toBe(P.senderBlocked);
    expect(b.receiverCopy).toBeUndefined();
    expect(await acc(desk)).toMatchObject({ transactionsIn: 0, transactionsOut: 0 });
    // The desk was created without `amountIn`, so the field must still be absent, not merely 0.
    expect((await acc(desk))?.['amountIn']).toBeUndefined();
    expect(await acc(client)).toMatchObject({ balance: 0, transactionsIn: 0 });
  });

  // Each leg alone is covered by the balance of 100. B has to be checked against what A leaves,
  // which is 0, and its refusal then undoes A too.
  it('two legs cannot spend one balance twice', async () => {
    const [payer, r1] = await makeAccounts(
      account('personal', { balance: 100, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const [, r2] = await makeAccounts(null, account('personal', { userID: 'c@s' }));
    const id = `t${payer}`;
    expect((await settleOne(id, leg(payer, r1, 100), leg(payer, r2, 100))).outcome).toBe('refused');
    expect((await filed(f.op.db, `${id}B`, payer, r2)).error?.['message']).toBe(P.insufficientFunds);
    expect(await acc(payer)).toMatchObject({ balance: 100, transactionsOut: 0 });
    expect(await acc(r1)).toMatchObject({ balance: 0 });
    expect(await acc(r2)).toMatchObject({ balance: 0 });
  });
});

/** The bank server's database, with commits of settlements (they write `transactions/…`) failing. */
function failingSettlements(db: Firestore, how: 'before' | 'after'): Firestore {
  const t = db.transport;
  // The copy inherits everything from the real transport and replaces just `request`, so the
  // shared connection of the fixture stays as it was for other tests.
  const transport = Object.create(t) as typeof t;
  transport.request = async (msg, timeout) => {
    // Reads, and commits without a write under `transactions/`, pass through. Filing a failure is
    // such a commit, so the engine can still record the error over this same database.
    const settles = msg.t === 'commit' && msg.writes.some((w) => w.path.startsWith('transactions/'));
    // "before" throws without sending, so the bank never sees the commit.
    if (settles && how === 'before') throw new CloudError('unavailable', 'the connection was lost');
    const answer = await t.request(msg, timeout);
    // "after" throws once the bank has answered, so the commit may have taken effect while the
    // caller is told that it failed.
    if (settles) throw new CloudError('deadline-exceeded', 'the server did not answer in time');
    return answer;
  };
  return { kind: 'firestore', transport };
}

describe('a failed transaction', () => {
  it('is filed with its error under the error list and under the sender, and leaves the queue', async () => {
    const [s, r] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const id = `f${s}`;
    const res = await settleOne(id, leg(s, r, 4), undefined, new Velta(), failingSettlements(f.bank.db, 'before'));
    expect(res.outcome).toBe('failed');
    const out = await filed(f.op.db, id, s, r);
    // The text is the phrase followed by the code and the message of the error, joined by a colon
    // and a space.
    const message = `${P.transactionFailed}unavailable: the connection was lost`;
    expect(out.error?.['message']).toBe(message);
    // The paying phone waits on this record; it must see the error, not time out.
    expect(out.senderCopy?.['message']).toBe(message);
    expect([out.receiverCopy, out.processed]).toEqual([undefined, undefined]);
    // A failed request is taken off the queue together with its report, so it is not tried a
    // second time after the payer has been told of the failure.
    expect(await data(f.op.db, 'bank', 'incomingTransactions', 'transactions', id)).toBeUndefined();
    expect(await acc(s)).toMatchObject({ balance: 10, transactionsOut: 0 });
  });

  it('whose answer was lost after it committed is not filed as failed', async () => {
    const [s, r] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const id = `f${s}`;
    const res = await settleOne(id, leg(s, r, 4), undefined, new Velta(), failingSettlements(f.bank.db, 'after'));
    // The engine is handed an error although the money has moved. Filing it as failed would tell
    // the payer to pay again, so what the bank holds decides the outcome, not the error.
    expect(res.outcome).toBe('alreadySettled');
    const out = await filed(f.op.db, id, s, r);
    expect(out.senderCopy?.['message']).toBe('');
    expect(out.error).toBeUndefined();
    // 10 - 4 = 6 with one outgoing payment shows that the commit did happen, and happened once.
    expect(await acc(s)).toMatchObject({ balance: 6, transactionsOut: 1 });
  });
});

describe('the seeded bank accounts', () => {
  it('a reversal from the correction account into a fund is settled, not refused as one owner', async () => {
    const reversal = leg('000056', '000051', 3, { senderType: 'special', receiverType: 'fund' });
    // The seeded fund is not made by this test and its balance is not known here, so the test
    // compares the difference of 3, not a fixed value.
    const before = await acc('000051');
    expect((await settleOne(`seed-rev-${nextId()}`, reversal)).outcome).toBe('settled');
    expect((await acc('000051'))?.['balance']).toBe((before?.['balance'] as number) + 3);
  });
});

describe('settled records are permanent', () => {
  // Where a record already holds the id of a new request; the last one is leg B's id.
  const used: [string, (id: string, s: string, r: string) => string[]][] = [
    ['transactions', (id) => [TRANSACTIONS, id]],
    ['the receiver’s copy', (id, _s, r) => [ACCOUNTS, r, ACCOUNT_RECORDS, id]],
    ['the sender’s copy', (id, s) => [ACCOUNTS, s, ACCOUNT_RECORDS, id]],
    ['the large list', (id) => [...LARGE_LIST_PATH, id]],
    ['the error list', (id) => [...ERROR_LIST_PATH, id]],
    ['transactions, under leg B’s id', (id) => ['transactions', `${id}B`]],
  ];
  // Each row plants a record in one of the places a settlement may write, and then queues a new
  // request with the same id. The old record must survive unchanged, and the new request must
  // still get an answer.
  it.each(used)('a request whose id is used in %s fails under a fresh id and changes nothing', async (where, path) => {
    const [s, r] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const id = `u${s}`;
    // The different amount (3 against 7) and the `createdBy` text make the old record easy to tell
    // from anything the new request might write over it.
    const old = { ...leg(s, r, 3), message: '', createdBy: 'settled before' };
    const usedPath = path(id, s, r);
    await setDoc(doc(f.op.db, usedPath.join('/')), old);
    // The id with "B" comes into play only when there is a second leg, so that row alone queues
    // two.
    const two = where.includes('leg B');
    const res = await settleOne(id, leg(s, r, 7), two ? leg(r, s, 1) : undefined);

    expect(res.outcome).toBe('failed');
    // The engine reports the id under which it filed the failure; without it the record could not
    // be found from the request's own id.
    expect(res.filedAs).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await data(f.op.db, ...usedPath)).toEqual(old);
    // Gathers whatever exists under the request's id and under leg B's, for both accounts and the
    // shared lists. The planted record must be the single one left, so neither a partial
    // settlement nor the failure report was written there.
    const under = [await filed(f.op.db, id, s, r), await filed(f.op.db, `${id}B`, s, r)]
      .flatMap((o) => Object.values(o))
      .filter((d) => d !== undefined);
    expect(under).toEqual([old]);
    expect(await acc(s)).toMatchObject({ balance: 10, transactionsOut: 0 });
    expect(await acc(r)).toMatchObject({ balance: 0, transactionsIn: 0 });
    expect(await data(f.op.db, 'bank', 'incomingTransactions', 'transactions', id)).toBeUndefined();
    const fresh = await filed(f.op.db, res.filedAs!, s, r);
    // The message names the path that was taken, so the row's own path must appear in it, with "B"
    // at the end for the second leg.
    const message = `${P.transactionFailed}already-exists: ${usedPath.join('/')} is already used`;
    // Amount 7 and sender `s` identify leg A of the new request, also in the row where leg B's id
    // was the one in use.
    expect(fresh.error).toMatchObject({ message, amount: 7, senderID: s });
    expect(fresh.senderCopy?.['message']).toBe(message);
    expect([fresh.receiverCopy, fresh.processed]).toEqual([undefined, undefined]);
  });

  it('a failure is filed under a fresh id when the error list holds the request’s id', async () => {
    const [s, r] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const id = `v${s}`;
    const old = { ...leg(s, r, 3), message: 'refused before ' };
    // The request is queued before the old error entry is planted, and `fileFailure` is then
    // called directly. No settlement is tried, so the failure can come from nothing but the text
    // passed in.
    await queue(f.op.db, id, leg(s, r, 4));
    await setDoc(doc(f.op.db, ...ERROR_LIST_PATH, id), old);
    const res = await fileFailure(leg(s, r, 4), id, 'unavailable: gone', f.bank.db);
    expect(res).toMatchObject({ outcome: 'failed', error: 'unavailable: gone' });
    expect(await data(f.op.db, 'bank', 'errorTransactions', 'transactions', id)).toEqual(old);
    // The report goes to the fresh id with the usual phrase in front, while `error` in the result
    // carries the bare text.
    expect(await data(f.op.db, 'bank', 'errorTransactions', 'transactions', res.filedAs!)).toMatchObject({
      message: `${P.transactionFailed}unavailable: gone`,
    });
  });
});

describe('a request that no transaction can settle', () => {
  // Scaling 1e308 to hundredths overflows to Infinity. Such an amount has to end as an ordinary
  // refusal, with the same phrases as a smaller one: more than the balance, or negative.
  it('with an amount too large to round is refused as more than the balance', async () => {
    const [s, r] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    for (const [amount, message] of [
      [1e308, P.insufficientFunds],
      [-1e308, P.negativeAmount],
    ] as const) {
      // The suffix keeps the two ids apart, as both requests come from the same sender.
      const id = `h${s}${amount > 0 ? 'p' : 'n'}`;
      expect((await settleOne(id, leg(s, r, amount))).outcome).toBe('refused');
      expect((await data(f.op.db, 'bank', 'errorTransactions', 'transactions', id))?.['message']).toBe(message);
    }
    expect(await acc(s)).toMatchObject({ balance: 10, transactionsOut: 0 });
  });

  it('whose records would be too large is filed with its texts cut', async () => {
    const [, r] = await makeAccounts(null, account('personal', { userID: 'b@s' }));
    // "я" takes two bytes in UTF-8, so the name alone is 1,048,200 bytes, 376 short of 1 MiB.
    // Shortening it could let the refusal fit, and the test would then no longer reach the
    // failure.
    const id = `o${r}`;
    // The queued request fits in a document; its refusal, with four phrases more, does not.
    await queue(f.op.db, id, leg('999999', '999998', 5, { senderName: 'я'.repeat(524_100) }));
    const q = await queued(f.op.db, id);
    const res = await settlement(q.a, q.b, id, new Velta(), f.bank.db);
    expect(res.outcome).toBe('failed');
    const filedNow = await data(f.op.db, 'bank', 'errorTransactions', 'transactions', id);
    expect(filedNow?.['message']).toMatch(new RegExp(`^${P.transactionFailed}invalid-argument: `));
    // Cutting the long text is what lets the failure be stored at all; with the full name the
    // report would be too large just like the refusal.
    expect(filedNow?.['senderName']).toBe('я'.repeat(FILED_TEXT_MAX));
    expect(await data(f.op.db, 'bank', 'incomingTransactions', 'transactions', id)).toBeUndefined();
  });

  // Losing to another writer says nothing about the request itself, so the outcome is `contended`:
  // no record is written and the request stays queued for another try.
  it('that keeps losing to other writers is left queued, not filed as failed', async () => {
    const [s, r] = await makeAccounts(
      account('personal', { balance: 10, userID: 'a@s' }),
      account('personal', { userID: 'b@s' }),
    );
    const id = `c${s}`;
    const res = await settleOne(id, leg(s, r, 4), undefined, new Velta(), abortingSettlements(f.bank.db));
    expect(res).toMatchObject({
      outcome: 'contended',
      error: 'aborted: accounts/x: an earlier transaction goes first',
    });
    expect(Object.values(await filed(f.op.db, id, s, r)).every((d) => d === undefined)).toBe(true);
    expect(await data(f.op.db, 'bank', 'incomingTransactions', 'transactions', id)).toBeDefined();
    // The same id now settles over the normal connection, which shows that the contended attempt
    // left nothing behind that would count as a used id. The request is still queued, so
    // `settlement` is called without queueing it again.
    expect((await settlement(leg(s, r, 4), null, id, new Velta(), f.bank.db)).outcome).toBe('settled');
  });
});
