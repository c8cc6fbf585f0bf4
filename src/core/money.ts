// Tilcoin amounts: floating-point numbers, typed with a decimal point or comma.

/** The tilcoin mark. It is shown turned upside down, which no code point renders: the UI rotates it. */
export const TILCOIN_MARK = 'Ԋ';

const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * A typed amount: every "," counts as ".", surrounding blanks are ignored, and a text that is
 * not a plain decimal number counts as 0. The sign is kept; the caller's validation refuses
 * what it must (a transfer needs more than 0.01).
 */
export function parseAmount(text: string): number {
  const s = text.trim().replaceAll(',', '.');
  if (!DECIMAL.test(s)) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Cuts an amount down to whole hundredths: floor(n × 100) / 100. A product that misses a whole
 * number only by a few units of the last binary place (1.13 × 100 = 112.99999999999999) counts as that
 * whole number, so 1.13 stays 1.13.
 */
export function cutToHundredths(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const scaled = n * 100;
  const nearest = Math.round(scaled);
  const slack = 8 * Number.EPSILON * Math.max(1, Math.abs(scaled));
  const whole = Math.abs(scaled - nearest) <= slack ? nearest : Math.floor(scaled);
  return whole / 100 + 0; // + 0 turns -0 into 0
}

/** An amount with exactly two decimals, without the mark: 12.5 → "12.50". */
export function formatAmount(n: number): string {
  const v = Number.isFinite(n) ? n : 0;
  const s = v.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

/** The whole part of an amount (limits and revenues are shown without decimals). */
export function formatWhole(n: number): string {
  const v = Number.isFinite(n) ? Math.floor(n) : 0;
  return String(v + 0);
}

/** A stored amount as readers treat it: anything but a finite number counts as 0. */
export { asNumber as amountOf } from '../cloud/fields.js';
