export type FundKey = 'fund1' | 'fund2' | 'fund3';
export const FUND_KEYS: readonly FundKey[] = ['fund1', 'fund2', 'fund3'];

/** The fund accounts, in the order of the keys. */
export const FUND_ACCOUNT_IDS: Readonly<Record<FundKey, string>> = {
  fund1: '000051',
  fund2: '000052',
  fund3: '000053',
};

export const DEFAULT_FUND_NAMES: Readonly<Record<FundKey, string>> = { fund1: 'F1', fund2: 'F2', fund3: 'F3' };

/** Display names of the funds for the whole program; overwritten once the fund accounts have been read. */
export const fundNames: Record<FundKey, string> = { ...DEFAULT_FUND_NAMES };

export function resetFundNames(): void {
  Object.assign(fundNames, DEFAULT_FUND_NAMES);
}

/** The fund key of a fund account number, or undefined for any other account. */
export function fundKeyOf(accountID: string): FundKey | undefined {
  return FUND_KEYS.find((k) => FUND_ACCOUNT_IDS[k] === accountID);
}
