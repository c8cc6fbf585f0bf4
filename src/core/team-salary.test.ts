// A trade house's pay to its team: the earnings, the prefilled share and total, and the amount field.
import { describe, expect, it } from 'vitest';
import { formatAmount } from './money.js';
import {
  checkSalaryAmount,
  equalShare,
  payoutFits,
  payoutTotal,
  tradeHouseEarnings,
  TEAM_SALARY_TEXTS,
} from './team-salary.js';

describe('trade-house earnings', () => {
  // The tenth is cut, not rounded: 0.99 gives 0.099 and so 0.09.
  it.each([
    [155.5, 15.55],
    [0.99, 0.09],
    [57, 5.7],
    [1.13, 0.11],
    [0, 0],
  ])('revenue %s earns %s', (revenue, earned) => {
    expect(tradeHouseEarnings(revenue)).toBe(earned);
  });
});

describe('the prefilled share and the total', () => {
  // The balance is rounded to whole hundredths before the division: 36.71 over 3 is 3671 / 3, cut
  // to 1223, so 12.23 each and 36.69 together. Without that rounding 0.29 would lose a hundredth,
  // as 0.29 * 100 falls just below 29.
  it.each([
    // balance, members, shown share; the shown shares always fit
    [10, 3, '3.33', true],
    [36.71, 3, '12.23', true],
    [0.05, 2, '0.02', true],
    [5.7, 2, '2.85', true],
    [0.29, 1, '0.29', true],
    [7, 0, '0.00', true],
  ])('balance %s over %s members shows %s', (balance, members, shown, fits) => {
    const share = formatAmount(equalShare(balance, members));
    expect(share).toBe(shown);
    // The shown text goes back through the field check, as an untouched prefilled field would.
    // With no members the list is empty and its total of 0 fits.
    const amounts = Array.from({ length: members }, () => {
      const c = checkSalaryAmount(share, balance);
      if (!c.ok) throw new Error(c.error);
      return c.value;
    });
    expect(payoutFits(amounts, balance)).toBe(fits);
  });

  it('adds in whole hundredths', () => {
    // Plain addition gives 0.30000000000000004; summing 10 and 20 hundredths gives exactly 0.3,
    // which toBe needs.
    expect(payoutTotal([0.1, 0.2])).toBe(0.3);
    expect(payoutFits([0.1, 0.2], 0.3)).toBe(true);
    expect(payoutFits([0.1, 0.21], 0.3)).toBe(false);
  });
});

describe('an amount field', () => {
  // An empty text is refused before parsing, while 'abc' parses as 0 and passes. The balance
  // itself is allowed, and the comparison uses the amount before it is cut.
  it.each([
    ['1,239', 10, { ok: true, value: 1.23 }],
    ['1.13', 10, { ok: true, value: 1.13 }],
    ['0', 10, { ok: true, value: 0 }],
    ['abc', 10, { ok: true, value: 0 }],
    ['10', 10, { ok: true, value: 10 }],
    ['', 10, { ok: false, error: TEAM_SALARY_TEXTS.enterAmount }],
    ['-1', 10, { ok: false, error: TEAM_SALARY_TEXTS.badAmount }],
    ['10.01', 10, { ok: false, error: TEAM_SALARY_TEXTS.badAmount }],
  ])('%j with balance %s', (text, balance, expected) => {
    expect(checkSalaryAmount(text, balance)).toEqual(expected);
  });
});
