// Rules of the books: the balance entries the load test books with the accounts it creates, the
// desks' shifts opened and closed by their own desk, and the notes that go with a desk's rouble
// exchange, as a table run by the rules alone and through a real server.
import {
  ADMIN,
  ANN,
  checkTable,
  commit,
  del,
  DESK,
  leg,
  list,
  missing,
  newPersonal,
  NOW,
  Q,
  queued,
  read,
  set,
  t,
  update,
  type Row,
} from '../../../test/support/rule-rows.js';

/**
 * The parent paths of the three collections; the rows add a document's id, as in `lt-100150` or
 * `S1`.
 */
const ENTRIES = 'bank/openingBalances/entries';
const SHIFTS = 'bank/deskShifts/shifts';
const NOTES = 'bank/deskShifts/operations';
/**
 * The opening entry of an account, with `by` as its author. The default of 1000 equals the balance
 * the load test's accounts are created with; passing 2000 gives an entry that disagrees with its
 * account, which the rows expect to be refused.
 */
const entry = (accountID: string, by: string, balance = 1000) => ({
  accountID,
  kind: 'opening',
  balance,
  revenue: 0,
  note: '',
  createdAt: NOW,
  createdBy: by,
});
/** The load test's new account 100150 with the 1000 it starts with, and its entry. */
const loadTestOpening = (by: string, booked = 1000, account = '100150') => [
  set(`accounts/${account}`, newPersonal(account, { balance: 1000, name: account, createdAt: NOW })),
  set(`${ENTRIES}/lt-${account}`, entry(account, by, booked)),
];
/**
 * A shift as its desk opens it. The rate of 50 has to equal the exchange rate in force in the
 * shared starting documents, or the allowed opening would fail as the row with 60 does. `extra` is
 * spread last, so a row can replace any field, even `status`.
 */
const shift = (deskID = '000011', by = DESK, extra = {}) => ({
  deskID,
  openedBy: by,
  openedAt: t,
  status: 'open',
  rate: 50,
  startRoubles: 0,
  startCoins: 0,
  ...extra,
});
/**
 * Only the fields that a closing changes, to be laid over an open shift. The expected amounts and
 * differences are left out, and the rows expect a closing without them to pass. When given, a
 * difference is the count less what was expected: 100 counted and 90 expected makes 10, so 0 is
 * refused, and 3 coins against 3 make 0.
 */
const closing = (extra = {}) => ({
  status: 'closed',
  closedAt: NOW,
  closedBy: DESK,
  countedRoubles: 100,
  countedCoins: 3,
  ...extra,
});
/**
 * S1 belongs to the desk that DESK signs for and S2 to another, so the same closing or reading can
 * be tried on both with opposite results. Opening rows use the unused id S9, which makes their
 * write a creation.
 */
const shifts = { [`${SHIFTS}/S1`]: shift(), [`${SHIFTS}/S2`]: shift('000099', 'other@fair.test') };
/**
 * A stored entry for the rows that change, delete, list or read one. The `createdAt` after the
 * spread replaces the one `entry` sets; the order matters. E9 is not in here, which is what the
 * row about a missing entry needs.
 */
const booked = { [`${ENTRIES}/E1`]: { ...entry('100101', ADMIN), createdAt: t } };
/** Roubles to digital at the desk 000011: `amount` tilcoins from fund 1 to the client (2 are told as 100 roubles at 50). */
const exchange = (id: string, amount = 2) =>
  set(`${Q}/${id}`, queued(leg('000011', '101001', amount, DESK), leg('000051', '000011', amount, DESK)));
/**
 * The defaults fit the default exchange: 2 tilcoins at the rate of 50 are 100 roubles, so 101 is
 * refused. A row gives the note and its exchange the same id, D1, and commits them together; the
 * note alone is refused.
 */
const note = (id: string, extra = {}) =>
  set(`${NOTES}/${id}`, { deskID: '000011', rate: 50, roubles: 100, createdBy: DESK, ...extra });
/**
 * The same note as already stored, keyed by its path because a row's `state` takes documents and
 * not writes.
 */
const noted = { [`${NOTES}/N1`]: { deskID: '000011', rate: 50, roubles: 100, createdBy: DESK } };

/**
 * Many refused rows repeat an allowed one with a single thing altered, so that the refusal can be
 * laid to that alone: the rate, the desk, the roubles, or the `deskID` filter without which a desk
 * may not list shifts. Keep such pairs together when a default in the builders changes, since a
 * refused row goes on passing when its write is wrong for another reason.
 */
