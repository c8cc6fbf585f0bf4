// What a document path names, as the rules' table is keyed: one kind per sort of document.
import {
  ACCOUNT_PROOFS,
  ACCOUNT_RECORDS,
  ACCOUNT_TEAM,
  ACCOUNTS,
  BANK_ADMIN_PATH,
  BOOK_ENTRIES_PATH,
  CARDS_COLLECTION,
  ECONOMY_BOARD_PATH,
  ECONOMY_VIEWERS,
  ERROR_LIST_PATH,
  EXCHANGE_RATE_PATH,
  LARGE_LIST_PATH,
  LEASE_PATH,
  MAILBOX_COLLECTION,
  OPERATIONS_PATH,
  PASSWORD_PROOF_PATH,
  PUBLIC_INFO_PATH,
  QUEUE_PATH,
  REQUEST_PATH,
  SHIFTS_PATH,
  TRADE_ADMINS,
  TRANSACTIONS,
  USERS,
} from '../../core/collections.js';

/**
 * Turns a document path into a tagged target: `kind` picks the entry in the rules' table, and the
 * other fields carry the ids taken from the path. A path is matched by its number of segments
 * first, then by its collection or whole path, and falls to `other` when nothing fits. `targetOf`
 * keeps results in a shared map, and `collectionTarget` takes the same route for queries.
 */
export type Target =
  | { kind: 'user'; email: string }
  | { kind: 'tradeAdmin'; email: string }
  | { kind: 'mailbox'; email: string }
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
  | { kind: 'card'; id: string }
  | { kind: 'books'; box: 'entries' | 'shifts' | 'operations'; id: string }
  | { kind: 'economyBoard' }
  | { kind: 'economyViewer'; email: string }
  | { kind: 'other' };

export type TargetKind = Target['kind'];
/**
 * Narrows the union to one kind, so `TargetOf<'queue'>` has an `id` and
 * `TargetOf<'economyViewer'>` an `email`.
 */
export type TargetOf<K extends TargetKind> = Extract<Target, { kind: K }>;

/** The `bank/{box}/{collection}` part of a path of the bank's lists. */
const box = (p: readonly string[]) => `${p[1]}/${p[2]}`;
/**
 * These keys are worked out once, when the module loads. For a lease at
 * bank/settlementLeases/leases/1 the key is settlementLeases/leases, without the document's id.
 */
const QUEUE = box(QUEUE_PATH);
const LARGE = box(LARGE_LIST_PATH);
const ERRORS = box(ERROR_LIST_PATH);
const LEASES = box(LEASE_PATH);
const ENTRIES = box(BOOK_ENTRIES_PATH);
const SHIFTS = box(SHIFTS_PATH);
const OPERATIONS = box(OPERATIONS_PATH);
const REQUESTS = box(REQUEST_PATH);
const PASSWORD_PROOFS = box(PASSWORD_PROOF_PATH);

/** Paths told apart lately; a fan-out checks the same path for every listener. */
const known = new Map<string, Target>();
const MAX_KNOWN = 10_000;

/** What a document path names (the same object for the same path while it is known: never change it). */
export function targetOf(path: string): Target {
  let t = known.get(path);
  if (t === undefined) {
    // A full map is emptied at once instead of dropping its oldest entry. Parsing depends on the
    // path alone, so a forgotten path gives an equal target again, though a different object.
    if (known.size >= MAX_KNOWN) known.clear();
    // Frozen because every later caller with this path receives the same object.
    known.set(path, (t = Object.freeze(parseTarget(path))));
  }
  return t;
}

function parseTarget(path: string): Target {
  const p = path.split('/');
  if (p.length === 2) {
    const [col, id] = p as [string, string];
    if (col === USERS) return { kind: 'user', email: id };
    if (col === TRADE_ADMINS) return { kind: 'tradeAdmin', email: id };
    if (col === MAILBOX_COLLECTION) return { kind: 'mailbox', email: id };
    if (col === ACCOUNTS) return { kind: 'account', id };
    if (col === TRANSACTIONS) return { kind: 'transaction' };
    if (col === CARDS_COLLECTION) return { kind: 'card', id };
    // Compared by whole path, because single documents under one collection have kinds of their
    // own.
    if (path === BANK_ADMIN_PATH) return { kind: 'bankAdmin' };
    if (path === EXCHANGE_RATE_PATH) return { kind: 'exchangeRate' };
    if (path === PUBLIC_INFO_PATH) return { kind: 'publicInfo' };
    if (col === ECONOMY_VIEWERS) return { kind: 'economyViewer', email: id };
    if (path === ECONOMY_BOARD_PATH) return { kind: 'economyBoard' };
  }
  if (p.length === 4 && p[0] === ACCOUNTS) {
    const [, id, sub, doc] = p as [string, string, string, string];
    if (sub === ACCOUNT_RECORDS) return { kind: 'accountTransaction', id, tid: doc };
    if (sub === ACCOUNT_TEAM) return { kind: 'teamMember', id, email: doc };
    // The proof's own id is dropped: accounts/002001/requests/P1 gives id 002001, the account
    // whose password is concerned.
    if (sub === ACCOUNT_PROOFS) return { kind: 'tradeProof', id };
  }
  if (p.length === 4 && p[0] === 'bank') {
    const b = box(p);
    if (b === QUEUE) return { kind: 'queue', id: p[3]! };
    if (b === LARGE) return { kind: 'largeTransaction' };
    if (b === ERRORS) return { kind: 'errorTransaction' };
    if (b === REQUESTS) return { kind: 'accountRequest' };
    if (b === PASSWORD_PROOFS) return { kind: 'requestProof' };
    if (b === LEASES) return { kind: 'settlementLease' };
    if (b === ENTRIES) return { kind: 'books', box: 'entries', id: p[3]! };
    if (b === SHIFTS) return { kind: 'books', box: 'shifts', id: p[3]! };
    if (b === OPERATIONS) return { kind: 'books', box: 'operations', id: p[3]! };
  }
  return { kind: 'other' };
}

/** What the documents of a collection are: the target of a document in it. */
export function collectionTarget(collection: string): Target {
  // The x only fills the id's place, so `list` rules must not read a meaning into the target's id.
  return targetOf(`${collection}/x`);
}
