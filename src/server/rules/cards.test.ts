// Rules of paper cards: who sees a card and how much of it, who unlocks it, and who may charge
// it, as a table run by the rules alone and through a real server; then which payments try a
// PIN at all, by the rules alone, since a right PIN needs the server's own check of its hash.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../cloud/values.js';
import { spendingDay } from '../../core/cards.js';
import {
  acc,
  ADMIN,
  ANN,
  AUC,
  base,
  checkTable,
  commit,
  DESK,
  identity,
  list,
  missing,
  NOW,
  ORG,
  Q,
  queued,
  read,
  set,
  STAFF,
  t,
  update,
  type Row,
} from '../../../test/support/rule-rows.js';
import { rules } from './index.js';
import type { ProposedWrite, RuleReader } from './types.js';

/**
 * Checks which signers may see, unlock and charge a paper card. A stored card and its account are
 * built under one number, and the table's rows lay a read, list or commit over them with the
 * answer expected. The last block calls the rules' guess directly with hand-made writes, because
 * there the point is what is tried against the card and what a wrong PIN would store, not whether
 * a commit passes.
 */
const CARD = '101500';
/**
 * The defaults describe a card in use: an empty status is the normal one and no wrong PINs are
 * counted. A row overrides just the fields it is about.
 */
const card = (extra: JsonObject = {}): JsonObject => ({
  name: 'Маша',
  pinHash: 'scrypt$1024$8$1$c2FsdA$aGFzaA',
  wrongPins: 0,
  status: '',
  replacedBy: '',
  spent: {},
  createdAt: t,
  createdBy: DESK,
  ...extra,
});
/**
 * The account and the card share one number because the rules find the card by the payment's
 * senderID. The extra fields go to the card alone, so a locked card still has an account with 100
 * on it.
 */
const cardState = (extra: JsonObject = {}) => ({
  [`accounts/${CARD}`]: acc('personal', `card:${CARD}`, { balance: 100 }),
  [`cards/${CARD}`]: card(extra),
});
/**
 * Taken from the card itself, so a field added to card() must also stay hidden from those who take
 * cards; they are answered with the status and nothing else.
 */
const ALL_BUT_STATUS = Object.keys(card()).filter((k) => k !== 'status');
/**
 * The key has to be the day the spending rule derives from the request's createdAt, since a change
 * under another day is refused.
 */
const day = () => spendingDay(Date.now());

/** A stall's card payment into `to` as the phone writes it, with its day's spending. */
const payment = (by: string, to: string, pin = '1234', id = 'C1') => [
  set(`${Q}/${id}`, {
    ...queued({
      senderID: CARD,
      senderName: '',
      senderType: 'personal',
      receiverID: to,
      receiverName: '',
      receiverType: 'trading',
      amount: 5,
      message: '',
      createdAt: NOW,
      createdBy: by,
    }),
    pin,
  }),
  update(`cards/${CARD}`, { [`spent.${day()}`]: { $inc: 5 } }),
];

/**
 * An unlock passes only from locked to the normal status with wrongPins at 0, so a count of 3 or a
 * lost card is refused. Clearing the day touches only spent, so it is judged as spending and fails
 * for want of a queued payment, before anyone asks who manages cards. The charging rows fail on
 * the number of payments, the stall or the card's state, which cardPayment tests ahead of the PIN.
 */
const table: Record<string, Row[]> = {
  'seeing a card': [
    {
      name: 'desk sees the card without its PIN hash',
      who: DESK,
      state: cardState(),
      op: read(`cards/${CARD}`, ['pinHash']),
      allow: true,
    },
    {
      name: 'administrator sees the card without its PIN hash',
      who: ADMIN,
      state: cardState(),
      op: read(`cards/${CARD}`, ['pinHash']),
      allow: true,
    },
    {
      name: 'stall staff see only whether it is in use',
      who: STAFF,
      state: cardState(),
      op: read(`cards/${CARD}`, ALL_BUT_STATUS),
      allow: true,
    },
    {
      name: 'auction house sees only whether it is in use',
      who: AUC,
      state: cardState(),
      op: read(`cards/${CARD}`, ALL_BUT_STATUS),
      allow: true,
    },
    { name: 'organiser learns that a number is no card', who: ORG, op: missing('cards/999999'), allow: true },
    { name: 'participant reads a card', who: ANN, state: cardState(), op: read(`cards/${CARD}`), allow: false },
    { name: 'participant asks whether a number is a card', who: ANN, op: missing('cards/999999'), allow: false },
    { name: 'stall lists the cards', who: ORG, op: list('cards'), allow: false },
    { name: 'desk lists the cards', who: DESK, op: list('cards'), allow: true },
  ],
  'keeping a card': [
    {
      name: 'desk unlocks a locked card to a clean count',
      who: DESK,
      state: cardState({ status: 'locked', wrongPins: 5 }),
      op: commit(update(`cards/${CARD}`, { status: '', wrongPins: 0 })),
      allow: true,
    },
    {
      name: 'desk unlocks to a count left over',
      who: DESK,
      state: cardState({ status: 'locked', wrongPins: 5 }),
      op: commit(update(`cards/${CARD}`, { status: '', wrongPins: 3 })),
      allow: false,
    },
    {
      name: 'desk unlocks a lost card',
      who: DESK,
      state: cardState({ status: 'lost', wrongPins: 0 }),
      op: commit(update(`cards/${CARD}`, { status: '' })),
      allow: false,
    },
    {
      name: 'organiser unlocks a card',
      who: ORG,
      state: cardState({ status: 'locked', wrongPins: 5 }),
      op: commit(update(`cards/${CARD}`, { status: '', wrongPins: 0 })),
      allow: false,
    },
    {
      name: "organiser clears the card's day",
      who: ORG,
      state: cardState({ spent: { [day()]: 300 } }),
      op: commit(update(`cards/${CARD}`, { [`spent.${day()}`]: 0 })),
      allow: false,
    },
  ],
  'charging a card': [
    {
      name: 'participant charges a card into a stall',
      who: ANN,
      state: cardState(),
      op: commit(...payment(ANN, '002001')),
      allow: false,
    },
    {
      name: "stall member charges a card into another's stall",
      who: STAFF,
      state: cardState(),
      op: commit(...payment(STAFF, '002002')),
      allow: false,
    },
    {
      name: 'stall member charges a card into a personal account',
      who: STAFF,
      state: cardState(),
      op: commit(...payment(STAFF, '101001')),
      allow: false,
    },
    {
      name: 'stall member charges a locked card',
      who: STAFF,
      state: cardState({ status: 'locked', wrongPins: 5 }),
      op: commit(...payment(STAFF, '002001')),
      allow: false,
    },
    {
      name: 'stall member charges two payments at once',
      who: STAFF,
      state: cardState(),
      op: commit(...payment(STAFF, '002001', '1234', 'C1'), payment(STAFF, '002001', '1234', 'C2')[0]!),
      allow: false,
    },
  ],
};

