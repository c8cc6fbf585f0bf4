// The set of wooden coins the desk hands out for an amount: one fixed rule, so every desk
// gives the same coins and the pool of each denomination lasts as long as the others.

export type CoinKey = 'coin20' | 'coin10' | 'coin5' | 'coin2' | 'coin1';

/** How many coins of 20, 10, 5, 2 and 1 tilcoins; they always add up to the amount. */
export type CoinSet = Record<CoinKey, number>;

export const COIN_VALUES: Readonly<Record<CoinKey, number>> = { coin20: 20, coin10: 10, coin5: 5, coin2: 2, coin1: 1 };

/** The rest after the fixed coins goes in 2s and 1s, never more 2s than 1s. */
function withSmall(coin20: number, coin10: number, coin5: number, rest: number): CoinSet {
  const coin2 = Math.floor(rest / 3);
  return { coin20, coin10, coin5, coin2, coin1: rest - 2 * coin2 };
}

/** The coin set for a whole number of tilcoins (a fraction is dropped, below 0 counts as 0). */
export function changeCoins(amount: number): CoinSet {
  const a = Number.isFinite(amount) ? Math.max(0, Math.floor(amount)) : 0;
  if (a <= 12) return withSmall(0, 0, 0, a);
  if (a <= 20) return withSmall(0, 0, 1, a - 5);
  if (a <= 40) return withSmall(0, 0, 3, a - 15);
  if (a <= 60) return withSmall(0, 2, 3, a - 35);
  if (a <= 100) return withSmall(0, 3, 6, a - 60);
  // About 60 % in 20s and 20 % in 5s, no 10s. Whole-number forms of a × 0.6 / 20 and
  // a × 0.2 / 5, so large amounts do not depend on rounding of the decimal factors.
  const coin20 = Math.floor((3 * a) / 100);
  const coin5 = Math.floor(a / 25);
  return withSmall(coin20, 0, coin5, a - 5 * coin5 - 20 * coin20);
}

/** The lines of a coin set as the desk shows them, from "Набор монет:" to the count of 1s. */
export function coinSetText(set: CoinSet): string {
  return (
    'Набор монет: \n ' +
    `${set.coin20} с номиналом 20 \n ` +
    `${set.coin10} с номиналом 10 \n ` +
    `${set.coin5} с номиналом 5 \n ` +
    `${set.coin2} с номиналом 2 \n ` +
    `${set.coin1} с номиналом 1`
  );
}
