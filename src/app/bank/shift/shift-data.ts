// The desk's shifts and the records its totals come from, for the shift screens.
import { collection, doc, getDoc, getDocs, type DocumentData, type Firestore } from '../../../cloud/index.js';
import { amountOf } from '../../../core/money.js';
import { expectedDrawer, shiftTotals, timeOf, type ShiftRecord, type ShiftTotals } from '../../../core/desk-shift.js';

/**
 * Works out what a shift's drawer should hold. computeShift reads the desk's transactions and the
 * bank's rate, reduces each transaction to a ShiftRecord, lets shiftTotals sum those of the
 * shift's time span, and feeds the totals with the starting cash to expectedDrawer. TOTAL_LINES
 * pairs keys of those totals with their Russian labels.
 */
export interface ShiftView {
  id: string;
  data: DocumentData;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The totals of a shift now (an open one up to this moment) from the desk's own records. */
export async function computeShift(db: Firestore, shift: ShiftView): Promise<{ totals: ShiftTotals; expected: { roubles: number; coins: number } }> {
  const desk = text(shift.data['deskID']);
  // The desk's records are fetched without a time filter; the span is applied afterwards, by
  // handing from and to to shiftTotals.
  const [records, rate] = await Promise.all([getDocs(collection(db, 'accounts', desk, 'transactions')), getDoc(doc(db, 'bank', 'exchangeRate'))]);
  const recs: ShiftRecord[] = records.docs.map((d) => ({
    id: d.id,
    senderID: text(d.get('senderID')),
    receiverID: text(d.get('receiverID')),
    amount: amountOf(d.get('amount')),
    message: text(d.get('message')),
    at: timeOf(d.get('createdAt')),
  }));
  const from = timeOf(shift.data['openedAt']);
  // An open shift ends one millisecond ahead of the clock: at 1000 the end is 1001, so a record
  // stamped 1000 still lies before it.
  const to = shift.data['status'] === 'closed' ? timeOf(shift.data['closedAt']) : Date.now() + 1;
  // A rate that reads as 0 is replaced by 50.
  const current = amountOf(rate.get('exchangeRate')) || 50;
  const since = rate.get('setupTime');
  const totals = shiftTotals(recs, desk, from, to, { atStart: amountOf(shift.data['rate']) || current, current, currentSince: since ? timeOf(since) : null });
  return { totals, expected: expectedDrawer(amountOf(shift.data['startRoubles']), amountOf(shift.data['startCoins']), totals) };
}

export const TOTAL_LINES: [keyof ShiftTotals, string][] = [
  ['roublesTaken', 'рублей получено'],
  ['roublesPaidOut', 'рублей выдано'],
  ['coinsTaken', 'деревянных тилкоинов получено'],
  ['coinsGiven', 'деревянных тилкоинов выдано'],
  ['tilcoinsCredited', 'цифровых тилкоинов зачислено'],
  ['tilcoinsDebited', 'цифровых тилкоинов списано'],
  ['operations', 'операций'],
  ['reversals', 'отмен'],
];
