// Who may read and write what. Every phone is untrusted: money moves only through the
// settlement (role bankServer) and the salary payment (bankAdmin), roles and account ids move
// only along the transitions the screens make, and passwords never leave the server except to
// the people who manage them. Everything not allowed below is refused.
import type { QueryShape } from '../../cloud/query-model.js';
import { DOCUMENT_ID, valuesEqual } from '../../cloud/query-model.js';
import type { Json, JsonObject } from '../../cloud/values.js';
import type { Identity } from '../identity.js';
import { INSTRUCTION_KEYS } from '../../core/instruction.js';
import { salaryCeilingOf } from '../../core/salary-ceiling.js';
import { cutToHundredths } from '../../core/money.js';
import type { AccessRules, PasswordGuess, ProposedWrite, RuleReader } from './types.js';
import { booksTargetOf, mayKnowBooksMissing, mayListBooks, readBooks, writeBooks, type BooksTarget } from '../books/rules.js';

// ---------------------------------------------------------------------------------------------
// Values

function text(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}

function num(v: Json | undefined): number {
  return typeof v === 'number' ? v : 0;
}

function isTime(v: Json | undefined): boolean {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v['$time'] === 'string';
}

function isMap(v: Json | undefined): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !('$time' in v);
}

function isAccountNumber(v: Json | undefined): v is string {
  return typeof v === 'string' && /^\d{6}$/.test(v);
}

function inRange(id: string, lo: number, hi: number): boolean {
  return isAccountNumber(id) && Number(id) >= lo && Number(id) <= hi;
}

function strings(v: Json | undefined): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

/** Top-level fields whose values differ between the two versions of a document. */
function changedKeys(before: JsonObject | null, after: JsonObject | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !(k in a && k in b && valuesEqual(a[k]!, b[k]!)));
}

function onlyKeys(doc: JsonObject, allowed: readonly string[]): boolean {
  return Object.keys(doc).every((k) => allowed.includes(k));
}

function within(keys: readonly string[], allowed: readonly string[]): boolean {
  return keys.every((k) => allowed.includes(k));
}

const SAME_AMOUNT = 1e-6;

/**
 * The reason given when a password proof (or a staff request) carries a wrong password. Rules
 * cannot count; the database counts refusals with this reason per user to slow down guessing.
 */
export const WRONG_PASSWORD = 'wrong password';

// ---------------------------------------------------------------------------------------------
// Accounts the bank names directly

const RUB_SPECIAL = '000050';
const FUNDS = ['000051', '000052', '000053'];
const HARD_COINS = '000055';
const CORRECTIONS = '000056';
const SALARY = '000060';
/** Payers whose outgoing transfers an administrator may reverse. */
const REVERSIBLE = ['000050', '000051', '000052', '000053', '000054'];
/** The load test's own accounts, which it creates and deletes itself. */
const isTestAccount = (id: string) => inRange(id, 100101, 100200);
/** Everything the load test moves money between. */
const isLoadTestParty = (id: string) => isTestAccount(id) || id === '000001' || id === '000002';
const LOAD_TEST_DESK = '000003';

const SETTLEMENT_FIELDS = ['balance', 'balanceRUB', 'revenue', 'transactionsIn', 'transactionsOut', 'amountIn', 'amountInAverage'];
const SALARY_FIELDS = ['balance', 'transactionsIn', 'transactionsOut'];
/** Fields that rules hide; a query may not filter or order on them, or it would reveal them. */
const SECRET_FIELDS = ['password', 'requestPassword'];

// ---------------------------------------------------------------------------------------------
// Paths

type Target =
  | { kind: 'user'; email: string }
  | { kind: 'tradeAdmin'; email: string }
  | { kind: 'account'; id: string }
  | { kind: 'accountTransaction'; id: string; tid: string }
  | { kind: 'teamMember'; id: string; email: string }
  | { kind: 'tradeProof'; id: string }
  | { kind: 'transaction' }
  | { kind: 'bankAdmin' }
  | { kind: 'exchangeRate' }
  | { kind: 'publicInfo' }
  | { kind: 'queue'; id: string }
  | { kind: 'largeTransaction' }
  | { kind: 'errorTransaction' }
  | { kind: 'accountRequest' }
  | { kind: 'requestProof' }
  | { kind: 'settlementLease' }
  | BooksTarget
  | { kind: 'other' };

/** What a document path names. */
function targetOf(path: string): Target {
  const p = path.split('/');
  if (p.length === 2) {
    const [col, id] = p as [string, string];
    if (col === 'users') return { kind: 'user', email: id };
    if (col === 'tradeAdmins') return { kind: 'tradeAdmin', email: id };
    if (col === 'accounts') return { kind: 'account', id };
    if (col === 'transactions') return { kind: 'transaction' };
    if (col === 'bank' && id === 'admin') return { kind: 'bankAdmin' };
    if (col === 'bank' && id === 'exchangeRate') return { kind: 'exchangeRate' };
    if (col === 'bank' && id === 'publicInfo') return { kind: 'publicInfo' };
  }
  if (p.length === 4 && p[0] === 'accounts') {
    const [, id, sub, doc] = p as [string, string, string, string];
    if (sub === 'transactions') return { kind: 'accountTransaction', id, tid: doc };
    if (sub === 'team') return { kind: 'teamMember', id, email: doc };
    if (sub === 'requests') return { kind: 'tradeProof', id };
  }
  if (p.length === 4 && p[0] === 'bank') {
    const box = `${p[1]}/${p[2]}`;
    if (box === 'incomingTransactions/transactions') return { kind: 'queue', id: p[3]! };
    if (box === 'largeTransactions/transactions') return { kind: 'largeTransaction' };
    if (box === 'errorTransactions/transactions') return { kind: 'errorTransaction' };
    if (box === 'accountRequests/requests') return { kind: 'accountRequest' };
    if (box === 'passwordRequests/requests') return { kind: 'requestProof' };
    if (box === 'settlementLeases/leases') return { kind: 'settlementLease' };
  }
  return booksTargetOf(p) ?? { kind: 'other' };
}

