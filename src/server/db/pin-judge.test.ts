// The PIN check of a card payment on a database service over a real SQLite file, with the hash
// held by the test: other commits are answered while a PIN is being checked, a commit refused
// whatever its PIN costs no hash, and a phone flooding checks waits behind the others; and the
// queue's pace on a clock of the test's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import { spendingDay } from '../../core/cards.js';
import { DatabaseService } from './service.js';
import type { Identity } from '../rules/identity.js';
import { DEFAULT_PROOF_THROTTLE } from '../limits/proof-throttle.js';
import { createRules } from '../rules/index.js';
import type { CommitAnswer } from '../storage/engine.js';
import { SqliteEngine } from '../storage/sqlite.js';
import { DEFAULT_TEXT_LIMITS } from '../limits/text-limits.js';
import { deadline, deferred, until } from '../../../test/support/wait.js';
import { PinQueue } from './pin-judge.js';
import { phoneKey } from '../cards/pin-throttle.js';

/**
 * `judge` returns null for any identity that is not a user, so the operator's commits seed and
 * change documents without touching the PIN queue.
 */
const OPERATOR: Identity = { kind: 'operator' };
/**
 * The email doubles as the phone's key: both the queue of checks and the count of wrong PINs go by
 * it, so two emails stand for two phones.
 */
const as = (email: string): Identity => ({ kind: 'user', email, uid: email });
const ORG = 'org@fair.test';
const STAFF = 'staff@fair.test';
const ANN = 'ann@fair.test';
const HOUSE = '002001';
const CARD = '101500';
const OTHER_CARD = '101501';
const PIN = '1234';
/**
 * Kept equal to the number of wrong PINs the refusal test sends, since its third one has to reach
 * the count.
 */
const PER_PHONE = 3;

const user = (email: string, extra: JsonObject = {}): JsonObject => ({
  username: email,
  email,
  role: 'user',
  personalAccountID: '',
  tradingAccountID: '',
  bankingAccountID: '',
  auctionAccountID: '',
  ...extra,
});
const account = (type: string, userID: string): JsonObject => ({
  type,
  name: `${type} ${userID}`,
  description: '',
  userID,
  status: '',
  balance: 100,
  revenue: 0,
  transactionsIn: 0,
  transactionsOut: 0,
});
/**
 * `hash` is only a label here: the test's `pinMatch` compares the PIN with `PIN` and records the
 * label, which shows which card a check was for.
 */
const card = (hash: string, status = ''): JsonObject => ({
  name: 'Маша',
  pinHash: hash,
  wrongPins: 0,
  status,
  replacedBy: '',
  spent: {},
});

/**
 * Numbers the payments across all tests, so each gets a path of its own. `judge` counts distinct
 * paths, so two payments sharing one would pass for a single payment.
 */
let n = 0;
/** A stall's payment from a card, as the phone's batch sends it. */
function payment(from: string, by: string, pin: string, to = HOUSE): Write[] {
  const leg = {
    senderID: from,
    senderName: '',
    senderType: 'personal',
    receiverID: to,
    receiverName: '',
    receiverType: 'trading',
    amount: 1,
    message: '',
    createdAt: { $time: new Date().toISOString() },
    createdBy: by,
  };
  // The payment and the card's spending go in one commit, and the day's total grows by 1, the same
  // as the leg's `amount`.
  return [
    {
      op: 'set',
      path: `bank/incomingTransactions/transactions/Pay${String(++n).padStart(17, '0')}`,
      data: { instructionA: leg, createdAt: { $serverTime: true }, createdFor: 1, pin },
    },
    { op: 'update', path: `cards/${from}`, data: { [`spent.${spendingDay(Date.now())}`]: { $inc: 1 } } },
  ];
}

