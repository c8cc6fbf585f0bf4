// The three funds: their keys, their accounts and the names the screens show for them.
import { FIXED_ACCOUNTS } from './account-numbers.js';

export type FundKey = 'fund1' | 'fund2' | 'fund3';
export const FUND_KEYS: readonly FundKey[] = ['fund1', 'fund2', 'fund3'];

/** The fund accounts, in the order of the keys. */
export const FUND_ACCOUNT_IDS: Readonly<Record<FundKey, string>> = {
  fund1: FIXED_ACCOUNTS.fund1,
  fund2: FIXED_ACCOUNTS.fund2,
  fund3: FIXED_ACCOUNTS.fund3,
};

/** The fund account numbers, in the order of the keys. */
export const FUND_ACCOUNTS: readonly string[] = Object.values(FUND_ACCOUNT_IDS);

export const DEFAULT_FUND_NAMES: Readonly<Record<FundKey, string>> = { fund1: 'F1', fund2: 'F2', fund3: 'F3' };
