// The ledger's records as the audit and the fair's figures take them, from stored documents:
// one reading of each field, whether the documents came from storage or through the client.
import { FIXED_ACCOUNTS } from './account-numbers.js';
import type { BookEntry, LedgerLeg, SalaryPayment, StoredAccount } from './ledger.js';
import { ACCOUNT_RECORDS, ACCOUNTS, BOOK_ENTRIES_PATH, TRANSACTIONS } from './collections.js';
import { asNumber as num, asText } from '../cloud/fields.js';
import { Timestamp } from '../cloud/values.js';

type Fields = Readonly<Record<string, unknown>>;

/** The collections the ledger is read from, as paths of segments. */
export const LEDGER_COLLECTIONS = {
  accounts: [ACCOUNTS],
  legs: [TRANSACTIONS],
  salaries: [ACCOUNTS, FIXED_ACCOUNTS.salary, ACCOUNT_RECORDS],
  entries: [...BOOK_ENTRIES_PATH],
} as const;

/** Milliseconds of a stored time; 0 when it is none. */
export function recordTime(v: unknown): number {
  return v instanceof Timestamp ? v.toMillis() : 0;
}

export function storedAccountOf(id: string, d: Fields): StoredAccount {
  return {
    id,
    type: asText(d['type']),
    name: asText(d['name']),
    userID: asText(d['userID']),
    balance: num(d['balance']),
    revenue: num(d['revenue']),
    transactionsIn: num(d['transactionsIn']),
    transactionsOut: num(d['transactionsOut']),
    amountIn: num(d['amountIn']),
    balanceRUB: num(d['balanceRUB']),
  };
}

export function ledgerLegOf(id: string, d: Fields): LedgerLeg {
  return {
    id,
    senderID: asText(d['senderID']),
    senderType: asText(d['senderType']),
    receiverID: asText(d['receiverID']),
    receiverType: asText(d['receiverType']),
    amount: num(d['amount']),
    at: recordTime(d['createdAt']),
  };
}

/** The salary account's own copy of a salary, or null for any other record kept there. */
export function salaryPaymentOf(id: string, d: Fields): SalaryPayment | null {
  // Only salaries are written there directly, one per person paid.
  if (d['message'] !== 'salary' || d['senderID'] !== FIXED_ACCOUNTS.salary) return null;
  return { id, receiverID: asText(d['receiverID']), amount: num(d['amount']), at: recordTime(d['createdAt']) };
}

export function bookEntryOf(id: string, d: Fields): BookEntry {
  return {
    id,
    accountID: asText(d['accountID']),
    kind: d['kind'] === 'opening' ? 'opening' : 'correction',
    balance: num(d['balance']),
    revenue: num(d['revenue']),
    at: recordTime(d['createdAt']),
  };
}