/** The answer, or a failure naming what starved: nothing here may wait on a held PIN check but the payments it holds. */
async function answered(what: string, p: Promise<CommitAnswer>): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const starved = new Promise<never>(
    (_, fail) => (timer = setTimeout(() => fail(new Error(`starved waiting for ${what}`)), deadline())),
  );
  try {
    const a = await Promise.race([p, starved]);
    // The pattern is greedy and cuts the message up to its last colon and space: "a: b: wrong PIN"
    // becomes "wrong PIN", with the answer's code put in front.
    return a.ok ? 'ok' : `${a.code}: ${a.message.replace(/^.*: /, '')}`;
  } finally {
    // Without this the timer of an answered commit would stay pending until the deadline.
    clearTimeout(timer);
  }
}

describe('the PIN check of a card payment', () => {
  let dir: string;
  let engine: SqliteEngine;
  let db: DatabaseService;
  /** Each check asked for, by hash, and its answer, given by the test. */
  let checks: { hash: string; pin: string; answer: (right: boolean) => void }[];
  // Read when a check is asked for, not when the commit is sent: a test that holds its checks must
  // turn it off before committing.
  let autoAnswer: boolean;
  /** Every document the service read from storage, in order. */
  let reads: string[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velta-pins-'));
    engine = new SqliteEngine(join(dir, 'velta.db'));
    reads = [];
    // Inherits everything from the real engine and replaces only `get`, so the service's reads
    // through it are recorded while the tests' own `engine.get` calls are not.
    const counting = Object.create(engine) as SqliteEngine;
    counting.get = (p) => {
      reads.push(p);
      return engine.get(p);
    };
    checks = [];
    autoAnswer = true;
    // A check is recorded before it is answered, so `checks` counts those answered at once too.
    // With `autoAnswer` off the promise stays open until the test calls `answer`.
    const pinMatch = (pin: string, hash: string) => {
      const d = deferred<boolean>();
      checks.push({ hash, pin, answer: d.resolve });
      if (autoAnswer) d.resolve(pin === PIN);
      return d.promise;
    };
    db = new DatabaseService(counting, createRules(), true, {
      proofs: DEFAULT_PROOF_THROTTLE,
      texts: DEFAULT_TEXT_LIMITS,
      pins: { windowMs: 60_000, perPhone: PER_PHONE },
      pinMatch,
    });
    // ORG and STAFF share the stall's trading account, which gives one stall two phones; ANN has
    // only a personal account and so can charge no card.
    const docs: Record<string, JsonObject> = {
      [`users/${ORG}`]: user(ORG, { role: 'tradeAdmin', tradingAccountID: HOUSE }),
      [`users/${STAFF}`]: user(STAFF, { tradingAccountID: HOUSE }),
      [`users/${ANN}`]: user(ANN, { personalAccountID: '101001' }),
      [`accounts/${HOUSE}`]: account('trading', ORG),
      'accounts/101001': account('personal', ANN),
      [`accounts/${CARD}`]: account('personal', `card:${CARD}`),
      [`accounts/${OTHER_CARD}`]: account('personal', `card:${OTHER_CARD}`),
      [`cards/${CARD}`]: card('hash-of-card'),
      [`cards/${OTHER_CARD}`]: card('hash-of-other-card'),
    };
    const a = await db.commit(
      OPERATOR,
      'setup',
      Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data })),
      [],
    );
    expect(a.ok).toBe(true);
  });

  afterEach(() => {
    // The database is closed before its directory goes, as some platforms refuse to remove an open
    // file.
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cardDoc = async (id = CARD) => (await engine.get(`cards/${id}`))!.data;

  it('answers other commits while a PIN is being checked', async () => {
    autoAnswer = false;
    const paying = db.commit(as(ORG), 'pay', payment(CARD, ORG, PIN), []);
    // The other commit must be sent while the hash is held; sent earlier, it could be answered
    // before the check began and would prove nothing.
    await until('the PIN check to start', () => checks.length === 1);
    expect(
      await answered(
        "another commit while the PIN's hash is held",
        db.commit(OPERATOR, 'other', [{ op: 'set', path: 'bank/publicInfo', data: { numberOfFunds: 3 } }], []),
      ),
    ).toBe('ok');
    checks[0]!.answer(true);
    expect(await answered('the card payment once its PIN is checked', paying)).toBe('ok');
    expect((await cardDoc())['spent']).toEqual({ [spendingDay(Date.now())]: 1 });
  });

  it('checks no PIN of a commit refused whatever the PIN, and counts none', async () => {
    // A plain `set` replaces the whole card, so its other fields are given again along with the
    // new status.
    await db.commit(
      OPERATOR,
      'locked',
      [{ op: 'set', path: `cards/${OTHER_CARD}`, data: card('hash-of-other-card', 'locked') }],
      [],
    );
    // Three rows carry a wrong PIN and the locked card a right one, yet each is refused for its
    // own reason: the PIN plays no part in the answer.
    const rows: [string, Identity, Write[], string][] = [
      [
        'from a participant who runs no stall',
        as(ANN),
        payment(CARD, ANN, '0000'),
        'permission-denied: a card pays a stall of the phone that takes the payment',
      ],
      [
        "into an account that is not the charger's stall",
        as(ORG),
        payment(CARD, ORG, '0000', '101001'),
        'permission-denied: a card pays a stall of the phone that takes the payment',
      ],
      [
        'two payments in one commit',
        as(ORG),
        [...payment(CARD, ORG, '0000'), ...payment(OTHER_CARD, ORG, '0000')],
        'permission-denied: one card payment per commit',
      ],
      ['from a locked card', as(ORG), payment(OTHER_CARD, ORG, PIN), 'permission-denied: the card is locked'],
    ];
    for (const [what, who, writes, expected] of rows)
      expect(await answered(what, db.commit(who, what, writes, [])), what).toBe(expected);
    // Neither a hash was asked for nor a wrong PIN counted, on the card or, below, for either
    // phone.
    expect(checks).toEqual([]);
    expect(await cardDoc()).toMatchObject({ wrongPins: 0, status: '' });
    expect(await engine.get(phoneKey(ORG))).toBeNull();
    expect(await engine.get(phoneKey(ANN))).toBeNull();

    // A PIN that is no PIN is wrong without a hash; a PIN of four digits is checked once.
    expect(await answered('a PIN of letters', db.commit(as(ORG), 'letters', payment(CARD, ORG, 'abcd'), []))).toBe(
      'permission-denied: wrong PIN',
    );
    expect(await answered('a wrong PIN', db.commit(as(ORG), 'wrong', payment(CARD, ORG, '0000'), []))).toBe(
      'permission-denied: wrong PIN',
    );
    // Two wrong PINs so far but one hash: the letters were counted on the card without reaching
    // `pinMatch`, hence one entry here and `wrongPins` of 2 below.
    expect(checks.map((c) => c.hash)).toEqual(['hash-of-card']);
    expect(await cardDoc()).toMatchObject({ wrongPins: 2, status: '' });
    // The phone's third wrong PIN reaches its count: the next payment is refused before its PIN is checked.
    expect(await answered('a third wrong PIN', db.commit(as(ORG), 'third', payment(CARD, ORG, '0000'), []))).toBe(
      'permission-denied: wrong PIN',
    );
    expect(await answered('a right PIN over the count', db.commit(as(ORG), 'over', payment(CARD, ORG, PIN), []))).toBe(
      'too-many-requests: too many wrong PINs from this phone; try again later',
    );
    // The refused payment added no check: `check` finds the phone over its count and returns no
    // verdict before it asks for the PIN. The two are the wrong PINs of four digits.
    expect(checks).toHaveLength(2);
    // The card itself is still in use after three wrong PINs, so the block lies on the phone alone
    // and the next payment can go through.
    expect(await cardDoc()).toMatchObject({ wrongPins: 3, status: '' });
    // Another phone of the stall is not the one that mistyped.
    expect(
      await answered("another phone's right PIN", db.commit(as(STAFF), 'staff', payment(CARD, STAFF, PIN), [])),
    ).toBe('ok');
  });

  it('lets a phone flood only its own checks: past a few waiting it is told to try again, and another phone goes first', async () => {
    autoAnswer = false;
    // Six fill the phone's room exactly: two take the slots and four wait, which is
    // `WAITING_PER_PHONE`. The seventh finds the list full, and `run` gives null.
    const flood = Array.from({ length: 6 }, (_, i) => db.commit(as(ORG), `flood${i}`, payment(CARD, ORG, PIN), []));
    await until('two checks running', () => checks.length === 2);
    expect(
      await answered('one check more than may wait', db.commit(as(ORG), 'flood6', payment(CARD, ORG, PIN), [])),
    ).toBe('unavailable: too many card payments from this phone at once; try again');
    // Kept in a variable because its generated path is needed below to recognise the read that
    // belongs to this payment.
    const staffPayment = payment(OTHER_CARD, STAFF, PIN);
    const staff = db.commit(as(STAFF), 'staff', staffPayment, []);
    // The rules' last read before a check waits for its turn: whether the payment was settled already.
    await until("the staff phone's check waiting", () =>
      reads.includes(`accounts/${OTHER_CARD}/transactions/${staffPayment[0]!.path.split('/').pop()}`),
    );
    // Seven checks are the six of the flood and the staff phone's one. Each answer frees a slot,
    // which starts the next check, so the loop has to wait for every check before answering it.
    for (let i = 0; i < 7; i++) {
      await until(`check ${i + 1}`, () => checks.length > i);
      checks[i]!.answer(true);
    }
    // The first two were running. The flood's phone queued first, so it gets the third turn and
    // then moves behind the staff phone, which gets the fourth; the flood's remaining three
    // follow.
    expect(checks.map((c) => c.hash)).toEqual([
      'hash-of-card',
      'hash-of-card',
      'hash-of-card',
      'hash-of-other-card',
      'hash-of-card',
      'hash-of-card',
      'hash-of-card',
    ]);
    expect(await Promise.all([...flood, staff].map((p, i) => answered(`payment ${i}`, p)))).toEqual(
      Array(7).fill('ok'),
    );
  });
});

