import { describe, expect, it } from 'vitest';
import { expectedDrawer, shiftTotals, type ShiftRecord } from './desk-shift.js';

const DESK = '000011';
const rec = (id: string, senderID: string, receiverID: string, amount: number, at: number, message = ''): ShiftRecord => ({ id, senderID, receiverID, amount, message, at });

describe('a shift across a change of the exchange rate', () => {
  // 2 tilcoins for roubles before the change (rate 50), 2 after it (rate 60); one of them reversed;
  // one outside the shift and one refused count for nothing.
  const records = [
    rec('a', DESK, '123456', 2, 100), rec('aB', '000051', DESK, 2, 100),
    rec('b', DESK, '123456', 2, 300), rec('bB', '000052', DESK, 2, 300, 'cancelled'),
    rec('c', DESK, '123456', 9, 50), rec('cB', '000051', DESK, 9, 50),
    rec('d', DESK, '000055', 40, 400, 'на счете недостаточно средств '),
  ];
  it('counts each operation at the rate of its time and pays back the reversed roubles', () => {
    const t = shiftTotals(records, DESK, 90, 500, { atStart: 50, current: 60, currentSince: 200 });
    expect(t).toEqual({ roublesTaken: 100 + 120, roublesPaidOut: 120, coinsTaken: 0, coinsGiven: 0, tilcoinsCredited: 4, tilcoinsDebited: 0, operations: 2, reversals: 1 });
    expect(expectedDrawer(10, 25, t)).toEqual({ roubles: 110, coins: 25 });
  });
});

describe('the operations of a shift', () => {
  // A desk pair's records are its queue id and that id with "B"; a random queue id may itself end in "B".
  it.each([
    ['an id of any other ending', 'xQ7'],
    ['an id that ends in "B" itself', 'xQB'],
    ['an id that ends in "BB"', 'xBB'],
  ])('counts a pair under %s once', (_, id) => {
    const records = [rec(id, DESK, '123456', 2, 100), rec(`${id}B`, '000051', DESK, 2, 100), rec('single', DESK, '000055', 1, 100)];
    expect(shiftTotals(records, DESK, 0, 500, { atStart: 50, current: 50, currentSince: null }).operations).toBe(2);
  });

  it('counts a lone record ending in "B" as an operation of its own', () => {
    const records = [rec('aB', DESK, '000055', 1, 100), rec('b', '000051', DESK, 1, 100)];
    expect(shiftTotals(records, DESK, 0, 500, { atStart: 50, current: 50, currentSince: null }).operations).toBe(2);
  });
});
