// The wooden coins a desk hands out for an amount.
import { describe, expect, it } from 'vitest';
import { changeCoins, COIN_VALUES, coinSetText, type CoinKey } from './coins.js';

/**
 * The keys come from COIN_VALUES, so a count missing from the set makes the sum NaN and fails the
 * comparison.
 */
const total = (s: Record<CoinKey, number>) =>
  (Object.keys(COIN_VALUES) as CoinKey[]).reduce((t, k) => t + s[k] * COIN_VALUES[k], 0);

describe('changeCoins', () => {
  // amount → 20s, 10s, 5s, 2s, 1s: the worked examples and both sides of every band limit.
  it.each([
    [0, [0, 0, 0, 0, 0]],
    [1, [0, 0, 0, 0, 1]],
    [2, [0, 0, 0, 0, 2]],
    [3, [0, 0, 0, 1, 1]],
    [7, [0, 0, 0, 2, 3]],
    [10, [0, 0, 0, 3, 4]],
    [12, [0, 0, 0, 4, 4]],
    [13, [0, 0, 1, 2, 4]],
    [20, [0, 0, 1, 5, 5]],
    [21, [0, 0, 3, 2, 2]],
    [40, [0, 0, 3, 8, 9]],
    [41, [0, 2, 3, 2, 2]],
    [60, [0, 2, 3, 8, 9]],
    [61, [0, 3, 6, 0, 1]],
    [100, [0, 3, 6, 13, 14]],
    [101, [3, 0, 4, 7, 7]],
    [1000, [30, 0, 40, 66, 68]],
  ])('%i', (amount, [c20, c10, c5, c2, c1]) => {
    // For 13 one 5 is fixed and 8 remain: floor(8 / 3) = 2 twos and 8 - 4 = 4 ones, which is the
    // row [0, 0, 1, 2, 4].
    const s = changeCoins(amount);
    expect([s.coin20, s.coin10, s.coin5, s.coin2, s.coin1]).toEqual([c20, c10, c5, c2, c1]);
    expect(total(s)).toBe(amount);
  });

  it('always adds up, with never more 2s than 1s, and matches the decimal form above 100', () => {
    for (let a = 0; a <= 100000; a++) {
      const s = changeCoins(a);
      if (total(s) !== a || s.coin2 > s.coin1 || Object.values(s).some((n) => n < 0 || !Number.isInteger(n)))
        throw new Error(`bad set for ${a}`);
      // For 1000 both forms give 30 twenties and 40 fives. Rounding of 0.6 and 0.2 must not move a
      // floor anywhere in this range.
      if (a > 100 && (s.coin20 !== Math.floor((a * 0.6) / 20) || s.coin5 !== Math.floor((a * 0.2) / 5)))
        throw new Error(`differs for ${a}`);
    }
  });

  it('reads as the desk shows it', () => {
    // Zero counts are printed too, and the spaces around each line break are part of the expected
    // text.
    expect(coinSetText(changeCoins(3))).toBe(
      'Набор монет: \n 0 с номиналом 20 \n 0 с номиналом 10 \n 0 с номиналом 5 \n 1 с номиналом 2 \n 1 с номиналом 1',
    );
  });
});
