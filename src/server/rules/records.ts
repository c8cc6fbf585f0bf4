// Rules of the settled records: the bank's lists (all, large and failed operations), written
// by the settlement only, and each account's history, where administrators add salaries and
// mark reversed transfers.
import { DOCUMENT_ID, valuesEqual, type QueryShape } from '../../cloud/query-model.js';
import type { JsonObject } from '../../cloud/values.js';
import { FIXED_ACCOUNTS, FUND_LIKE_ACCOUNTS, isLoadTestAccount } from '../../core/account-numbers.js';
import { INSTRUCTION_KEYS } from '../../core/instruction.js';
import { salaryCeilingOf } from '../../core/salary-ceiling.js';
import type { CollectionRules, RulesOf } from './collection.js';
import { queuedReversals } from './queue.js';
import { belongsTo, type Signer } from './signer.js';
import type { ProposedWrite } from './types.js';
import { aNumber, changedKeys, createdIn, isAccountNumber, num, onlyKeys, text } from './values.js';
import { BANK_ADMIN_PATH, recordPath } from '../../core/collections.js';

const SALARY = FIXED_ACCOUNTS.salary;

/**
 * Whose history an account's `transactions` are: its people, and the bank's staff, who open any
 * account's history from the account list.
 */
function mayReadHistory(s: Signer, id: string): boolean {
  if (s.watchesBank || s.desk !== null) return true;
  return belongsTo(s, id);
}

function writeAccountTransaction(
  s: Signer,
  id: string,
  tid: string,
  w: ProposedWrite,
  all: readonly ProposedWrite[],
): string | null {
  if (s.isServer) return w.after === null ? 'settlement records are kept' : null;
  if (!s.isAdmin) return 'records are written by the settlement';
  if (w.after === null) return isLoadTestAccount(id) ? null : 'records are kept';
  if (w.before === null) return salaryRecord(s, id, tid, w.after, all);
  return cancellation(id, w.before, w.after, all);
}

function salaryRecord(
  s: Signer,
  id: string,
  tid: string,
  doc: JsonObject,
  all: readonly ProposedWrite[],
): string | null {
  if (!onlyKeys(doc, INSTRUCTION_KEYS) || doc['message'] !== 'salary' || doc['senderID'] !== SALARY)
    return 'not a salary record';
  if (doc['createdBy'] !== s.email || !aNumber(doc['amount'] ?? null)) return 'not a salary record';
  // A typo of a few zeros must not pay a fortune to everybody.
  if (num(doc['amount']) > salaryCeilingOf(s.r.get(BANK_ADMIN_PATH))) return 'a salary above the ceiling';
  const payee = doc['receiverID'];
  if (!isAccountNumber(payee) || payee === SALARY || (id !== SALARY && id !== payee)) return 'not a salary record';
  const twin = createdIn(all, recordPath(id === SALARY ? payee : SALARY, tid));
  return twin !== null && valuesEqual(twin, doc) ? null : 'a salary record is written for both accounts';
}

/** Marking a transfer reversed, in the commit that queues its reversal. */
function cancellation(id: string, before: JsonObject, after: JsonObject, all: readonly ProposedWrite[]): string | null {
  const changed = changedKeys(before, after);
  if (changed.length !== 1 || changed[0] !== 'message' || after['message'] !== 'cancelled')
    return 'records only get marked cancelled';
  if (text(before['message']) !== '') return 'only a completed transfer can be reversed';
  const payer = text(before['senderID']);
  if (!FUND_LIKE_ACCOUNTS.includes(payer) || (id !== payer && id !== before['receiverID']))
    return 'this transfer cannot be reversed';
  return queuedReversals(all).some((a) => a['receiverID'] === payer && a['amount'] === before['amount'])
    ? null
    : 'a transfer is marked cancelled together with its reversal';
}

/** A query for one record by its id, as an outcome is watched; each result still passes `read`. */
function oneRecord(q: QueryShape): boolean {
  return q.filters.length === 1 && q.filters[0]!.field === DOCUMENT_ID;
}

/** The bank's lists: the administrators' and the settlement's, filed by the settlement only. */
function bankList<K extends 'transaction' | 'largeTransaction' | 'errorTransaction'>(): CollectionRules<K> {
  return {
    read: (s, _t, data) => (s.watchesBank ? data : null),
    knowsMissing: (s) => s.watchesBank,
    list: (s) => s.watchesBank,
    write: (s, _t, w) => (s.isServer && w.after !== null ? null : 'written by the settlement only'),
  };
}

export const recordRules: RulesOf<'accountTransaction' | 'transaction' | 'largeTransaction' | 'errorTransaction'> = {
  accountTransaction: {
    // Whoever queued an operation watches its outcome: a stall its payment from a paper card.
    read: (s, t, data) => (mayReadHistory(s, t.id) || (s.isUser && data['createdBy'] === s.email) ? data : null),
    knowsMissing: (s, t) => mayReadHistory(s, t.id),
    list: (s, t, q) => mayReadHistory(s, t.id) || oneRecord(q),
    write: (s, t, w, all) => writeAccountTransaction(s, t.id, t.tid, w, all),
  },
  transaction: bankList(),
  largeTransaction: bankList(),
  errorTransaction: bankList(),
};
