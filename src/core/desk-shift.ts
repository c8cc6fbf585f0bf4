// A desk's shift: from its opening with the drawer's float to "закрыть смену", the totals of its
// drawer from the desk's own records, what the cashier counted and the difference. A closed shift
// keeps its figures as they were at closing, whatever the rate does afterwards.
import { addDoc, collection, doc, getDoc, query, updateDoc, where, type Firestore } from '../cloud/firestore.js';
import { Timestamp, type DocumentData, type Value } from '../cloud/values.js';
import { FIXED_ACCOUNTS, FUND_LIKE_ACCOUNTS } from './account-numbers.js';
import { deskRoubles } from './cash-operations.js';
import { amountOf } from './money.js';
import { roundMoney } from './settlement/money-precision.js';
import { requestOfRecord } from './leg-ids.js';
import { DEFAULT_EXCHANGE_RATE } from './velta.js';
import { EXCHANGE_RATE_DOC, OPERATIONS_PATH, SHIFTS_PATH } from './collections.js';

export const SHIFT_OPEN_FIELDS: readonly string[] = [
  'deskID',
  'openedBy',
  'openedAt',
  'status',
  'rate',
  'startRoubles',
  'startCoins',
];
export const SHIFT_CLOSE_FIELDS: readonly string[] = [
  'status',
  'closedAt',
  'closedBy',
  'countedRoubles',
  'countedCoins',
  'totals',
  'expectedRoubles',
  'expectedCoins',
  'roubleDifference',
  'coinDifference',
];

/**
 * What the desk notes of each rouble exchange as it queues it, under the request's id: the rate
 * its sheet used and the roubles the cashier was told to take. The records alone cannot tell
 * them: the rate changes, and the two halves of a "50/50" are told as one whole.
 */
export const OPERATION_FIELDS: readonly string[] = ['deskID', 'rate', 'roubles', 'createdBy'];

export const SHIFT_TEXTS = {
  start: 'начать смену',
  close: 'закрыть смену',
  title: 'Смена',
  notStarted: 'Смена не начата',
  startTitle: 'Начало смены',
  startConfirm: 'НАЧАТЬ СМЕНУ',
  startFailed: 'Смена не начата. Попробуйте еще раз.',
  countedRoubles: 'Рублей в кассе',
  countedCoins: 'Деревянных тилкоинов в кассе',
  enterCount: 'Введите целое число',
} as const;

export interface ShiftTotals {
  roublesTaken: number;
  roublesPaidOut: number;
  coinsTaken: number;
  coinsGiven: number;
  tilcoinsCredited: number;
  tilcoinsDebited: number;
  operations: number;
  reversals: number;
}

const TOTAL_KEYS: readonly (keyof ShiftTotals)[] = [
  'roublesTaken',
  'roublesPaidOut',
  'coinsTaken',
  'coinsGiven',
  'tilcoinsCredited',
  'tilcoinsDebited',
  'operations',
  'reversals',
];

export interface ShiftRecord {
  id: string;
  senderID: string;
  receiverID: string;
  amount: number;
  message: string;
  /** Milliseconds. */
  at: number;
}

/** A rouble exchange as its desk noted it. */
export interface OperationNote {
  rate: number;
  roubles: number;
}

export interface Drawer {
  roubles: number;
  coins: number;
}

/** The totals of a shift and the drawer it should end with. */
export interface ShiftFigures {
  totals: ShiftTotals;
  expected: Drawer;
}

const COINS = FIXED_ACCOUNTS.specialTilcoins;
const isRoubleSide = (id: string) => FUND_LIKE_ACCOUNTS.includes(id);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function timeOf(v: Value | undefined): number {
  return v instanceof Timestamp ? v.toMillis() : 0;
}

/** The rate in force as the bank's rate document holds it; the bank's default without one. */
export function rateInForce(d: Readonly<Record<string, unknown>> | null | undefined): number {
  const v = d?.['exchangeRate'];
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : DEFAULT_EXCHANGE_RATE;
}

/** A stored record of the desk as the totals read it. */
export function shiftRecordOf(id: string, d: DocumentData): ShiftRecord {
  return {
    id,
    senderID: text(d['senderID']),
    receiverID: text(d['receiverID']),
    amount: amountOf(d['amount']),
    message: text(d['message']),
    at: timeOf(d['createdAt']),
  };
}

/** A stored note, or null when it holds no usable rate and roubles. */
export function operationNoteOf(d: DocumentData): OperationNote | null {
  const rate = d['rate'];
  const roubles = d['roubles'];
  return finite(rate) && rate > 0 && finite(roubles) && roubles >= 0 ? { rate, roubles } : null;
}

/** The note a desk writes with a rouble exchange it queues. */
export function operationNote(deskID: string, rate: number, roubles: number, email: string): DocumentData {
  return { deskID, rate, roubles, createdBy: email };
}

/**
 * The drawer's totals of `deskID` from its records settled in [from, to). A rouble exchange
 * counts the roubles its note says the cashier was told; one queued before the desk noted them
 * counts what the confirmation told at the shift's own rate.
 */
