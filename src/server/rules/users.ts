// Rules of the user records (registration, and the transitions the screens make), of the
// organisers the bank registers for trade houses, and of the mailbox proofs the bank records.
import type { JsonObject } from '../../cloud/values.js';
import { GRANTED_BY_FIELD, grantorsOf } from '../../core/admin-lineage.js';
import type { RulesOf } from './collection.js';
import { account, type Signer } from './signer.js';
import { tradeProofGuess } from './teams.js';
import type { ProposedWrite } from './types.js';
import {
  changedKeys,
  createdIn,
  isAccountNumber,
  onlyKeys,
  parentOf,
  stateAfter,
  strings,
  text,
  within,
  without,
} from './values.js';
import { accountPath, proofsOf, teamMemberPath, tradeAdminPath } from '../../core/collections.js';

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

/** A user's own record, and any record for an administrator. */
const mayReadUser = (s: Signer, email: string) => (s.isUser && email === s.email) || s.isAdmin;

function writeUser(s: Signer, email: string, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  const self = s.isUser && email === s.email;
  if (w.after === null) return self ? null : 'only the user may delete its record';
  if (w.before === null) return self ? registration(w.after) : 'a user registers only itself';
  const changed = changedKeys(w.before, w.after);
  if (changed.length === 0) return self || s.isAdmin ? null : 'not your record';
  if (self) {
    const why = selfTransition(s, email, w.before, w.after, changed, all);
    if (why === null) return null;
    if (why !== false) return why;
  }
  if (s.isAdmin && adminTransition(s, email, w.before, w.after, all, changed)) return null;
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

/** null when allowed; a sentence when refused for a reason worth telling; false otherwise. */
function selfTransition(
  s: Signer,
  email: string,
  before: JsonObject,
  after: JsonObject,
  changed: string[],
  all: readonly ProposedWrite[],
): string | false | null {
  const v = selfChange(s, email, before, after, changed, all);
  return v === true ? null : v;
}

function selfChange(
  s: Signer,
  email: string,
  before: JsonObject,
  after: JsonObject,
  changed: string[],
  all: readonly ProposedWrite[],
): boolean | string {
  const only = (k: string) => changed.length === 1 && changed[0] === k;
  if (only('username')) return typeof after['username'] === 'string';
  if (only('personalAccountID')) {
    // Set once, in the commit that creates the account.
    const id = after['personalAccountID'];
    if (before['personalAccountID'] !== '' || !isAccountNumber(id)) return false;
    const acc = createdIn(all, accountPath(id));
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
    const acc = createdIn(all, accountPath(id));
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
 * bank registered in tradeAdmins for this very trade house (or who owns the account), and
 * only once it has proven the mailbox: the first to register an address is not its owner.
 */
function joinsTradeHouse(
  s: Signer,
  email: string,
  before: JsonObject,
  after: JsonObject,
  all: readonly ProposedWrite[],
): boolean | string {
  const id = after['tradingAccountID'];
  if (text(before['tradingAccountID']) !== '' || !isAccountNumber(id)) return false;
  const acc = account(s.r, id);
  if (!acc || acc['type'] !== 'trading') return false;
  const password = text(acc['password']);
  if (password === '') return false;
  const proven = all.some((w) => parentOf(w.path) === proofsOf(id) && tradeProofGuess(s, id, w)?.right === true);
  if (!proven) return false;
  const registered = s.r.get(tradeAdminPath(email));
  const organiser = registered !== null && (registered['tradingAccountID'] === id || acc['userID'] === email);
  if (organiser && !s.mailboxConfirmed) return ORGANISER_UNPROVEN;
  const roleBefore = text(before['role']);
  const roleAfter = text(after['role']);
  if (organiser ? roleAfter !== 'tradeAdmin' || !JOINING_ROLES.includes(roleBefore) : roleAfter !== roleBefore)
    return false;
  const member = createdIn(all, teamMemberPath(id, email));
  return member !== null && member['role'] === (organiser ? 'tradeAdmin' : 'user');
}

/** Told only past the right password; the connection sheet mails the link instead of trying. */
const ORGANISER_UNPROVEN = 'the organiser confirms the mailbox first';

/**
 * What an administrator does to somebody's record when approving a staff request. Each grant
 * records the administrator who made it, so that the rate's approval can tell who made whom.
 */
function adminTransition(
  s: Signer,
  email: string,
  before: JsonObject,
  after: JsonObject,
  all: readonly ProposedWrite[],
  changedAll: string[],
): boolean {
  if (!recordsGrantor(s, before, after)) return false;
  const changed = changedAll.filter((k) => k !== GRANTED_BY_FIELD);
  const role = after['role'];
  const createdFor = (field: string, type: string) => {
    const id = after[field];
    if (!isAccountNumber(id)) return false;
    const acc = createdIn(all, accountPath(id));
    return acc !== null && acc['type'] === type && acc['userID'] === email;
  };
  if (within(changed, ['bankingAccountID', 'role']) && role === 'bankTeam')
    return createdFor('bankingAccountID', 'banking');
  if (within(changed, ['auctionAccountID', 'role']) && role === 'auctionAdmin')
    return createdFor('auctionAccountID', 'auction');
  if (within(changed, ['bankingAccountID', 'role']) && role === 'bankAdmin') {
    // The upgrade: a bank employee with a desk of its own becomes an administrator.
    const id = after['bankingAccountID'];
    if (!isAccountNumber(id)) return false;
    const desk = stateAfter(accountPath(id), all, s.r);
    return desk !== null && desk['type'] === 'banking' && desk['userID'] === email;
  }
  return false;
}

/** The grantors after the write are those before and the signer, in their order, each once. */
function recordsGrantor(s: Signer, before: JsonObject, after: JsonObject): boolean {
  const was = grantorsOf(before);
  const now = after[GRANTED_BY_FIELD];
  if (!Array.isArray(now) || !now.includes(s.email) || new Set(now).size !== now.length) return false;
  return now.length === (was.includes(s.email) ? was.length : was.length + 1) && was.every((e) => now.includes(e));
}

function writeTradeAdmin(s: Signer, w: ProposedWrite): string | null {
  if (!s.isAdmin) return 'only administrators register organisers';
  if (w.before !== null || w.after === null) return 'an organiser keeps its first trade house';
  return onlyKeys(w.after, ['tradingAccountID']) && isAccountNumber(w.after['tradingAccountID'])
    ? null
    : 'malformed organiser record';
}

/** A proof of the user's mailbox: only the bank writes it; the code's digest never leaves it. */
const mayReadMailbox = (s: Signer, email: string) => s.isUser && email === s.email;

export const userRules: RulesOf<'user' | 'tradeAdmin' | 'mailbox'> = {
  user: {
    read: (s, t, data) => (mayReadUser(s, t.email) ? data : null),
    knowsMissing: (s, t) => mayReadUser(s, t.email),
    write: (s, t, w, all) => writeUser(s, t.email, w, all),
  },
  tradeAdmin: {
    read: (s, t, data) => (mayReadUser(s, t.email) ? data : null),
    knowsMissing: (s, t) => mayReadUser(s, t.email),
    write: (s, _t, w) => writeTradeAdmin(s, w),
  },
  mailbox: {
    read: (s, t, data) => (mayReadMailbox(s, t.email) ? without(data, 'codeHash') : null),
    knowsMissing: (s, t) => mayReadMailbox(s, t.email),
    write: () => 'only the bank confirms a mailbox',
  },
};