// No row expects a charge to pass: cardPayment needs a right guess, and that takes a pinChecked
// result, which is no field of the document a phone writes.
checkTable(table);

describe('which card payments try a PIN', () => {
  // One state serves all the rows. Guessing only reads it and returns the strike as data, so the
  // stored count is still 0 for each row.
  const state = base();
  for (const [p, d] of Object.entries(cardState())) state.set(p, d);
  // A missing document must read as null, not undefined: the resend check compares the filed
  // record with null strictly and would otherwise read fields of undefined.
  const reader: RuleReader = { get: (p) => state.get(p) ?? null };
  // A PIN check counts only if made against the hash the card holds now, so the checked rows must
  // quote this very value.
  const HASH = card()['pinHash'] as string;
  // Shaped as a new write whose time is already filled in. With before null it counts as a new
  // request, and naming createdAt in serverTimes takes it past the resend check's first
  // conditions, to find no filed record. Leaving pinChecked out means the hash was not compared
  // yet.
  const queuedPayment = (
    by: string,
    to: string,
    pin: unknown,
    pinChecked?: ProposedWrite['pinChecked'],
  ): ProposedWrite => ({
    path: `${Q}/C1`,
    before: null,
    after: {
      ...queued({ senderID: CARD, receiverID: to, amount: 5, createdBy: by }, undefined, 1, {
        $time: new Date().toISOString(),
      }),
      pin: pin as string,
    },
    serverTimes: ['createdAt'],
    pinChecked,
  });
  // Letters fail the PIN's format, so that guess is wrong at once with nothing left to check, and
  // still carries a strike. A result for the hash 'old' is ignored, and 1234 is to be checked
  // again.
  const rows: [string, string, ProposedWrite, string][] = [
    ['a participant who runs no stall', ANN, queuedPayment(ANN, '002001', '1234'), 'none'],
    ["a stall member into a participant's account", STAFF, queuedPayment(STAFF, '101001', '1234'), 'none'],
    ['a stall member into its stall, not checked yet', STAFF, queuedPayment(STAFF, '002001', '1234'), 'to check 1234'],
    [
      'a stall member, checked right',
      STAFF,
      queuedPayment(STAFF, '002001', '1234', { hash: HASH, right: true }),
      'right',
    ],
    [
      'a stall member, checked wrong',
      STAFF,
      queuedPayment(STAFF, '002001', '0000', { hash: HASH, right: false }),
      'wrong',
    ],
    [
      'a stall member, checked against another hash',
      STAFF,
      queuedPayment(STAFF, '002001', '1234', { hash: 'old', right: true }),
      'to check 1234',
    ],
    ['a stall member with letters for a PIN', STAFF, queuedPayment(STAFF, '002001', 'abcd'), 'wrong'],
    ['an auction house into an auction it runs', AUC, queuedPayment(AUC, '000201', '1234'), 'to check 1234'],
  ];
  // The unchecked case is looked at before right, because an unchecked guess also has right false
  // and would pass for a wrong one. The strike is prepared whatever the result: a stored count of
  // 0 gives wrongPins 1 even for a right PIN.
  it.each(rows)('%s', (_what, who, w, expected) => {
    const g = rules.guess(identity(who), w, reader);
    const seen = !g ? 'none' : g.unchecked ? `to check ${g.unchecked.tried}` : g.right ? 'right' : 'wrong';
    expect(seen).toBe(expected);
    if (g) expect(g).toMatchObject({ pin: true, strike: { path: `cards/${CARD}`, data: { wrongPins: 1 } } });
  });
});
