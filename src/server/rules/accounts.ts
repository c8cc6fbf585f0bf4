// Rules of the accounts: who sees them whole and who only as a payer does, who lists them,
// who creates which, and which fields each may change.
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import type { Json, JsonObject } from '../../cloud/values.js';
import { FUND_ACCOUNTS } from '../../core/fund-names.js';
import { inNumberRange, isLoadTestAccount, RANDOM_RANGES } from '../../core/account-numbers.js';
import type { RulesOf } from './collection.js';
import { belongsTo, ownsAccount, type Signer } from './signer.js';
import type { ProposedWrite } from './types.js';
import {
  aNumber,
  aPassword,
  changedKeys,
  isAccountNumber,
  isTime,
  num,
  onlyKeys,
  parentOf,
  SAME_AMOUNT,
  strings,
  text,
  within,
  without,
  zero,
} from './values.js';
import { recordsOf, userPath } from '../../core/collections.js';

const SETTLEMENT_FIELDS = [
  'balance',
  'balanceRUB',
  'revenue',
  'transactionsIn',
  'transactionsOut',
  'amountIn',
  'amountInAverage',
];
const SALARY_FIELDS = ['balance', 'transactionsIn', 'transactionsOut'];

/** What anybody may know of an account: what a payer is shown before paying into it. */
const PAYER_VIEW = ['name', 'type', 'status'];

function payerView(data: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(data).filter(([k]) => PAYER_VIEW.includes(k)));
}

function maySeePassword(s: Signer, id: string, acc: JsonObject): boolean {
  return s.isAdmin || s.organises(id) || ownsAccount(s, acc);
}

/**
 * Who sees the whole account (balances, owner, counters): its people, the bank's staff, and
 * everybody for the funds, whose totals the public boards show.
 */
function mayReadAccount(s: Signer, id: string, data: JsonObject): boolean {
  // The fund's test first: it needs nothing of the signer, and every phone's board reads the funds.
  if (data['type'] === 'fund' || s.watchesBank || s.desk !== null) return true;
  return belongsTo(s, id, data);
}

function readAccount(s: Signer, id: string, data: JsonObject): JsonObject {
  if (!mayReadAccount(s, id, data)) return payerView(data);
  // Most accounts have no password: nothing to hide, and the signer's roles need not be looked at.
  return !('password' in data) || maySeePassword(s, id, data) ? data : without(data, 'password');
}

/** Staff see every account whole; the others list only what their screens list. */
function mayListAccounts(s: Signer, q: QueryShape): boolean {
  if (s.watchesBank || s.desk !== null) return true;
  // A filter or an order on a hidden field would tell its value even where the result hides it.
  const fields = [...q.filters.map((f) => f.field), ...q.orderBy.map((o) => o.field)];
  if (!fields.every((f) => PAYER_VIEW.includes(f) || f === DOCUMENT_ID)) return false;
  const type = q.filters.find((f) => f.field === 'type')?.value;
  // The fund board; an auction house picks its own auctions out of all of them.
  return type === 'fund' || (type === 'auction' && s.role === 'auctionAdmin');
}

const ACCOUNT_FIELDS = [
  'type',
  'balance',
  'revenue',
  'userID',
  'name',
  'description',
  'status',
  'transactionsOut',
  'transactionsIn',
  'createdAt',
];

/** A new account in the shape its creation writes: nothing on it yet. */
function freshAccount(
  doc: JsonObject,
  type: string,
  userID: string,
  extra: Record<string, (v: Json) => boolean> = {},
): boolean {
  if (!onlyKeys(doc, [...ACCOUNT_FIELDS, ...Object.keys(extra)])) return false;
  if (doc['type'] !== type || doc['userID'] !== userID || typeof doc['name'] !== 'string') return false;
  if ('description' in doc && typeof doc['description'] !== 'string') return false;
  if ('status' in doc && doc['status'] !== '') return false;
  if ('createdAt' in doc && !isTime(doc['createdAt'])) return false;
  for (const f of ['balance', 'revenue', 'transactionsOut', 'transactionsIn'])
    if (f in doc && doc[f] !== 0) return false;
  return Object.entries(extra).every(([k, ok]) => !(k in doc) || ok(doc[k]!));
}