export function shiftTotals(
  records: readonly ShiftRecord[],
  deskID: string,
  from: number,
  to: number,
  notes: ReadonlyMap<string, OperationNote>,
  shiftRate: number,
): ShiftTotals {
  const t: ShiftTotals = {
    roublesTaken: 0,
    roublesPaidOut: 0,
    coinsTaken: 0,
    coinsGiven: 0,
    tilcoinsCredited: 0,
    tilcoinsDebited: 0,
    operations: 0,
    reversals: 0,
  };
  const ids = new Set(records.map((r) => r.id));
  const operationOf = (id: string) => requestOfRecord(id, (k) => ids.has(k));
  const ops = new Set<string>();
  for (const r of records) {
    if (r.at < from || r.at >= to) continue;
    // Refused records carry their reasons; only settled ones, reversed or not, count.
    const cancelled = r.message === 'cancelled';
    if (r.message !== '' && !cancelled) continue;
    const a = amountOf(r.amount);
    const op = operationOf(r.id);
    if (r.senderID === deskID) {
      if (r.receiverID === COINS) t.coinsGiven += a;
      else t.tilcoinsCredited += a;
    } else if (r.receiverID === deskID) {
      if (isRoubleSide(r.senderID)) {
        const roubles = notes.get(op)?.roubles ?? deskRoubles(a, shiftRate);
        t.roublesTaken += roubles;
        // A reversed rouble exchange: the cashier hands the roubles back.
        if (cancelled) {
          t.roublesPaidOut += roubles;
          t.reversals++;
        }
      } else if (r.senderID === COINS) t.coinsTaken += a;
      else t.tilcoinsDebited += a;
    } else continue;
    ops.add(op);
  }
  t.operations = ops.size;
  for (const k of [
    'roublesTaken',
    'roublesPaidOut',
    'coinsTaken',
    'coinsGiven',
    'tilcoinsCredited',
    'tilcoinsDebited',
  ] as const)
    t[k] = roundMoney(t[k]);
  return t;
}

export interface ShiftData extends DocumentData {
  deskID: string;
  openedBy: string;
  openedAt: Timestamp;
  status: 'open' | 'closed';
  /** The rate in force when the shift opened. */
  rate: number;
  /** The float: what the drawer held when the shift opened. */
  startRoubles: number;
  startCoins: number;
}

/** What the drawer should hold at the end, from the float and the totals. */
export function expectedDrawer(startRoubles: number, startCoins: number, t: ShiftTotals): Drawer {
  return {
    roubles: roundMoney(startRoubles + t.roublesTaken - t.roublesPaidOut),
    coins: roundMoney(startCoins + t.coinsTaken - t.coinsGiven),
  };
}

function isPlainMap(v: Value | undefined): v is DocumentData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** A closed shift's figures as they were stored when it closed; null for an open shift. */
export function frozenFigures(d: DocumentData): ShiftFigures | null {
  const stored = d['totals'];
  if (d['status'] !== 'closed' || !isPlainMap(stored)) return null;
  const totals = Object.fromEntries(TOTAL_KEYS.map((k) => [k, amountOf(stored[k])])) as unknown as ShiftTotals;
  // Shifts closed before the expected drawer was kept with them: the count less its difference.
  const expected = (kept: Value | undefined, counted: Value | undefined, difference: Value | undefined) =>
    finite(kept) ? kept : roundMoney(amountOf(counted) - amountOf(difference));
  return {
    totals,
    expected: {
      roubles: expected(d['expectedRoubles'], d['countedRoubles'], d['roubleDifference']),
      coins: expected(d['expectedCoins'], d['countedCoins'], d['coinDifference']),
    },
  };
}

/** A shift's figures: those it kept when it closed, or, while open, from the desk's records up to `now`. */
export function shiftFigures(
  d: DocumentData,
  records: readonly ShiftRecord[],
  notes: ReadonlyMap<string, OperationNote>,
  now: number,
): ShiftFigures {
  const frozen = frozenFigures(d);
  if (frozen) return frozen;
  const to = d['status'] === 'closed' ? timeOf(d['closedAt']) : now + 1;
  const totals = shiftTotals(
    records,
    text(d['deskID']),
    timeOf(d['openedAt']),
    to,
    notes,
    amountOf(d['rate']) || DEFAULT_EXCHANGE_RATE,
  );
  return { totals, expected: expectedDrawer(amountOf(d['startRoubles']), amountOf(d['startCoins']), totals) };
}

export function shiftsOf(db: Firestore, deskID: string) {
  return query(collection(db, ...SHIFTS_PATH), where('deskID', '==', deskID));
}

export function notesOf(db: Firestore, deskID: string) {
  return query(collection(db, ...OPERATIONS_PATH), where('deskID', '==', deskID));
}

/** Opens a shift with the float the cashier counted, at the rate in force (read now, not the rate this phone last saw). */
export async function openShift(
  db: Firestore,
  deskID: string,
  email: string,
  startRoubles: number,
  startCoins: number,
): Promise<{ id: string; rate: number }> {
  const rate = rateInForce((await getDoc(doc(db, ...EXCHANGE_RATE_DOC))).data());
  const data: ShiftData = {
    deskID,
    openedBy: email,
    openedAt: Timestamp.now(),
    status: 'open',
    rate,
    startRoubles,
    startCoins,
  };
  return { id: (await addDoc(collection(db, ...SHIFTS_PATH), data)).id, rate };
}

/** Closes a shift with its figures, which it keeps from then on, and the counted drawer. */
export async function closeShift(
  db: Firestore,
  id: string,
  email: string,
  figures: ShiftFigures,
  countedRoubles: number,
  countedCoins: number,
): Promise<void> {
  await updateDoc(doc(db, ...SHIFTS_PATH, id), {
    status: 'closed',
    closedAt: Timestamp.now(),
    closedBy: email,
    countedRoubles,
    countedCoins,
    totals: { ...figures.totals },
    expectedRoubles: figures.expected.roubles,
    expectedCoins: figures.expected.coins,
    roubleDifference: roundMoney(countedRoubles - figures.expected.roubles),
    coinDifference: roundMoney(countedCoins - figures.expected.coins),
  });
}
