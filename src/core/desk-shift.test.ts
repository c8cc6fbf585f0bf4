// A desk's shift: its roubles, the drawer, the closed shift's figures, the rate it opens at and its operations.
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../cloud/values.js';
import {
  expectedDrawer,
  frozenFigures,
  rateInForce,
  shiftFigures,
  shiftTotals,
  type OperationNote,
  type ShiftRecord,
} from './desk-shift.js';

/**
 * The account number of the desk under test. It is the sender of the leg that pays tilcoins out
 * and the receiver of the leg that brings roubles or coins in, and shiftTotals tells the two apart
 * by this alone.
 */
const DESK = '000011';
const rec = (
  id: string,
  senderID: string,
  receiverID: string,
  amount: number,
  at: number,
  message = '',
): ShiftRecord => ({ id, senderID, receiverID, amount, message, at });
/**
 * No notes at all, which makes shiftTotals fall back to deskRoubles at the shift's rate.
 */
const none = new Map<string, OperationNote>();

describe('the roubles of a shift', () => {
  // At rate 70 a 100-rouble exchange buys 1.42 tilcoins and the cashier is told to take 99.
  const records = [
    rec('a', DESK, '123456', 1.42, 100),
    rec('aB', '000051', DESK, 1.42, 100),
    // A "50/50" of the same 100 roubles: two requests of 0.71, told as one 99.
    rec('h1', DESK, '123456', 0.71, 110),
    rec('h1B', '000051', DESK, 0.71, 110),
    rec('h2', DESK, '123456', 0.71, 110),
    rec('h2B', '000052', DESK, 0.71, 110),
    // Reversed: the cashier hands back the 99 taken.
    rec('r', DESK, '123456', 1.42, 120),
    rec('rB', '000052', DESK, 1.42, 120, 'cancelled'),
    // Outside the shift, and refused: nothing.
    rec('c', DESK, '123456', 9, 50),
    rec('cB', '000051', DESK, 9, 50),
    rec('d', DESK, '000055', 40, 400, 'на счете недостаточно средств '),
  ];
  // Keyed by the id of leg A, although the roubles are counted on leg B: shiftTotals turns "aB"
  // into "a" before it looks the note up. The halves hold 49.5 each so that they add up to the 99
  // the cashier was told.
  const noted = new Map<string, OperationNote>([
    ['a', { rate: 70, roubles: 99 }],
    ['h1', { rate: 70, roubles: 49.5 }],
    ['h2', { rate: 70, roubles: 49.5 }],
    ['r', { rate: 70, roubles: 99 }],
  ]);

  it("counts what the cashier was told, at the rate each exchange was noted with, whatever the shift's rate", () => {
    // The shift's rate of 50 would make 1.42 come to 71 roubles, so a total built on 99 shows that
    // the notes were used. The window from 90 to 500 leaves out the pair at 50.
    const t = shiftTotals(records, DESK, 90, 500, noted, 50);
    // Three lots of 99 come from a, the two halves together and r. The reversed r stays in
    // roublesTaken and is added to roublesPaidOut as well, so its net effect on the drawer is nil.
    // The four operations are a, h1, h2 and r, since a half counts as an operation of its own.
    expect(t).toMatchObject({
      roublesTaken: 99 * 3,
      roublesPaidOut: 99,
      tilcoinsCredited: 4.26,
      operations: 4,
      reversals: 1,
    });
  });

  it("counts an exchange queued before the desk noted them as its confirmation told it at the shift's rate", () => {
    // Each record on its own: 1.42 → 99, 0.71 → 50 (the halves' whole cannot be known).
    expect(shiftTotals(records, DESK, 90, 500, none, 70)).toMatchObject({
      roublesTaken: 99 + 50 + 50 + 99,
      roublesPaidOut: 99,
    });
  });
});

describe('the drawer', () => {
  it('starts from the float, so coins handed out do not make it negative', () => {
    const records = [rec('x', DESK, '000055', 2, 100), rec('xB', '000051', DESK, 2, 100)];
    // Two tilcoins at the shift's rate of 50 make 100 roubles taken, and the leg to 000055 counts
    // as coins given, not as tilcoins credited.
    const t = shiftTotals(records, DESK, 0, 500, none, 50);
    expect(expectedDrawer(0, 0, t)).toEqual({ roubles: 100, coins: -2 });
    expect(expectedDrawer(200, 10, t)).toEqual({ roubles: 300, coins: 8 });
  });
});

