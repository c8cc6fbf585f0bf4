// Rules of the books' own documents: the balance entries (written by the operator, the
// seed and, for its own accounts only, the load test), the desks' shifts (opened and closed
// once by the desk's employee, read by it and by the administrators) and the notes of the
// desks' rouble exchanges (written by the desk with the exchange, never changed).
import { valuesEqual } from '../../cloud/query-model.js';
import type { Json } from '../../cloud/values.js';
import { isLoadTestAccount } from '../../core/account-numbers.js';
import { deskRoubles } from '../../core/cash-operations.js';
import { OPERATION_FIELDS, rateInForce, SHIFT_CLOSE_FIELDS, SHIFT_OPEN_FIELDS } from '../../core/desk-shift.js';
import { FUND_ACCOUNTS } from '../../core/fund-names.js';
import { roundMoney } from '../../core/settlement/money-precision.js';
import type { RulesOf } from './collection.js';
import type { TargetOf } from './paths.js';
import type { Signer } from './signer.js';
import type { ProposedWrite } from './types.js';
import { createdIn, isMap, isTime } from './values.js';
import { accountPath, EXCHANGE_RATE_PATH, QUEUE_PATH } from '../../core/collections.js';

type BooksTarget = TargetOf<'books'>;

const isCount = (v: Json | undefined): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1e9;
const isFigure = (v: Json | undefined): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 1e12;
/** The desks' own documents: a shift and an operation's note name their desk in `deskID`. */
const isDesks = (t: BooksTarget) => t.box !== 'entries';
/** A desk's employee, before one of the desks' documents. */
const atDesk = (s: Signer, t: BooksTarget) => isDesks(t) && s.desk !== null;

export const bookRules: RulesOf<'books'> = {
  books: {
    read: (s, t, data) => (s.isAdmin || (atDesk(s, t) && data['deskID'] === s.desk) ? data : null),
    knowsMissing: (s, t) => s.isAdmin || atDesk(s, t),
    // A desk lists only its own shifts and notes.
    list: (s, t, q) => s.isAdmin || (atDesk(s, t) && q.filters.some((f) => f.field === 'deskID' && f.value === s.desk)),
    write: (s, t, w, all) => {
      if (w.after === null) return 'the books are kept';
      if (t.box === 'entries') return writeEntry(s, w, all);
      return t.box === 'shifts' ? writeShift(s, w) : writeNote(s, t.id, w, all);
    },
  },
};

/** The load test books the 1000 its accounts start with, in the commit that creates them. */
function writeEntry(s: Signer, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  if (!s.isAdmin || w.before !== null) return 'balance entries are written by the operator';
  const e = w.after!;
  const id = typeof e['accountID'] === 'string' ? e['accountID'] : '';
  const keys = Object.keys(e).sort().join(',');
  if (
    keys !== 'accountID,balance,createdAt,createdBy,kind,note,revenue' ||
    !isTime(e['createdAt']) ||
    e['createdBy'] !== s.email
  )
    return 'malformed balance entry';
  const created = all.find((x) => x.path === accountPath(id) && x.before === null)?.after;
  if (
    !isLoadTestAccount(id) ||
    e['kind'] !== 'opening' ||
    e['revenue'] !== 0 ||
    !created ||
    created['balance'] !== e['balance']
  ) {
    return 'only the opening balance of a load-test account created with it';
  }
  return null;
}

function writeShift(s: Signer, w: ProposedWrite): string | null {
  const a = w.after!;
  if (!s.isUser || s.desk === null) return 'shifts belong to the desks';
  if (w.before === null) {
    const keys = Object.keys(a).sort().join(',');
    if (keys !== [...SHIFT_OPEN_FIELDS].sort().join(',')) return 'malformed shift';
    if (a['deskID'] !== s.desk || a['openedBy'] !== s.email || a['status'] !== 'open' || !isTime(a['openedAt']))
      return 'a desk opens its own shift';
    if (!isCount(a['rate']) || !isCount(a['startRoubles']) || !isCount(a['startCoins'])) return 'malformed shift';
    // Rouble exchanges noted before there were notes are counted at this rate.
    if (a['rate'] !== rateInForce(s.r.get(EXCHANGE_RATE_PATH))) return 'a shift opens at the rate in force';
    return null;
  }
  const b = w.before;
  if (b['deskID'] !== s.desk || b['status'] !== 'open') return 'only an open shift of your desk is closed';
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (SHIFT_CLOSE_FIELDS.includes(k)) continue;
    if (JSON.stringify(a[k]) !== JSON.stringify(b[k])) return `not allowed to change ${k}`;
  }
  if (a['status'] !== 'closed' || a['closedBy'] !== s.email || !isTime(a['closedAt']))
    return 'a shift is closed by the desk';
  if (!isCount(a['countedRoubles']) || !isCount(a['countedCoins'])) return 'the counted roubles and coins are numbers';
  // The figures a shift keeps agree with themselves: each difference is the count less the drawer expected.
  for (const [expected, counted, difference] of [
    ['expectedRoubles', 'countedRoubles', 'roubleDifference'],
    ['expectedCoins', 'countedCoins', 'coinDifference'],
  ] as const) {
    if (!(expected in a)) continue;
    if (!isFigure(a[expected]) || a[difference] !== roundMoney((a[counted] as number) - a[expected]))
      return `${difference} is the count less ${expected}`;
  }
  return null;
}

/**
 * The note of a rouble exchange: by the desk's employee, in the commit that queues that very
 * exchange of this desk, with the roubles the confirmation tells at the rate noted (for each
 * half of a "50/50", half of what it tells for the whole). A resend of the same commit writes
 * it again unchanged.
 */
function writeNote(s: Signer, id: string, w: ProposedWrite, all: readonly ProposedWrite[]): string | null {
  const n = w.after!;
  if (!s.isUser || s.desk === null) return 'operations belong to the desks';
  if (w.before !== null) return valuesEqual(w.before, n) ? null : 'an operation note is kept as written';
  if (Object.keys(n).sort().join(',') !== [...OPERATION_FIELDS].sort().join(',')) return 'malformed operation note';
  if (n['deskID'] !== s.desk || n['createdBy'] !== s.email) return 'a desk notes its own operations';
  const queued = createdIn(all, `${QUEUE_PATH.join('/')}/${id}`);
  const a = queued?.['instructionA'];
  const b = queued?.['instructionB'];
  if (
    !isMap(a) ||
    !isMap(b) ||
    a['senderID'] !== s.desk ||
    b['receiverID'] !== s.desk ||
    !FUND_ACCOUNTS.includes(String(b['senderID']))
  ) {
    return 'a note goes with the rouble exchange it notes, queued in the same commit';
  }
  const rate = n['rate'];
  const roubles = n['roubles'];
  const amount = b['amount'];
  if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 1 || rate > 1e6 || typeof amount !== 'number')
    return 'malformed operation note';
  if (roubles !== deskRoubles(amount, rate) && roubles !== deskRoubles(amount * 2, rate) / 2)
    return 'the roubles noted are those the desk tells at the rate noted';
  return null;
}