/** What the documents of a collection are: the target of a document in it. */
function collectionTarget(collection: string): Target {
  return targetOf(`${collection}/x`);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

// ---------------------------------------------------------------------------------------------
// Who is asking

/** A signed-in identity under the rules: a user (role from its user document) or a service. */
class Signer {
  private loaded = false;
  private userDoc: JsonObject | null = null;

  constructor(
    readonly email: string,
    readonly isUser: boolean,
    private readonly fixedRole: string | null,
    readonly r: RuleReader,
  ) {}

  /** The signer's own user document; services have none. */
  get doc(): JsonObject | null {
    if (!this.isUser) return null;
    if (!this.loaded) {
      this.userDoc = this.r.get(`users/${this.email}`);
      this.loaded = true;
    }
    return this.userDoc;
  }

  get role(): string {
    return this.fixedRole ?? text(this.doc?.['role']);
  }

  field(name: string): string {
    return text(this.doc?.[name]);
  }

  get isAdmin(): boolean {
    return this.role === 'bankAdmin';
  }

  get isServer(): boolean {
    return this.role === 'bankServer';
  }

  /** Administrators and settlement servers watch the lists of the whole bank. */
  get watchesBank(): boolean {
    return this.isAdmin || this.isServer;
  }

  /** The organiser of the trade house `id`, as the connection recorded it. */
  organises(id: string): boolean {
    return this.isUser && this.role === 'tradeAdmin' && this.field('tradingAccountID') === id;
  }

  /** The desk this user works at, if any ("?" marks a pending request, not a desk). */
  get desk(): string | null {
    const d = this.field('bankingAccountID');
    return isAccountNumber(d) ? d : null;
  }
}

function signerOf(who: Identity, r: RuleReader): Signer | null {
  if (who.kind === 'user') return new Signer(who.email, true, null, r);
  if (who.kind === 'service') return new Signer(who.email, false, who.role, r);
  return null;
}

function account(r: RuleReader, id: string): JsonObject | null {
  return r.get(`accounts/${id}`);
}

/** The document as the commit leaves it: its proposed state if the commit writes it, else as stored. */
function stateAfter(path: string, all: readonly ProposedWrite[], r: RuleReader): JsonObject | null {
  const w = all.find((x) => x.path === path);
  return w ? w.after : r.get(path);
}

function createdIn(all: readonly ProposedWrite[], path: string): JsonObject | null {
  const w = all.find((x) => x.path === path);
  return w && w.before === null ? w.after : null;
}

/** Owner of a personal or auction account, who may spend from it and edit it. */
function ownsAccount(s: Signer, acc: JsonObject | null): boolean {
  return acc !== null && s.isUser && text(acc['userID']) === s.email;
}

function maySeePassword(s: Signer, id: string, acc: JsonObject): boolean {
  return s.isAdmin || s.organises(id) || ownsAccount(s, acc);
}

/**
 * Whose history an account's `transactions` are: its people, and the bank's staff, who open any
 * account's history from the account list.
 */
function mayReadHistory(s: Signer, id: string): boolean {
  if (s.watchesBank || s.desk !== null) return true;
  if (!s.isUser) return false;
  if (ownsAccount(s, account(s.r, id))) return true;
  if (['tradingAccountID', 'bankingAccountID', 'auctionAccountID'].some((f) => s.field(f) === id)) return true;
  return strings(s.doc?.['auctionIDs']).includes(id);
}

function mayReadTeam(s: Signer, id: string, member: string | null): boolean {
  return s.isAdmin || s.organises(id) || (member !== null && s.isUser && member === s.email);
}

// ---------------------------------------------------------------------------------------------
// Reads

function readDoc(s: Signer, path: string, data: JsonObject): JsonObject | null {
  const t = targetOf(path);
  switch (t.kind) {
    case 'user':
      return (s.isUser && t.email === s.email) || s.isAdmin ? data : null;
    case 'tradeAdmin':
      return (s.isUser && t.email === s.email) || s.isAdmin ? data : null;
    case 'account':
      if (!mayReadAccount(s, t.id, data)) return payerView(data);
      return maySeePassword(s, t.id, data) ? data : without(data, 'password');
    case 'accountTransaction':
      return mayReadHistory(s, t.id) ? data : null;
    case 'teamMember':
      return mayReadTeam(s, t.id, t.email) ? data : null;
    case 'transaction':
    case 'queue':
    case 'largeTransaction':
    case 'errorTransaction':
      return s.watchesBank ? data : null;
    case 'bankAdmin':
      return s.isAdmin ? without(data, 'requestPassword') : null;
    case 'exchangeRate':
    case 'publicInfo':
      return data;
    case 'accountRequest':
      // The request carries the request password it was sent with.
      return s.isAdmin ? without(data, 'password') : null;
    case 'settlementLease':
      return s.isServer ? data : null;
    case 'books':
      return readBooks(s, t, data);
    case 'tradeProof':
    case 'requestProof':
    case 'other':
      return null;
  }
}

/** What anybody may know of an account: what a payer is shown before paying into it. */
const PAYER_VIEW = ['name', 'type', 'status'];

function payerView(data: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(data).filter(([k]) => PAYER_VIEW.includes(k)));
}

/**
 * Who sees the whole account (balances, owner, counters): its people, the bank's staff, and
 * everybody for the funds, whose totals the public boards show.
 */