describe('a closed shift', () => {
  const at = (ms: number) => Timestamp.fromMillis(ms);
  const open: DocumentData = {
    deskID: DESK,
    status: 'open',
    openedAt: at(90),
    rate: 70,
    startRoubles: 200,
    startCoins: 10,
  };
  // One exchange inside the shift, which opened at 90. At its rate of 70 it brings 99 roubles, so
  // the drawer should hold 200 + 99 = 299.
  const records = [rec('a', DESK, '123456', 1.42, 100), rec('aB', '000051', DESK, 1.42, 100)];

  it("keeps the figures it closed with; the desk's records are not read again", () => {
    const closed: DocumentData = {
      ...open,
      status: 'closed',
      closedAt: at(200),
      countedRoubles: 300,
      countedCoins: 10,
      totals: {
        roublesTaken: 99,
        roublesPaidOut: 0,
        coinsTaken: 0,
        coinsGiven: 0,
        tilcoinsCredited: 1.42,
        tilcoinsDebited: 0,
        operations: 1,
        reversals: 0,
      },
      expectedRoubles: 299,
      expectedCoins: 10,
      roubleDifference: 1,
      coinDifference: 0,
    };
    // The extra pair at 150 lies between opening at 90 and closing at 200, so a recount would
    // include it and change the totals.
    const later = [...records, rec('b', DESK, '123456', 5, 150), rec('bB', '000051', DESK, 5, 150)];
    expect(shiftFigures(closed, later, none, 10_000)).toEqual({
      totals: closed['totals'],
      expected: { roubles: 299, coins: 10 },
    });
    // An open shift has no frozen figures, so the same 299 is reached here by counting the records
    // up to and including now.
    expect(shiftFigures(open, records, none, 10_000).expected).toEqual({ roubles: 299, coins: 10 });
  });

  it('closed before the drawer expected was kept: the count less its difference', () => {
    // Neither expectedRoubles nor expectedCoins is stored, so the drawer is worked back: 240 - 0.6
    // = 239.4 roubles and 0 - (-1) = 1 coin. Totals that were not stored read as 0.
    const old: DocumentData = {
      ...open,
      status: 'closed',
      closedAt: at(200),
      countedRoubles: 240,
      countedCoins: 0,
      totals: { roublesTaken: 239.4 },
      roubleDifference: 0.6,
      coinDifference: -1,
    };
    expect(frozenFigures(old)).toMatchObject({
      totals: { roublesTaken: 239.4, operations: 0 },
      expected: { roubles: 239.4, coins: 1 },
    });
    // Null is what tells shiftFigures to count from the records.
    expect(frozenFigures(open)).toBeNull();
  });
});

describe('the rate a shift opens at', () => {
  // A missing document, a rate below 1 and a rate that is not a number all fall back to the
  // default.
  it.each([
    [{ exchangeRate: 70 }, 70],
    [null, 50],
    [{ exchangeRate: 0 }, 50],
    [{ exchangeRate: 'seventy' }, 50],
  ])('%j gives %d', (d, rate) => expect(rateInForce(d)).toBe(rate));
});

describe('the operations of a shift', () => {
  // A desk pair's records are its queue id and that id with "B"; a random queue id may itself end in "B".
  it.each([
    ['an id of any other ending', 'xQ7'],
    ['an id that ends in "B" itself', 'xQB'],
    ['an id that ends in "BB"', 'xBB'],
  ])('counts a pair under %s once', (_, id) => {
    const records = [
      rec(id, DESK, '123456', 2, 100),
      rec(`${id}B`, '000051', DESK, 2, 100),
      rec('single', DESK, '000055', 1, 100),
    ];
    // The pair is one operation and the single record another. Stripping every final "B" without
    // checking that the shorter id exists would split or merge pairs wrongly.
    expect(shiftTotals(records, DESK, 0, 500, none, 50).operations).toBe(2);
  });

  it('counts a lone record ending in "B" as an operation of its own', () => {
    // No record "a" exists, so "aB" has no partner and keeps its own id; "b" differs from it in
    // case and is unrelated.
    const records = [rec('aB', DESK, '000055', 1, 100), rec('b', '000051', DESK, 1, 100)];
    expect(shiftTotals(records, DESK, 0, 500, none, 50).operations).toBe(2);
  });

  it('finds the note of a pair whose id ends in "B" under its leg A', () => {
    const records = [rec('xQB', DESK, '123456', 1.42, 100), rec('xQBB', '000051', DESK, 1.42, 100)];
    // Without the note the fallback at 50 would give 71, so 99 proves that "xQBB" led to "xQB" and
    // not further to "xQ".
    expect(shiftTotals(records, DESK, 0, 500, new Map([['xQB', { rate: 70, roubles: 99 }]]), 50).roublesTaken).toBe(99);
  });
});
