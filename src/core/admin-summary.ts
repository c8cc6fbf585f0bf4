// The administration console's summary of the whole economy, computed from one read of every
// account and the sizes of the failed and large lists.
import { FUND_ACCOUNT_IDS, FUND_KEYS, type FundKey } from './fund-names.js';
import { AccountType } from './enums.js';
import { asNumber } from '../cloud/fields.js';
import { roundMoney } from './settlement/money-precision.js';

/** One account document as read: its number and its fields. */
export interface AccountDoc {
  id: string;
  data: Record<string, unknown>;
}

/** Nearest whole number, halves away from zero. */
export function roundWhole(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

export interface SummaryLines {
  /** One line per fund in use, in the order fund1, fund2, fund3. */
  funds: string[];
  /** The lines under the funds, in their order. */
  totals: string[];
}

/**
 * The lines of the summary. A fund whose document is missing shows under the name held for it
 * (`names`) with 0 roubles, so that a half set-up bank still gets a summary.
 */
export function summaryLines(
  numberOfFunds: number,
  accounts: readonly AccountDoc[],
  errorCount: number,
  largeCount: number,
  names: Readonly<Record<FundKey, string>>,
): SummaryLines {
  const shownFunds = Math.max(1, Math.min(3, Math.floor(numberOfFunds)));
  const funds = FUND_KEYS.slice(0, shownFunds).map((key) => {
    const d = accounts.find((a) => a.id === FUND_ACCOUNT_IDS[key]);
    const name = d && typeof d.data['name'] === 'string' ? d.data['name'] : names[key];
    return `${name}: ${roundWhole(asNumber(d?.data['balanceRUB']))} руб`;
  });
  const trading = accounts.filter((a) => a.data['type'] === AccountType.trading);
  const personal = accounts.filter((a) => a.data['type'] === AccountType.personal);
  const sum = (docs: AccountDoc[], f: (d: Record<string, unknown>) => number) =>
    docs.reduce((t, a) => t + f(a.data), 0);
  // Unrounded, but without the binary noise of summing hundredths (0.1 + 0.2).
  const revenue = roundMoney(sum(trading, (d) => asNumber(d['revenue'])));
  const balance = roundWhole(sum(personal, (d) => asNumber(d['balance'])));
  const count = sum(personal, (d) => asNumber(d['transactionsIn']) + asNumber(d['transactionsOut']));
  return {
    funds,
    totals: [
      `общее число счетов: ${accounts.length} `,
      `торговых домов: ${trading.length}, персональных счетов: ${personal.length}`,
      `выручка торговых домов: ${revenue} coins`,
      `баланс персональных счетов: ${balance} coins`,
      `число транзакций по персональным счетам: ${count} `,
      `число транзакций с ошибками: ${errorCount} `,
      `число крупных транзакций: ${largeCount} `,
    ],
  };
}

/** From this many large transactions on, the console's count turns red. */
export const LARGE_COUNT_ALERT = 10;
