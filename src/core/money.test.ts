// Amounts typed, cut to hundredths and shown.
import { describe, expect, it } from 'vitest';
import { amountOf, cutToHundredths, formatAmount, formatWhole, parseAmount } from './money.js';

describe('parseAmount', () => {
  // Every comma becomes a point before the pattern is tested, so '1,2,3' turns into '1.2.3' and is
  // refused. 'Infinity' and '0x10' must fail on the pattern, because Number() would read them as
  // Infinity and 16.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['12,5', 12.5],
    [' 3,25 ', 3.25],
    [',5', 0.5],
    ['7.', 7],
    ['-4,5', -4.5],
    ['1e2', 100],
    ['', 0],
    ['abc', 0],
    ['1,2,3', 0],
    ['12abc', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['0x10', 0],
  ])('%j → %s', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });
});

describe('cutToHundredths', () => {
  // The cut goes towards minus infinity: -1.239 scales to about -123.9 and floors to -124, giving
  // -1.24. 12.999 scales to about 1299.9, too far from 1300 for the slack, so it floors to 1299.
  it.each([
    [1.239, 1.23],
    [1.13, 1.13], // 1.13 × 100 is 112.99999999999999 in binary
    [0.29, 0.29],
    [4.35, 4.35],
    [0.57, 0.57],
    [12.999, 12.99],
    [0.015, 0.01],
    [400, 400],
    [-1.239, -1.24],
    [1 / 3, 0.33],
    [Number.NaN, 0],
  ])('%s → %s', (n, expected) => {
    expect(cutToHundredths(n)).toBe(expected);
  });

  it('cuts typed text with a decimal comma', () => {
    expect(cutToHundredths(parseAmount('1,239'))).toBe(1.23);
    expect(cutToHundredths(parseAmount('0,01'))).toBe(0.01);
  });
});

describe('formatting', () => {
  // Unlike the cut, toFixed rounds to the nearest hundredth: 1234.567 goes up, while 1.005 is
  // stored slightly below its decimal value and goes down.
  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    [-0, '0.00'],
    [3, '3.00'],
    [1.005, '1.00'],
    [1234.567, '1234.57'],
    [-2.5, '-2.50'],
  ])('formatAmount(%s) = %s', (n, s) => {
    expect(formatAmount(n)).toBe(s);
  });

  it('shows the whole part of limits and revenues', () => {
    expect(formatWhole(250.99)).toBe('250');
    expect(formatWhole(0)).toBe('0');
  });

  it('reads a missing or mistyped stored amount as 0', () => {
    // A numeric string is not converted: '5' counts as 0.
    expect([amountOf(undefined), amountOf(null), amountOf('5'), amountOf(7.5)]).toEqual([0, 0, 0, 7.5]);
  });
});
