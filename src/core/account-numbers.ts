// Account numbers are six decimal digits held as text, with leading zeros.

export const ACCOUNT_NUMBER_LENGTH = 6;

export function padAccountNumber(n: number | string): string {
  return String(n).padStart(ACCOUNT_NUMBER_LENGTH, '0');
}

export function isAccountNumber(s: unknown): s is string {
  return typeof s === 'string' && /^[0-9]{6}$/.test(s);
}

/**
 * A number as a user types or scans it: 1 to 6 digits, padded on the left with "0".
 * Returns null when the text is empty, too long or holds anything but digits (it becomes a
 * document id, so a "/" must never get through).
 */
export function normaliseTypedAccountNumber(text: string): string | null {
  if (text.length < 1 || text.length > ACCOUNT_NUMBER_LENGTH) return null;
  if (!/^[0-9]+$/.test(text)) return null;
  return padAccountNumber(text);
}

/** An inclusive range of account numbers drawn at random. */
export interface NumberRange {
  readonly first: number;
  readonly last: number;
}

export type RandomRangeKind = 'personal' | 'trading' | 'auction';

/** Ranges of numbers drawn at random when the application creates an account. */
export const RANDOM_RANGES: Readonly<Record<RandomRangeKind, NumberRange>> = {
  personal: { first: 101000, last: 999998 },
  trading: { first: 2000, last: 9998 },
  auction: { first: 200, last: 998 },
};

/**
 * Counting allocation (`nextAccount`): the search starts one above these values.
 * Banking counts from `Velta.lastBankingAccountID` instead when that is set.
 */
export const COUNTING_STARTS = {
  banking: 10,
  auction: 100,
  other: 0,
} as const;

export const HIGHEST_ACCOUNT_NUMBER = 999999;

export function inNumberRange(id: string, range: NumberRange): boolean {
  return isAccountNumber(id) && Number(id) >= range.first && Number(id) <= range.last;
}

/** The load test's own accounts, which it creates (each with 1000 to spend) and deletes itself. */
export const LOAD_TEST_ACCOUNTS: NumberRange = { first: 100101, last: 100200 };
/** The fixed accounts the load test pays between: two participants and a desk. */
export const LOAD_TEST_PAIR = ['000001', '000002'] as const;
export const LOAD_TEST_DESK = '000003';

export function isLoadTestAccount(id: string): boolean {
  return inNumberRange(id, LOAD_TEST_ACCOUNTS);
}

/** Accounts that exist before the fair and are never created by the application. */
export const FIXED_ACCOUNTS = {
  specialRoubles: '000050',
  fund1: '000051',
  fund2: '000052',
  fund3: '000053',
  reserve54: '000054',
  specialTilcoins: '000055',
  specialCorrections: '000056',
  salary: '000060',
} as const;

/** The accounts listed with the funds ("000050" to "000054"); an administrator may reverse their transfers. */
export const FUND_LIKE_ACCOUNTS: readonly string[] = [
  FIXED_ACCOUNTS.specialRoubles,
  FIXED_ACCOUNTS.fund1,
  FIXED_ACCOUNTS.fund2,
  FIXED_ACCOUNTS.fund3,
  FIXED_ACCOUNTS.reserve54,
];
