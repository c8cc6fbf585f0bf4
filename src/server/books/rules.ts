// Access rules of the books' own documents: the balance entries (written by the operator, the
// seed and, for its own accounts only, the load test) and the desks' shifts (opened and closed
// once by the desk's employee, read by it and by the administrators).
import type { QueryShape } from '../../cloud/query-model.js';
import type { Json, JsonObject } from '../../cloud/values.js';
import { isLoadTestAccount } from '../../core/account-numbers.js';
import { BOOK_ENTRIES_PATH } from '../../core/audit.js';
import { SHIFT_CLOSE_FIELDS, SHIFT_OPEN_FIELDS, SHIFTS_PATH } from '../../core/desk-shift.js';
import type { ProposedWrite } from '../rules/types.js';
import { isTime } from '../rules/values.js';

export type BooksTarget = { kind: 'books'; box: 'entries' | 'shifts'; id: string };

/** What a signer of the rules tells about itself here. */
export interface BooksSigner {
  readonly isUser: boolean;
  readonly email: string;
  readonly isAdmin: boolean;
  /**
   * Compared with the `deskID` of a shift; null means the signer has no desk, and every shift rule
   * here tests for that first.
   */
  readonly desk: string | null;
}

/**
 * The two middle segments of a four-part path; `booksTargetOf` checks the leading `bank` and takes
 * the last segment as the id.
 */
const ENTRIES = `${BOOK_ENTRIES_PATH[1]}/${BOOK_ENTRIES_PATH[2]}`;
const SHIFTS = `${SHIFTS_PATH[1]}/${SHIFTS_PATH[2]}`;
/**
 * Zero passes, so a drawer may start empty, and so do fractions; negative numbers, NaN, numeric
 * strings and a missing field do not.
 */
const isCount = (v: Json | undefined): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1e9;

/** `bank`/{box}/{collection}/{id} paths of the books, or null. */
export function booksTargetOf(p: string[]): BooksTarget | null {
  if (p.length !== 4 || p[0] !== 'bank') return null;
  const box = `${p[1]}/${p[2]}`;
  if (box === ENTRIES) return { kind: 'books', box: 'entries', id: p[3]! };
  if (box === SHIFTS) return { kind: 'books', box: 'shifts', id: p[3]! };
  return null;
}

/**
 * Null withholds the document. A desk gets a shift only when the stored `deskID` is its own, and
 * never a balance entry.
 */
export function readBooks(s: BooksSigner, t: BooksTarget, data: JsonObject): JsonObject | null {
  if (s.isAdmin) return data;
  return t.box === 'shifts' && s.desk !== null && data['deskID'] === s.desk ? data : null;
}

/**
 * A missing document has no `deskID` to compare, so having a desk at all is enough for a shift.
 */
export function mayKnowBooksMissing(s: BooksSigner, t: BooksTarget): boolean {
  return s.isAdmin || (t.box === 'shifts' && s.desk !== null);
}

export function mayListBooks(s: BooksSigner, t: BooksTarget, q: QueryShape): boolean {
  if (s.isAdmin) return true;
  // A desk lists only its own shifts.
  return t.box === 'shifts' && s.desk !== null && q.filters.some((f) => f.field === 'deskID' && f.value === s.desk);
}

/**
 * Null allows the write, a string refuses it and gives the reason. Deletions are refused here for
 * administrators too, which is why the two functions below can take `after` as present.
 */
export function writeBooks(s: BooksSigner, t: BooksTarget, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  if (w.after === null) return 'the books are kept';
  return t.box === 'entries' ? writeEntry(s, w, all) : writeShift(s, w);
}

/** The load test books the 1000 its accounts start with, in the commit that creates them. */
function writeEntry(s: BooksSigner, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  // A `before` means the entry exists already: through these rules an entry can be created but not
  // changed.
  if (!s.isAdmin || w.before !== null) return 'balance entries are written by the operator';
  const e = w.after!;
  const id = typeof e['accountID'] === 'string' ? e['accountID'] : '';
  // Sorting makes the order of the fields irrelevant; one missing or one too many changes the
  // joined text and is refused.
  const keys = Object.keys(e).sort().join(',');
  if (keys !== 'accountID,balance,createdAt,createdBy,kind,note,revenue' || !isTime(e['createdAt']) || e['createdBy'] !== s.email) return 'malformed balance entry';
  // The account must be created in the same commit, not merely exist. An account created with 1000
  // beside an entry of 1000 passes; an entry of 900, or one for an account that was there before,
  // is refused.
  const created = all.find((x) => x.path === `accounts/${id}` && x.before === null)?.after;
  if (!isLoadTestAccount(id) || e['kind'] !== 'opening' || e['revenue'] !== 0 || !created || created['balance'] !== e['balance']) {
    return 'only the opening balance of a load-test account created with it';
  }
  return null;
}

/**
 * A shift has two permitted writes: its creation as open, then one change to closed. An
 * administrator without a desk can do neither.
 */
function writeShift(s: BooksSigner, w: ProposedWrite): string | null {
  const a = w.after!;
  if (!s.isUser || s.desk === null) return 'shifts belong to the desks';
  if (w.before === null) {
    const keys = Object.keys(a).sort().join(',');
    if (keys !== [...SHIFT_OPEN_FIELDS].sort().join(',')) return 'malformed shift';
    if (a['deskID'] !== s.desk || a['openedBy'] !== s.email || a['status'] !== 'open' || !isTime(a['openedAt'])) return 'a desk opens its own shift';
    if (!isCount(a['rate']) || !isCount(a['startRoubles']) || !isCount(a['startCoins'])) return 'malformed shift';
    return null;
  }
  const b = w.before;
  // The stored status is tested, not the proposed one, so a closed shift can no longer be altered.
  if (b['deskID'] !== s.desk || b['status'] !== 'open') return 'only an open shift of your desk is closed';
  // Keys of both versions are compared, so a field dropped from the new version is caught as well
  // as one changed or added. Comparing as JSON text lets nested values such as times match by
  // content rather than by identity.
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (SHIFT_CLOSE_FIELDS.includes(k)) continue;
    if (JSON.stringify(a[k]) !== JSON.stringify(b[k])) return `not allowed to change ${k}`;
  }
  // `closedBy` must be the signer, but it is not compared with `openedBy`: another employee of the
  // same desk may close the shift.
  if (a['status'] !== 'closed' || a['closedBy'] !== s.email || !isTime(a['closedAt'])) return 'a shift is closed by the desk';
  if (!isCount(a['countedRoubles']) || !isCount(a['countedCoins'])) return 'the counted roubles and coins are numbers';
  return null;
}
