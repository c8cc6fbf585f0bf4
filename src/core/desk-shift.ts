// A desk's shift: from its opening to "закрыть смену", the totals of its drawer from the desk's
// own records, what the cashier counted and the difference, kept with the shift.
import { addDoc, collection, doc, query, updateDoc, where, type Firestore } from '../cloud/firestore.js';
import { Timestamp, type DocumentData, type Value } from '../cloud/values.js';
import { FIXED_ACCOUNTS, FUND_LIKE_ACCOUNTS } from './account-numbers.js';
import { amountOf } from './money.js';
import { roundMoney } from './settlement/money-precision.js';
import { requestOfRecord } from './leg-ids.js';

export const SHIFTS_PATH = ['bank', 'deskShifts', 'shifts'] as const;
export const SHIFT_OPEN_FIELDS: readonly string[] = ['deskID', 'openedBy', 'openedAt', 'status', 'rate', 'startRoubles', 'startCoins'];
export const SHIFT_CLOSE_FIELDS: readonly string[] = ['status', 'closedAt', 'closedBy', 'countedRoubles', 'countedCoins', 'totals', 'roubleDifference', 'coinDifference'];

export const SHIFT_TEXTS = {
  start: 'начать смену',
  close: 'закрыть смену',
  title: 'Смена',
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

export interface ShiftRecord {
  id: string;
  senderID: string;
  receiverID: string;
  amount: number;
  message: string;
  /** Milliseconds. */
  at: number;
}

/** The rate of a record's time: the rate in force at the shift's start until a change approved during it. */
export interface ShiftRates {
  atStart: number;
  current: number;
  /** When the current rate was approved (ms), if known. */
  currentSince: number | null;
}

const COINS = FIXED_ACCOUNTS.specialTilcoins;
const isRoubleSide = (id: string) => FUND_LIKE_ACCOUNTS.includes(id);

/** The drawer's totals of `deskID` from its records settled in [from, to). */
export function shiftTotals(records: readonly ShiftRecord[], deskID: string, from: number, to: number, rates: ShiftRates): ShiftTotals {
  const t: ShiftTotals = { roublesTaken: 0, roublesPaidOut: 0, coinsTaken: 0, coinsGiven: 0, tilcoinsCredited: 0, tilcoinsDebited: 0, operations: 0, reversals: 0 };
  const ids = new Set(records.map((r) => r.id));
  const operationOf = (id: string) => requestOfRecord(id, (k) => ids.has(k));
  const ops = new Set<string>();
  for (const r of records) {
    if (r.at < from || r.at >= to) continue;
    // Refused records carry their reasons; only settled ones, reversed or not, count.
    const cancelled = r.message === 'cancelled';
    if (r.message !== '' && !cancelled) continue;
    const a = amountOf(r.amount);
    const rate = rates.currentSince !== null && r.at >= rates.currentSince ? rates.current : rates.atStart;
    if (r.senderID === deskID) {
      if (r.receiverID === COINS) t.coinsGiven += a;
      else t.tilcoinsCredited += a;
    } else if (r.receiverID === deskID) {
      if (isRoubleSide(r.senderID)) {
        t.roublesTaken += a * rate;
        // A reversed rouble exchange: the cashier hands the roubles back.
        if (cancelled) {
          t.roublesPaidOut += a * rate;
          t.reversals++;
        }
      } else if (r.senderID === COINS) t.coinsTaken += a;
      else t.tilcoinsDebited += a;
    } else continue;
    ops.add(operationOf(r.id));
  }
  t.operations = ops.size;
  for (const k of ['roublesTaken', 'roublesPaidOut', 'coinsTaken', 'coinsGiven', 'tilcoinsCredited', 'tilcoinsDebited'] as const) t[k] = roundMoney(t[k]);
  return t;
}

export interface ShiftData extends DocumentData {
  deskID: string;
  openedBy: string;
  openedAt: Timestamp;
  status: 'open' | 'closed';
  rate: number;
  startRoubles: number;
  startCoins: number;
}

/** What the drawer should hold at the end, from the start and the totals. */
export function expectedDrawer(startRoubles: number, startCoins: number, t: ShiftTotals): { roubles: number; coins: number } {
  return { roubles: roundMoney(startRoubles + t.roublesTaken - t.roublesPaidOut), coins: roundMoney(startCoins + t.coinsTaken - t.coinsGiven) };
}

export function shiftsOf(db: Firestore, deskID: string) {
  return query(collection(db, ...SHIFTS_PATH), where('deskID', '==', deskID));
}

export function timeOf(v: Value | undefined): number {
  return v instanceof Timestamp ? v.toMillis() : 0;
}

export async function openShift(db: Firestore, deskID: string, email: string, rate: number, startRoubles = 0, startCoins = 0): Promise<string> {
  const data: ShiftData = { deskID, openedBy: email, openedAt: Timestamp.now(), status: 'open', rate, startRoubles, startCoins };
  return (await addDoc(collection(db, ...SHIFTS_PATH), data)).id;
}

export async function closeShift(db: Firestore, id: string, email: string, totals: ShiftTotals, expected: { roubles: number; coins: number }, countedRoubles: number, countedCoins: number): Promise<void> {
  await updateDoc(doc(db, ...SHIFTS_PATH, id), {
    status: 'closed',
    closedAt: Timestamp.now(),
    closedBy: email,
    countedRoubles,
    countedCoins,
    totals: { ...totals },
    roubleDifference: roundMoney(countedRoubles - expected.roubles),
    coinDifference: roundMoney(countedCoins - expected.coins),
  });
}
