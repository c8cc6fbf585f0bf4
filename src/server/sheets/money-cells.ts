// Money as the bank's workbooks hold it: roubles and tilcoins rounded to hundredths, so that a
// sum's binary noise (0.5999999999999943) never reaches a cell.
import { roundMoney } from '../../core/settlement/money-precision.js';

/** `n` rounded to hundredths, halves away from zero, as the screens print it. */
export function moneyCell(n: number): number {
  // On the money grid first: 1.005 held as 1.00499999999999989… still rounds up.
  const grid = roundMoney(n);
  return roundMoney((Math.sign(grid) * Math.round(roundMoney(Math.abs(grid) * 100))) / 100);
}

/** The row with each of `columns` (0-based) that holds a number rounded as money. */
export function withMoney<T>(row: readonly T[], columns: readonly number[]): T[] {
  return row.map((v, i) => (typeof v === 'number' && columns.includes(i) ? (moneyCell(v) as T) : v));
}
