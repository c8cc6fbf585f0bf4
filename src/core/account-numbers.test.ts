// Account numbers: padded to six digits, recognised when stored, and the random range of each kind.
import { describe, expect, it } from 'vitest';
import { RANDOM_RANGES, isAccountNumber, normaliseTypedAccountNumber, padAccountNumber } from './account-numbers.js';

describe('account numbers', () => {
  it.each([
    [60, '000060'],
    ['11', '000011'],
    [101000, '101000'],
    ['999998', '999998'],
  ])('pads %j to %s', (n, s) => {
    expect(padAccountNumber(n)).toBe(s);
  });

  // Length and digits are checked separately: "1234567" fails the first, while "12/34" is short
  // enough and fails the second.
  it.each([
    ['60', '000060'],
    ['1', '000001'],
    ['000060', '000060'],
    ['123456', '123456'],
    ['', null],
    ['1234567', null],
    ['12/34', null],
    ['ab', null],
    ['12 3', null],
    ['-1', null],
  ])('typed %j → %j', (text, expected) => {
    expect(normaliseTypedAccountNumber(text)).toBe(expected);
  });

  it('recognises stored numbers', () => {
    // Stored numbers must already be padded text, so "60" is refused here although it is accepted
    // when typed, and the number 60 fails for its type.
    expect(['000060', '60', 'error', '?', '', 60].map(isAccountNumber)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('has the random ranges of the three kinds', () => {
    // Both ends belong to the range, hence the added one: 999998 - 101000 + 1 = 898999.
    expect(RANDOM_RANGES.personal.last - RANDOM_RANGES.personal.first + 1).toBe(898999);
    expect(RANDOM_RANGES.trading.last - RANDOM_RANGES.trading.first + 1).toBe(7999);
    expect(RANDOM_RANGES.auction.last - RANDOM_RANGES.auction.first + 1).toBe(799);
  });
});