const table: Record<string, Row[]> = {
  'balance entries': [
    {
      name: 'administrator books a load-test account with the commit that creates it',
      who: ADMIN,
      op: commit(...loadTestOpening(ADMIN)),
      allow: true,
    },
    { name: 'participant books one', who: ANN, op: commit(...loadTestOpening(ANN)), allow: false },
    {
      name: 'administrator books more than the account is created with',
      who: ADMIN,
      op: commit(...loadTestOpening(ADMIN, 2000)),
      allow: false,
    },
    {
      name: 'administrator books an account the commit does not create',
      who: ADMIN,
      op: commit(set(`${ENTRIES}/lt-100101`, entry('100101', ADMIN))),
      allow: false,
    },
    {
      name: "administrator books an account that is not the load test's",
      who: ADMIN,
      op: commit(...loadTestOpening(ADMIN, 1000, '101900')),
      allow: false,
    },
    {
      name: 'administrator changes an entry',
      who: ADMIN,
      state: booked,
      op: commit(update(`${ENTRIES}/E1`, { balance: 2000 })),
      allow: false,
    },
    {
      name: 'administrator deletes an entry',
      who: ADMIN,
      state: booked,
      op: commit(del(`${ENTRIES}/E1`)),
      allow: false,
    },
    { name: 'administrator reads and lists them', who: ADMIN, state: booked, op: list(ENTRIES), allow: true },
    { name: 'desk reads one', who: DESK, state: booked, op: read(`${ENTRIES}/E1`), allow: false },
    { name: 'desk learns one is missing', who: DESK, op: missing(`${ENTRIES}/E9`), allow: false },
  ],
  'desk shifts': [
    {
      name: 'desk opens its shift at the rate in force',
      who: DESK,
      op: commit(set(`${SHIFTS}/S9`, shift())),
      allow: true,
    },
    {
      name: 'desk opens its shift at another rate',
      who: DESK,
      op: commit(set(`${SHIFTS}/S9`, shift('000011', DESK, { rate: 60 }))),
      allow: false,
    },
    {
      name: 'desk opens a shift for another desk',
      who: DESK,
      op: commit(set(`${SHIFTS}/S9`, shift('000099'))),
      allow: false,
    },
    {
      name: 'participant opens a shift',
      who: ANN,
      op: commit(set(`${SHIFTS}/S9`, shift('000011', ANN))),
      allow: false,
    },
    {
      name: 'desk closes its open shift',
      who: DESK,
      state: shifts,
      op: commit(update(`${SHIFTS}/S1`, closing())),
      allow: true,
    },
    {
      name: 'desk closes with each difference its count less the drawer expected',
      who: DESK,
      state: shifts,
      op: commit(
        update(
          `${SHIFTS}/S1`,
          closing({ expectedRoubles: 90, roubleDifference: 10, expectedCoins: 3, coinDifference: 0 }),
        ),
      ),
      allow: true,
    },
    {
      name: 'desk closes with a difference that is not',
      who: DESK,
      state: shifts,
      op: commit(update(`${SHIFTS}/S1`, closing({ expectedRoubles: 90, roubleDifference: 0 }))),
      allow: false,
    },
    {
      name: "desk closes another desk's shift",
      who: DESK,
      state: shifts,
      op: commit(update(`${SHIFTS}/S2`, closing())),
      allow: false,
    },
    {
      name: 'desk reopens its closed shift',
      who: DESK,
      state: {
        [`${SHIFTS}/S1`]: shift('000011', DESK, {
          status: 'closed',
          closedAt: t,
          closedBy: DESK,
          countedRoubles: 100,
          countedCoins: 3,
        }),
      },
      op: commit(update(`${SHIFTS}/S1`, { status: 'open' })),
      allow: false,
    },
    {
      name: "desk moves its shift's start",
      who: DESK,
      state: shifts,
      op: commit(update(`${SHIFTS}/S1`, { openedAt: NOW })),
      allow: false,
    },
    { name: 'desk deletes its shift', who: DESK, state: shifts, op: commit(del(`${SHIFTS}/S1`)), allow: false },
    { name: 'desk reads its own shift', who: DESK, state: shifts, op: read(`${SHIFTS}/S1`), allow: true },
    { name: "desk reads another desk's shift", who: DESK, state: shifts, op: read(`${SHIFTS}/S2`), allow: false },
    {
      name: 'desk lists its own shifts',
      who: DESK,
      state: shifts,
      op: list(SHIFTS, [{ field: 'deskID', value: '000011' }]),
      allow: true,
    },
    { name: 'desk lists every shift', who: DESK, state: shifts, op: list(SHIFTS), allow: false },
    { name: 'administrator lists every shift', who: ADMIN, state: shifts, op: list(SHIFTS), allow: true },
  ],
  'notes of rouble exchanges': [
    { name: 'desk notes its exchange as it queues it', who: DESK, op: commit(exchange('D1'), note('D1')), allow: true },
    // 0.71 alone is told as 36 roubles; as half of a "50/50" of 1.42 (71 roubles), as 35.5.
    {
      name: 'desk notes half the whole\'s roubles for a half of a "50/50"',
      who: DESK,
      op: commit(exchange('D1', 0.71), note('D1', { roubles: 35.5 })),
      allow: true,
    },
    {
      name: 'desk notes roubles of neither',
      who: DESK,
      op: commit(exchange('D1', 0.71), note('D1', { roubles: 35 })),
      allow: false,
    },
    { name: 'desk notes an exchange it does not queue', who: DESK, op: commit(note('D1')), allow: false },
    {
      name: 'desk notes roubles it did not tell',
      who: DESK,
      op: commit(exchange('D1'), note('D1', { roubles: 101 })),
      allow: false,
    },
    {
      name: 'desk notes in the name of another desk',
      who: DESK,
      op: commit(exchange('D1'), note('D1', { deskID: '000012' })),
      allow: false,
    },
    {
      name: 'desk changes a note',
      who: DESK,
      state: noted,
      op: commit(update(`${NOTES}/N1`, { roubles: 50 })),
      allow: false,
    },
    { name: 'desk reads its own note', who: DESK, state: noted, op: read(`${NOTES}/N1`), allow: true },
    { name: 'participant reads a note', who: ANN, state: noted, op: read(`${NOTES}/N1`), allow: false },
  ],
};

// One call takes all three groups; a group added to the table needs no call of its own.
checkTable(table);