describe('the queue of PIN checks', () => {
  it('holds each slot for its time at least, however fast the hash, so a flood is checked at a bounded pace', async () => {
    let now = 0;
    const due: { at: number; fn: () => void }[] = [];
    // Two slots, ten waiting per phone, 10 ms a slot. `after` only notes when a callback is due,
    // so nothing fires until the loop below moves `now`.
    const queue = new PinQueue(2, 10, 10, { now: () => now, after: (ms, fn) => void due.push({ at: now + ms, fn }) });
    // An immediate runs after the pending promise callbacks, so runs that were given a slot have
    // started and noted their time before the clock moves again.
    const settle = () => new Promise((r) => setImmediate(r));
    const started: number[] = [];
    // All six come from one phone and finish at once, so only the slot's minimum time can hold
    // back the four that wait.
    const runs = Array.from({ length: 6 }, () => queue.run('phone', async () => void started.push(now)));
    await settle();
    // The times 4 and 15 fall inside a slot's 10 ms and must start nothing; at 10 and 20 both
    // slots come free and two runs start.
    for (const at of [4, 10, 15, 20]) {
      now = at;
      // `filter` makes a list of its own, so taking entries out of `due` inside the loop skips
      // none.
      for (const d of due.filter((x) => x.at <= now)) {
        due.splice(due.indexOf(d), 1);
        d.fn();
      }
      await settle();
    }
    expect(started).toEqual([0, 0, 10, 10, 20, 20]);
    // A run resolves when its check is done and does not wait for its slot to be released, so the
    // last two finish although their callbacks, due at 30, are not called.
    await Promise.all(runs);
  });
});
