// Balances are sums of amounts in hundredths held as binary floating point. Every amount the
// settlement computes or compares is first put on one grid far below a hundredth, so that
// 0.1 + 0.2 is stored as 0.3 and an amount equal to a balance is never "greater" than it.

/** Grid of the money the settlement writes: a millionth of a tilcoin. */
const SCALE = 1e6;

/** `n` rounded to the money grid, halves away from zero; anything not finite counts as 0. */
export function roundMoney(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const scaled = Math.abs(n) * SCALE;
  // Beyond about 1e302 the scaling overflows; such a number is far coarser than the grid anyway,
  // and turning it into 0 would let it pass every comparison.
  if (!Number.isFinite(scaled)) return n;
  const r = (Math.sign(n) * Math.round(scaled)) / SCALE;
  return r + 0; // + 0 turns -0 into 0
}

/** `a` > `b` once both are on the money grid. */
export function moneyGreater(a: number, b: number): boolean {
  return roundMoney(a) > roundMoney(b);
}

/** `a` ≥ `b` once both are on the money grid. */
export function moneyAtLeast(a: number, b: number): boolean {
  return roundMoney(a) >= roundMoney(b);
}

/** A tenth of `amount`, cut to whole hundredths: 57 gives 5.70, 0.05 gives 0. */
export function tenthInHundredths(amount: number): number {
  return roundMoney(Math.floor(roundMoney(amount * 10)) / 100);
}