function createAccount(s: Signer, id: string, doc: JsonObject, all: readonly ProposedWrite[]): string | null {
  if (!isAccountNumber(id)) return 'account numbers have six digits';
  const userUpdate = (email: string) => {
    const w = all.find((x) => x.path === userPath(email));
    return w && w.before !== null && w.after !== null ? w.after : null;
  };
  const type = doc['type'];
  const owner = text(doc['userID']);
  if (type === 'personal' && s.isUser && owner === s.email) {
    if (!inNumberRange(id, RANDOM_RANGES.personal)) return 'personal accounts are numbered from 101000';
    if (!freshAccount(doc, 'personal', s.email)) return 'a new account starts empty';
    return userUpdate(s.email)?.['personalAccountID'] === id ? null : 'the account must be recorded on its owner';
  }
  if (type === 'auction' && s.isUser && owner === s.email && s.role === 'auctionAdmin') {
    if (!inNumberRange(id, RANDOM_RANGES.auction)) return 'auctions are numbered from 000200 to 000998';
    if (!freshAccount(doc, 'auction', s.email)) return 'a new account starts empty';
    return strings(userUpdate(s.email)?.['auctionIDs']).includes(id)
      ? null
      : 'the auction must be recorded on its house';
  }
  if (!s.isAdmin) return 'not allowed to create this account';
  if (type === 'trading') {
    return owner !== '' &&
      freshAccount(doc, 'trading', owner, { password: aPassword }) &&
      aPassword(doc['password'] ?? null)
      ? null
      : 'malformed trade-house account';
  }
  if (type === 'banking') {
    if (!freshAccount(doc, 'banking', owner, { limit: aNumber, amountIn: zero, amountInAverage: zero }))
      return 'malformed desk account';
    const u = userUpdate(owner);
    return u?.['bankingAccountID'] === id && u['role'] === 'bankTeam' ? null : 'the desk must be given to its employee';
  }
  if (type === 'auction') {
    if (!freshAccount(doc, 'auction', owner)) return 'malformed auction-house account';
    const u = userUpdate(owner);
    return u?.['auctionAccountID'] === id && u['role'] === 'auctionAdmin'
      ? null
      : 'the auction house must be given to its user';
  }
  if (type === 'personal' && isLoadTestAccount(id)) {
    // The load test's accounts are their own owners and start with 1000 to spend.
    const test = { ...doc, balance: 0 };
    return doc['balance'] === 1000 && doc['name'] === id && freshAccount(test, 'personal', id)
      ? null
      : 'malformed test account';
  }
  return 'not allowed to create this account';
}

function writeAccount(s: Signer, id: string, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  if (w.after === null) {
    return s.isAdmin && isLoadTestAccount(id) ? null : 'accounts are not deleted';
  }
  if (w.before === null) return createAccount(s, id, w.after, all);
  const before = w.before;
  const after = w.after;
  const changed = changedKeys(before, after);
  // Naming the password counts as changing it, equal or not, and it is named last: a refusal
  // that differed when the value written is the stored one would confirm a guess.
  if (w.fields?.includes('password'))
    changed.splice(0, changed.length, ...changed.filter((k) => k !== 'password'), 'password');
  const type = text(before['type']);
  const owner = ownsAccount(s, before);
  if (changed.length === 0) return owner || s.organises(id) || s.watchesBank ? null : 'not your account';
  if (s.isServer && within(changed, SETTLEMENT_FIELDS)) return null;
  const texts = (keys: string[]) => keys.every((k) => typeof after[k] === 'string');
  if (owner && type === 'personal' && within(changed, ['name']) && texts(changed)) return null;
  if (owner && type === 'auction' && within(changed, ['name', 'description']) && texts(changed)) return null;
  if (s.organises(id) && type === 'trading' && within(changed, ['name', 'description', 'password']) && texts(changed)) {
    return aPassword(after['password'] ?? null) ? null : 'a trade house keeps a password';
  }
  if (s.isAdmin) return adminAccountEdit(id, type, before, after, changed, all);
  return `not allowed to change ${changed.join(', ')}`;
}

function adminAccountEdit(
  id: string,
  type: string,
  before: JsonObject,
  after: JsonObject,
  changed: string[],
  all: readonly ProposedWrite[],
): string | null {
  const money = changed.filter((k) => SALARY_FIELDS.includes(k));
  for (const k of changed) {
    if (money.includes(k)) continue;
    if (k === 'status' && (after[k] === '' || after[k] === 'blocked')) continue;
    if (k === 'limit' && aNumber(after[k] ?? null)) continue;
    if (k === 'name' && FUND_ACCOUNTS.includes(id) && typeof after[k] === 'string') continue;
    if (k === 'amountInAverage' && type === 'banking' && aNumber(after[k] ?? null)) continue;
    return `not allowed to change ${k}`;
  }
  if (money.length === 0) return null;
  return salaryMatches(id, before, after, all) ? null : 'balances change only with their salary records';
}

/**
 * The salary payment moves money without the queue, so each account's change must be exactly
 * what the salary records written with it say.
 */
function salaryMatches(id: string, before: JsonObject, after: JsonObject, all: readonly ProposedWrite[]): boolean {
  const records = all
    .filter((w) => w.before === null && w.after !== null && parentOf(w.path) === recordsOf(id))
    .map((w) => w.after!)
    .filter((d) => d['message'] === 'salary');
  if (records.length === 0) return false;
  const incoming = records.filter((d) => d['receiverID'] === id);
  const outgoing = records.filter((d) => d['senderID'] === id);
  const sum = (ds: JsonObject[]) => ds.reduce((t, d) => t + num(d['amount']), 0);
  const delta = (k: string) => num(after[k]) - num(before[k]);
  return (
    delta('transactionsIn') === incoming.length &&
    delta('transactionsOut') === outgoing.length &&
    Math.abs(delta('balance') - (sum(incoming) - sum(outgoing))) < SAME_AMOUNT
  );
}

export const accountRules: RulesOf<'account'> = {
  account: {
    read: (s, t, data) => readAccount(s, t.id, data),
    knowsMissing: () => true,
    list: (s, _t, q) => mayListAccounts(s, q),
    write: (s, t, w, all) => writeAccount(s, t.id, w, all),
  },
};