function mayReadAccount(s: Signer, id: string, data: JsonObject): boolean {
  if (s.watchesBank || s.desk !== null || data['type'] === 'fund') return true;
  if (!s.isUser) return false;
  if (ownsAccount(s, data)) return true;
  if (['tradingAccountID', 'bankingAccountID', 'auctionAccountID'].some((f) => s.field(f) === id)) return true;
  return strings(s.doc?.['auctionIDs']).includes(id);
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

function without(data: JsonObject, field: string): JsonObject {
  if (!(field in data)) return data;
  const { [field]: _hidden, ...rest } = data;
  return rest;
}

function mayKnowMissing(s: Signer, path: string): boolean {
  const t = targetOf(path);
  switch (t.kind) {
    case 'user':
    case 'tradeAdmin':
      return (s.isUser && t.email === s.email) || s.isAdmin;
    case 'account':
    case 'exchangeRate':
    case 'publicInfo':
      return true;
    case 'accountTransaction':
      return mayReadHistory(s, t.id);
    case 'teamMember':
      return mayReadTeam(s, t.id, t.email);
    case 'transaction':
    case 'queue':
    case 'largeTransaction':
    case 'errorTransaction':
      return s.watchesBank;
    case 'bankAdmin':
    case 'accountRequest':
      return s.isAdmin;
    case 'settlementLease':
      return s.isServer;
    case 'books':
      return mayKnowBooksMissing(s, t);
    case 'tradeProof':
    case 'requestProof':
    case 'other':
      return false;
  }
}

function mayList(s: Signer, q: QueryShape): boolean {
  const touchesSecret = [...q.filters.map((f) => f.field), ...q.orderBy.map((o) => o.field)].some((f) =>
    SECRET_FIELDS.some((x) => f === x || f.startsWith(`${x}.`)),
  );
  if (touchesSecret) return false;
  const t = collectionTarget(q.collection);
  switch (t.kind) {
    case 'account':
      return mayListAccounts(s, q);
    case 'accountTransaction':
      return mayReadHistory(s, t.id);
    case 'teamMember':
      return mayReadTeam(s, t.id, null);
    case 'transaction':
    case 'queue':
    case 'largeTransaction':
    case 'errorTransaction':
      return s.watchesBank;
    case 'accountRequest':
      return s.isAdmin;
    case 'books':
      return mayListBooks(s, t, q);
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Writes: user documents

const USER_FIELDS = [
  'username',
  'email',
  'role',
  'personalAccountID',
  'tradingAccountID',
  'bankingAccountID',
  'auctionAccountID',
  'auctionIDs',
  'createdAt',
];
/** Roles that may connect to a trade house as its organiser (the others never see the entry). */
const JOINING_ROLES = ['', 'user', 'infoUser', 'tradeTeam', 'tradeAdmin'];

function writeUser(s: Signer, email: string, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  const self = s.isUser && email === s.email;
  if (w.after === null) return self ? null : 'only the user may delete its record';
  if (w.before === null) return self ? registration(w.after) : 'a user registers only itself';
  const changed = changedKeys(w.before, w.after);
  if (changed.length === 0) return self || s.isAdmin ? null : 'not your record';
  if (self && selfTransition(s, email, w.before, w.after, changed, all)) return null;
  if (s.isAdmin && adminTransition(email, w.after, changed, all, s.r)) return null;
  return `not an allowed change of ${changed.join(', ')}`;
}

function registration(doc: JsonObject): string | null {
  if (!onlyKeys(doc, USER_FIELDS)) return 'unknown fields in a new user record';
  if (doc['role'] !== 'user') return 'a new user has the role "user"';
  for (const f of ['personalAccountID', 'tradingAccountID', 'bankingAccountID', 'auctionAccountID']) {
    if (f in doc && doc[f] !== '') return `a new user has no ${f}`;
  }
  if ('auctionIDs' in doc && strings(doc['auctionIDs']).length !== 0) return 'a new user has no auctions';
  if (typeof doc['username'] !== 'string') return 'a user has a name';
  return null;
}

function selfTransition(
  s: Signer,
  email: string,
  before: JsonObject,
  after: JsonObject,
  changed: string[],
  all: readonly ProposedWrite[],
): boolean {
  const only = (k: string) => changed.length === 1 && changed[0] === k;
  if (only('username')) return typeof after['username'] === 'string';
  if (only('personalAccountID')) {
    // Set once, in the commit that creates the account.
    const id = after['personalAccountID'];
    if (before['personalAccountID'] !== '' || !isAccountNumber(id)) return false;
    const acc = createdIn(all, `accounts/${id}`);
    return acc !== null && acc['type'] === 'personal' && acc['userID'] === email;
  }
  // A pending staff request: the marker grants nothing, the approval sets the real number.
  if (only('bankingAccountID') || only('auctionAccountID')) {
    return text(before[changed[0]!]) === '' && after[changed[0]!] === '?';
  }
  if (only('auctionIDs')) {
    if (s.role !== 'auctionAdmin') return false;
    const old = strings(before['auctionIDs']);
    const now = after['auctionIDs'];
    if (!Array.isArray(now) || now.length !== old.length + 1 || !old.every((x, i) => now[i] === x)) return false;
    const id = now[now.length - 1];
    if (!isAccountNumber(id)) return false;
    const acc = createdIn(all, `accounts/${id}`);
    return acc !== null && acc['type'] === 'auction' && acc['userID'] === email;
  }
  if (changed.includes('tradingAccountID') && within(changed, ['tradingAccountID', 'role'])) {
    return joinsTradeHouse(s, email, before, after, all);
  }
  return false;
}

/**
 * Connecting to a trade house. The password proof must be part of the same commit as the
 * membership: a proof stored earlier cannot be found again (its id is random), and a proof
 * in the commit cannot be a stale one of somebody else. The organiser is the person the
 * bank registered in tradeAdmins for this very trade house (or who owns the account).
 */
function joinsTradeHouse(s: Signer, email: string, before: JsonObject, after: JsonObject, all: readonly ProposedWrite[]): boolean {
  const id = after['tradingAccountID'];
  if (text(before['tradingAccountID']) !== '' || !isAccountNumber(id)) return false;
  const acc = account(s.r, id);
  if (!acc || acc['type'] !== 'trading') return false;
  const password = text(acc['password']);
  if (password === '') return false;
  const proven = all.some((w) => parentOf(w.path) === `accounts/${id}/requests` && guessOf(s, w)?.right === true);
  if (!proven) return false;
  const registered = s.r.get(`tradeAdmins/${email}`);
  const organiser = registered !== null && (registered['tradingAccountID'] === id || acc['userID'] === email);
  const roleBefore = text(before['role']);
  const roleAfter = text(after['role']);
  if (organiser ? roleAfter !== 'tradeAdmin' || !JOINING_ROLES.includes(roleBefore) : roleAfter !== roleBefore) return false;
  const member = createdIn(all, `accounts/${id}/team/${email}`);
  return member !== null && member['role'] === (organiser ? 'tradeAdmin' : 'user');
}

/** What an administrator does to somebody's record when approving a staff request. */
function adminTransition(
  email: string,
  after: JsonObject,
  changed: string[],
  all: readonly ProposedWrite[],
  r: RuleReader,
): boolean {
  const role = after['role'];
  const createdFor = (field: string, type: string) => {
    const id = after[field];
    if (!isAccountNumber(id)) return false;
    const acc = createdIn(all, `accounts/${id}`);
    return acc !== null && acc['type'] === type && acc['userID'] === email;
  };
  if (within(changed, ['bankingAccountID', 'role']) && role === 'bankTeam') return createdFor('bankingAccountID', 'banking');
  if (within(changed, ['auctionAccountID', 'role']) && role === 'auctionAdmin') return createdFor('auctionAccountID', 'auction');
  if (within(changed, ['bankingAccountID', 'role']) && role === 'bankAdmin') {
    // The upgrade: a bank employee with a desk of its own becomes an administrator.
    const id = after['bankingAccountID'];
    if (!isAccountNumber(id)) return false;
    const desk = stateAfter(`accounts/${id}`, all, r);
    return desk !== null && desk['type'] === 'banking' && desk['userID'] === email;
  }
  return false;
}

function writeTradeAdmin(s: Signer, w: ProposedWrite): string | null {
  if (!s.isAdmin) return 'only administrators register organisers';
  if (w.before !== null || w.after === null) return 'an organiser keeps its first trade house';
  return onlyKeys(w.after, ['tradingAccountID']) && isAccountNumber(w.after['tradingAccountID']) ? null : 'malformed organiser record';
}

// ---------------------------------------------------------------------------------------------
// Writes: accounts

const ACCOUNT_FIELDS = ['type', 'balance', 'revenue', 'userID', 'name', 'description', 'status', 'transactionsOut', 'transactionsIn', 'createdAt'];

/** A new account in the shape its creation writes: nothing on it yet. */
function freshAccount(doc: JsonObject, type: string, userID: string, extra: Record<string, (v: Json) => boolean> = {}): boolean {
  if (!onlyKeys(doc, [...ACCOUNT_FIELDS, ...Object.keys(extra)])) return false;
  if (doc['type'] !== type || doc['userID'] !== userID || typeof doc['name'] !== 'string') return false;
  if ('description' in doc && typeof doc['description'] !== 'string') return false;
  if ('status' in doc && doc['status'] !== '') return false;
  if ('createdAt' in doc && !isTime(doc['createdAt'])) return false;
  for (const f of ['balance', 'revenue', 'transactionsOut', 'transactionsIn']) if (f in doc && doc[f] !== 0) return false;
  return Object.entries(extra).every(([k, ok]) => !(k in doc) || ok(doc[k]!));
}

const zero = (v: Json) => v === 0;
const aNumber = (v: Json) => typeof v === 'number' && v >= 0;
const aPassword = (v: Json) => typeof v === 'string' && v !== '';

function createAccount(s: Signer, id: string, doc: JsonObject, all: readonly ProposedWrite[]): string | null {
  if (!isAccountNumber(id)) return 'account numbers have six digits';
  const userUpdate = (email: string) => {
    const w = all.find((x) => x.path === `users/${email}`);
    return w && w.before !== null && w.after !== null ? w.after : null;
  };
  const type = doc['type'];
  const owner = text(doc['userID']);
  if (type === 'personal' && s.isUser && owner === s.email) {
    if (!inRange(id, 101000, 999998)) return 'personal accounts are numbered from 101000';
    if (!freshAccount(doc, 'personal', s.email)) return 'a new account starts empty';
    return userUpdate(s.email)?.['personalAccountID'] === id ? null : 'the account must be recorded on its owner';
  }
  if (type === 'auction' && s.isUser && owner === s.email && s.role === 'auctionAdmin') {
    if (!inRange(id, 200, 998)) return 'auctions are numbered from 000200 to 000998';
    if (!freshAccount(doc, 'auction', s.email)) return 'a new account starts empty';
    return strings(userUpdate(s.email)?.['auctionIDs']).includes(id) ? null : 'the auction must be recorded on its house';
  }
  if (!s.isAdmin) return 'not allowed to create this account';
  if (type === 'trading') {
    return owner !== '' && freshAccount(doc, 'trading', owner, { password: aPassword }) && aPassword(doc['password'] ?? null)
      ? null
      : 'malformed trade-house account';
  }
  if (type === 'banking') {
    if (!freshAccount(doc, 'banking', owner, { limit: aNumber, amountIn: zero, amountInAverage: zero })) return 'malformed desk account';
    const u = userUpdate(owner);
    return u?.['bankingAccountID'] === id && u['role'] === 'bankTeam' ? null : 'the desk must be given to its employee';
  }
  if (type === 'auction') {
    if (!freshAccount(doc, 'auction', owner)) return 'malformed auction-house account';
    const u = userUpdate(owner);
    return u?.['auctionAccountID'] === id && u['role'] === 'auctionAdmin' ? null : 'the auction house must be given to its user';
  }
  if (type === 'personal' && isTestAccount(id)) {
    // The load test's accounts are their own owners and start with 1000 to spend.
    const test = { ...doc, balance: 0 };
    return doc['balance'] === 1000 && doc['name'] === id && freshAccount(test, 'personal', id) ? null : 'malformed test account';
  }
  return 'not allowed to create this account';
}

function writeAccount(s: Signer, id: string, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  if (w.after === null) {
    return s.isAdmin && isTestAccount(id) ? null : 'accounts are not deleted';
  }
  if (w.before === null) return createAccount(s, id, w.after, all);
  const before = w.before;
  const after = w.after;
  const changed = changedKeys(before, after);
  // Naming the password counts as changing it, equal or not, and it is named last: a refusal
  // that differed when the value written is the stored one would confirm a guess.
  if (w.fields?.includes('password')) changed.splice(0, changed.length, ...changed.filter((k) => k !== 'password'), 'password');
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
    if (k === 'name' && FUNDS.includes(id) && typeof after[k] === 'string') continue;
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
    .filter((w) => w.before === null && w.after !== null && parentOf(w.path) === `accounts/${id}/transactions`)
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

// ---------------------------------------------------------------------------------------------
// Writes: an account's records, team and password proofs

function writeAccountTransaction(s: Signer, id: string, tid: string, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  if (s.isServer) return w.after === null ? 'settlement records are kept' : null;
  if (!s.isAdmin) return 'records are written by the settlement';
  if (w.after === null) return isTestAccount(id) ? null : 'records are kept';
  if (w.before === null) return salaryRecord(s, id, tid, w.after, all);
  return cancellation(id, w.before, w.after, all);
}

function salaryRecord(s: Signer, id: string, tid: string, doc: JsonObject, all: readonly ProposedWrite[]): string | null {
  if (!onlyKeys(doc, INSTRUCTION_KEYS) || doc['message'] !== 'salary' || doc['senderID'] !== SALARY) return 'not a salary record';
  if (doc['createdBy'] !== s.email || !aNumber(doc['amount'] ?? null)) return 'not a salary record';
  // A typo of a few zeros must not pay a fortune to everybody.
  if (num(doc['amount']) > salaryCeilingOf(s.r.get('bank/admin'))) return 'a salary above the ceiling';
  const payee = doc['receiverID'];
  if (!isAccountNumber(payee) || payee === SALARY || (id !== SALARY && id !== payee)) return 'not a salary record';
  const twin = createdIn(all, `accounts/${id === SALARY ? payee : SALARY}/transactions/${tid}`);
  return twin !== null && valuesEqual(twin, doc) ? null : 'a salary record is written for both accounts';
}

/** Marking a transfer reversed, in the commit that queues its reversal. */
function cancellation(id: string, before: JsonObject, after: JsonObject, all: readonly ProposedWrite[]): string | null {
  const changed = changedKeys(before, after);
  if (changed.length !== 1 || changed[0] !== 'message' || after['message'] !== 'cancelled') return 'records only get marked cancelled';
  if (text(before['message']) !== '') return 'only a completed transfer can be reversed';
  const payer = text(before['senderID']);
  if (!REVERSIBLE.includes(payer) || (id !== payer && id !== before['receiverID'])) return 'this transfer cannot be reversed';
  return queuedReversals(all).some((a) => a['receiverID'] === payer && a['amount'] === before['amount'])
    ? null
    : 'a transfer is marked cancelled together with its reversal';
}

function queuedReversals(all: readonly ProposedWrite[]): JsonObject[] {
  return all
    .filter((w) => w.before === null && w.after !== null && targetOf(w.path).kind === 'queue')
    .map((w) => w.after!['instructionA'])
    .filter((a): a is JsonObject => isMap(a) && a['senderID'] === CORRECTIONS);
}

function writeTeamMember(s: Signer, id: string, email: string, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  if (w.after === null) {
    if (!s.organises(id)) return 'only the organiser removes staff';
    return w.before?.['role'] === 'tradeAdmin' ? 'the organiser stays in the team' : null;
  }
  if (w.before !== null) return 'team entries are not changed';
  if (!s.isUser || email !== s.email) return 'a user joins only itself';
  const d = w.after;
  if (!onlyKeys(d, ['username', 'personalAccountID', 'role', 'status', 'createdAt', 'createdBy'])) return 'malformed team entry';
  if (d['createdBy'] !== email || d['status'] !== '' || typeof d['username'] !== 'string') return 'malformed team entry';
  if (d['role'] !== 'tradeAdmin' && d['role'] !== 'user') return 'malformed team entry';
  // Payouts go to this account, so it must be the member's own.
  if (d['personalAccountID'] !== s.field('personalAccountID')) return 'payouts go to the member’s own account';
  // The membership itself (password proof, role) is judged on the user record written with it.
  const u = all.find((x) => x.path === `users/${email}`);
  return u?.after?.['tradingAccountID'] === id && text(u.before?.['tradingAccountID']) === '' ? null : 'a team entry comes with the connection';
}

/** Why a password proof is malformed; nothing here looks at the password. */
function proofShape(s: Signer, w: ProposedWrite): string | null {
  if (w.before !== null || w.after === null) return 'password proofs are write-once';
  if (!s.isUser) return 'password proofs come from users';
  const d = w.after;
  if (!onlyKeys(d, ['createdBy', 'password', 'createdAt']) || d['createdBy'] !== s.email) return 'malformed password proof';
  return null;
}

function proof(s: Signer, w: ProposedWrite): string | null {
  return proofShape(s, w) ?? (guessOf(s, w)?.right ? null : WRONG_PASSWORD);
}

function compared(secret: string, stored: string, tried: Json | undefined): PasswordGuess {
  return { secret, right: stored !== '' && tried === stored };
}

/**
 * The password a write tries, once its shape is right: a trade-house proof tries the house's
 * password; a staff-request proof and a staff request try the request password. The only place
 * where a participant's text is compared with a stored password.
 */
function guessOf(s: Signer, w: ProposedWrite): PasswordGuess | null {
  const t = targetOf(w.path);
  if (t.kind === 'tradeProof') {
    if (proofShape(s, w) !== null) return null;
    const acc = account(s.r, t.id);
    return compared(`accounts/${t.id}`, acc?.['type'] === 'trading' ? text(acc['password']) : '', w.after!['password']);
  }
  const isRequest = t.kind === 'accountRequest' && w.before === null && w.after !== null && newAccountRequest(s, w.after) === null;
  if (t.kind === 'requestProof' ? proofShape(s, w) === null : isRequest) {
    return compared('bank/admin', text(s.r.get('bank/admin')?.['requestPassword']), w.after!['password']);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Writes: the queue

/** Whether this user may pay from the account: its owner, or the organiser of the trade house. */
function maySpend(s: Signer, id: string): boolean {
  const acc = account(s.r, id);
  if (!acc) return false;
  const type = acc['type'];
  if ((type === 'personal' || type === 'auction') && ownsAccount(s, acc)) return true;
  return type === 'trading' && s.organises(id);
}

/**
 * A desk exchange: the desk pays in one leg and receives in the other, of the same amount. The
 * counter leg comes from a fund (roubles) or the hard-coin pool; only when the desk hands out
 * hard coins may it take from the client's account.
 */
function deskPair(s: Signer, a: JsonObject, b: JsonObject): boolean {
  const desk = s.desk;
  if (!desk || account(s.r, desk)?.['type'] !== 'banking') return false;
  if (a['senderID'] !== desk || b['receiverID'] !== desk || a['receiverID'] === desk || a['amount'] !== b['amount']) return false;
  const from = text(b['senderID']);
  if (a['receiverID'] === HARD_COINS) return from !== desk;
  return (FUNDS.includes(from) || from === HARD_COINS) && mayReceive(s, text(a['receiverID']));
}

/** Desks, special accounts and funds take money only in the bank's own operations. */
function mayReceive(s: Signer, id: string): boolean {
  const type = account(s.r, id)?.['type'];
  return type !== 'banking' && type !== 'special' && type !== 'fund';
}

function loadTest(legs: JsonObject[]): boolean {
  const [a, b] = legs as [JsonObject, JsonObject | undefined];
  if (!b) return isLoadTestParty(text(a['senderID'])) && isLoadTestParty(text(a['receiverID']));
  return (
    a['senderID'] === LOAD_TEST_DESK &&
    isTestAccount(text(a['receiverID'])) &&
    b['senderID'] === RUB_SPECIAL &&
    b['receiverID'] === LOAD_TEST_DESK &&
    a['amount'] === b['amount']
  );
}

/** A reversal pays back exactly one transfer that the same commit marks cancelled under its payer. */
function reversal(legs: JsonObject[], all: readonly ProposedWrite[]): boolean {
  const [a, b] = legs as [JsonObject, JsonObject | undefined];
  if (b || a['senderID'] !== CORRECTIONS || queuedReversals(all).length !== 1) return false;
  const payer = text(a['receiverID']);
  return all.some(
    (w) =>
      parentOf(w.path) === `accounts/${payer}/transactions` &&
      w.before !== null &&
      w.after?.['message'] === 'cancelled' &&
      text(w.before['message']) === '' &&
      w.before['senderID'] === payer &&
      w.before['amount'] === a['amount'],
  );
}

function writeQueue(s: Signer, id: string, w: ProposedWrite, all: readonly ProposedWrite[], o: RuleOptions): string | null {
  if (w.after === null) return s.isServer ? null : 'the settlement removes queued requests';
  // A resend of a request still waiting is answered by `resendsQueued` and never gets here.
  if (w.before !== null) return 'queued requests are not changed';
  if (!s.isUser) return 'requests are queued by users';
  const d = w.after;
  if (!onlyKeys(d, ['instructionA', 'instructionB', 'createdAt', 'createdFor'])) return 'malformed request';
  if (d['createdFor'] !== 1 && d['createdFor'] !== 2) return 'createdFor is 1 or 2';
  if (!isTime(d['createdAt'])) return 'a request has its time';
  // The settlement takes the oldest first: a time of the past would jump the queue.
  const at = Date.parse(text((d['createdAt'] as JsonObject)['$time']));
  if (!(Math.abs(at - o.now()) <= o.queue.clockSkewMs)) return 'a request is queued at the present time';
  const legs = [d['instructionA'], ...('instructionB' in d ? [d['instructionB']] : [])];
  const ok = (i: Json | undefined): i is JsonObject =>
    isMap(i) &&
    onlyKeys(i, INSTRUCTION_KEYS) &&
    isAccountNumber(i['senderID']) &&
    isAccountNumber(i['receiverID']) &&
    typeof i['amount'] === 'number' &&
    i['createdBy'] === s.email;
  if (!legs.every(ok)) return 'malformed instruction';
  const instructions = legs as JsonObject[];
  const used = settledUnder(s.r, id, instructions);
  if (used) return `${used} is a settled record`;
  const kind = requestKind(s, instructions, all);
  if (!kind) return 'not allowed to pay from this account';
  const amounts = instructions.map((i) => i['amount'] as number);
  const badAmount = amounts.find((a) => !amountFits(a, kind, o.queue.maxAmount));
  if (badAmount !== undefined) return `${badAmount} is not an amount that can be queued`;
  return queueVolume(s, kind, all, o);
}

/**
 * A request sent again, byte for byte, after the server has forgotten its commit id, while it
 * still waits: the same as stored apart from the time the server gave it now. Only the maker's
 * own, whose legs name them; the stored time is kept, so it keeps its place in the queue.
 */
function resendsQueued(s: Signer, w: ProposedWrite): boolean {
  if (!s.isUser || w.before === null || w.after === null || !w.serverTimes?.includes('createdAt')) return false;
  const { createdAt: _stored, ...stored } = w.before;
  const { createdAt: _sent, ...sent } = w.after;
  if (!valuesEqual(stored, sent)) return false;
  const legs = [stored['instructionA'], ...('instructionB' in stored ? [stored['instructionB']] : [])];
  return legs.every((l) => isMap(l) && l['createdBy'] === s.email);
}

/** Who queues a request, which decides the smallest amount and the volume allowed. */
type RequestKind = 'transfer' | 'payout' | 'bank';

function requestKind(s: Signer, legs: JsonObject[], all: readonly ProposedWrite[]): RequestKind | null {
  // A payer queues one leg: two legs of its own would both be checked against one balance.
  const [only] = legs;
  if (legs.length === 1 && maySpend(s, text(only!['senderID'])) && mayReceive(s, text(only!['receiverID']))) {
    return account(s.r, text(only!['senderID']))?.['type'] === 'trading' ? 'payout' : 'transfer';
  }
  if (legs.length === 2 && deskPair(s, legs[0]!, legs[1]!)) return 'bank';
  if (s.isAdmin && (reversal(legs, all) || loadTest(legs))) return 'bank';
  return null;
}

/**
 * A finite amount below the ceiling. A transfer carries at least the hundredth that the phone's
 * cut leaves; a payout may give a member nothing; the desk's 50/50 halves an amount, so its
 * legs and the bank's may be half a hundredth.
 */
function amountFits(a: number, kind: RequestKind, max: number): boolean {
  if (!Number.isFinite(a) || a >= max) return false;
  if (kind === 'transfer') return a >= 0.01 && cutToHundredths(a) === a;
  if (kind === 'payout') return a >= 0 && cutToHundredths(a) === a;
  return a >= 0 && cutToHundredths(a * 2) === a * 2;
}

/**
 * The first record of the ledger that a request under this id would overwrite: the settlement
 * files each leg under the request id (the second under the id and "B") in the bank's lists
 * and under both accounts.
 */
function settledUnder(r: RuleReader, id: string, legs: JsonObject[]): string | null {
  for (const [i, leg] of legs.entries()) {
    const legId = i === 0 ? id : `${id}B`;
    const paths = [
      `transactions/${legId}`,
      `bank/errorTransactions/transactions/${legId}`,
      `bank/largeTransactions/transactions/${legId}`,
      `accounts/${text(leg['senderID'])}/transactions/${legId}`,
      `accounts/${text(leg['receiverID'])}/transactions/${legId}`,
    ];
    const used = paths.find((p) => r.get(p) !== null);
    if (used) return used;
  }
  return null;
}

/**
 * Requests waiting and queued in the last minute per sender, so that one participant cannot
 * fill the queue and the error list. The desk, administrators and the settlement are not
 * counted; an organiser's payouts (one per member, in one commit) have limits of their own.
 */
function queueVolume(s: Signer, kind: RequestKind, all: readonly ProposedWrite[], o: RuleOptions): string | null {
  if (kind === 'bank' || s.watchesBank || s.desk !== null || !o.volume) return null;
  const limits = kind === 'payout' ? o.queue.payouts : o.queue.transfers;
  const adding = all.filter((w) => w.before === null && w.after !== null && targetOf(w.path).kind === 'queue').length;
  if (o.volume.pending(s.email) + adding > limits.pending) return `at most ${limits.pending} requests may wait at once`;
  if (o.volume.recent(s.email) + adding > limits.perMinute) return `at most ${limits.perMinute} requests a minute`;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Writes: bank documents and requests

function writeBankAdmin(s: Signer, w: ProposedWrite): string | null {
  if (!s.isAdmin) return 'only administrators';
  if (w.before === null || w.after === null) return 'the bank document is set up before the fair';
  const before = w.before;
  const after = w.after;
  for (const k of changedKeys(before, after)) {
    if (['bankTeam', 'bankAdmin', 'auctionAdmin'].includes(k)) {
      const now = after[k];
      const grows = Array.isArray(now) && now.every((e) => typeof e === 'string') && strings(before[k]).every((e) => now.includes(e));
      if (grows) continue;
    }
    if (k === 'paidSalary' && typeof after[k] === 'number') continue;
    if (k === 'requestPassword' && aPassword(after[k] ?? null)) continue;
    return `not allowed to change ${k}`;
  }
  return null;
}

/** One administrator asks for a rate, a different one puts exactly that rate in force. */
function writeExchangeRate(s: Signer, w: ProposedWrite): string | null {
  if (!s.isAdmin) return 'only administrators';
  if (w.before === null || w.after === null) return 'the exchange rate is set up before the fair';
  const before = w.before;
  const after = w.after;
  const changed = changedKeys(before, after);
  const rate = (v: Json | undefined) => typeof v === 'number' && Number.isInteger(v) && v >= 1;
  if (within(changed, ['requestRate', 'requestBy', 'requestTime'])) {
    if (after['requestBy'] !== s.email) return 'a request names its administrator';
    return rate(after['requestRate']) && (!changed.includes('requestTime') || isTime(after['requestTime'])) ? null : 'malformed request';
  }
  if (within(changed, ['exchangeRate', 'setupTime', 'setupBy'])) {
    const by = text(before['requestBy']);
    if (by === '' || by === s.email) return 'another administrator must approve';
    if (after['setupBy'] !== s.email) return 'an approval names its administrator';
    return rate(after['exchangeRate']) && after['exchangeRate'] === before['requestRate'] ? null : 'only the requested rate can be approved';
  }
  return 'a rate is requested and approved in separate steps';
}

function writePublicInfo(s: Signer, w: ProposedWrite): string | null {
  if (!s.isAdmin) return 'only administrators';
  if (w.before === null || w.after === null) return 'public info is set up before the fair';
  const n = w.after['numberOfFunds'];
  const ok = within(changedKeys(w.before, w.after), ['numberOfFunds']) && typeof n === 'number' && [1, 2, 3].includes(n);
  return ok ? null : 'numberOfFunds is 1, 2 or 3';
}

const REQUEST_STATUSES = ['hold', 'approved', 'upgraded', 'error'];

/** Why a new staff request is malformed; nothing here looks at the password it carries. */
function newAccountRequest(s: Signer, d: JsonObject): string | null {
  if (!s.isUser) return 'requests come from users';
  const fields = ['createdBy', 'email', 'type', 'from', 'name', 'description', 'password', 'status', 'accountID', 'limit', 'createdAt'];
  if (!onlyKeys(d, fields) || d['createdBy'] !== s.email || d['email'] !== s.email) return 'malformed request';
  if ((d['type'] !== 'banking' && d['type'] !== 'auction') || typeof d['from'] !== 'string') return 'malformed request';
  const blank = d['name'] === '' && d['description'] === '' && d['status'] === '' && d['accountID'] === '' && d['limit'] === 0;
  if (!blank || !isTime(d['createdAt'])) return 'malformed request';
  return null;
}

function writeAccountRequest(s: Signer, w: ProposedWrite): string | null {
  if (w.after === null) return 'requests are kept';
  if (w.before === null) return newAccountRequest(s, w.after) ?? (guessOf(s, w)?.right ? null : WRONG_PASSWORD);
  if (!s.isAdmin) return 'only administrators decide on requests';
  const a = w.after;
  for (const k of changedKeys(w.before, a)) {
    if (k === 'status' && REQUEST_STATUSES.includes(text(a[k]))) continue;
    if ((k === 'accountID' || k === 'name') && typeof a[k] === 'string') continue;
    if (k === 'limit' && aNumber(a[k] ?? null)) continue;
    return `not allowed to change ${k}`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------

function writeDoc(s: Signer, w: ProposedWrite, all: readonly ProposedWrite[], o: RuleOptions): string | null {
  const t = targetOf(w.path);
  switch (t.kind) {
    case 'user':
      return writeUser(s, t.email, w, all);
    case 'tradeAdmin':
      return writeTradeAdmin(s, w);
    case 'account':
      return writeAccount(s, t.id, w, all);
    case 'accountTransaction':
      return writeAccountTransaction(s, t.id, t.tid, w, all);
    case 'teamMember':
      return writeTeamMember(s, t.id, t.email, w, all);
    case 'tradeProof':
    case 'requestProof':
      return proof(s, w);
    case 'queue':
      return writeQueue(s, t.id, w, all, o);
    case 'transaction':
    case 'largeTransaction':
    case 'errorTransaction':
      return s.isServer && w.after !== null ? null : 'written by the settlement only';
    case 'bankAdmin':
      return writeBankAdmin(s, w);
    case 'exchangeRate':
      return writeExchangeRate(s, w);
    case 'publicInfo':
      return writePublicInfo(s, w);
    case 'accountRequest':
      return writeAccountRequest(s, w);
    case 'settlementLease':
      // One loop per server number: the settlement servers take turns holding it.
      return s.isServer && w.after !== null ? null : 'settlement servers only';
    case 'books':
      return writeBooks(s, t, w, all);
    case 'other':
      return 'no such collection';
  }
}

/** The queue's limits: the settings, and what has been queued lately. */
export interface QueueLimits {
  /** Amounts must stay below this. */
  maxAmount: number;
  /** How far a request's `createdAt` may be from the server's clock. */
  clockSkewMs: number;
  /** Requests of one participant waiting at once, and queued within a minute. */
  transfers: { pending: number; perMinute: number };
  /** The same for an organiser paying its trade house's staff. */
  payouts: { pending: number; perMinute: number };
}

export const DEFAULT_QUEUE_LIMITS: QueueLimits = {
  maxAmount: 1_000_000,
  clockSkewMs: 10_000,
  transfers: { pending: 20, perMinute: 30 },
  payouts: { pending: 300, perMinute: 600 },
};

/** Requests per sender as the server has counted them (queue-volume.ts). */
export interface QueueCounts {
  pending(email: string): number;
  recent(email: string): number;
}

export interface RuleOptions {
  queue: QueueLimits;
  /** Without counts, the volume is not limited (rules judged on their own, as in the table test). */
  volume?: QueueCounts;
  now(): number;
}

export function createRules(options: Partial<RuleOptions> = {}): AccessRules {
  const o: RuleOptions = { queue: DEFAULT_QUEUE_LIMITS, now: Date.now, ...options };
  return {
    read(who, path, data, r) {
      if (who.kind === 'operator') return data;
      const s = signerOf(who, r);
      return s ? readDoc(s, path, data) : null;
    },
    list(who, q, r) {
      if (who.kind === 'operator') return true;
      const s = signerOf(who, r);
      return s ? mayList(s, q) : false;
    },
    readMissing(who, path, r) {
      if (who.kind === 'operator') return true;
      const s = signerOf(who, r);
      return s ? mayKnowMissing(s, path) : false;
    },
    write(who, w, all, r) {
      if (who.kind === 'operator') return null;
      const s = signerOf(who, r);
      return s ? writeDoc(s, w, all, o) : 'sign in first';
    },
    guess(who, w, r) {
      if (who.kind === 'operator') return null;
      const s = signerOf(who, r);
      return s ? guessOf(s, w) : null;
    },
    resends(who, w, r) {
      if (who.kind === 'operator' || targetOf(w.path).kind !== 'queue') return false;
      const s = signerOf(who, r);
      return s ? resendsQueued(s, w) : false;
    },
  };
}

export const rules: AccessRules = createRules();
