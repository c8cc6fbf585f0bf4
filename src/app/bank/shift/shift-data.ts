// The desk's shifts and what their figures come from, for the shift screens: a closed shift's
// figures as it kept them, an open one's from the desk's records and notes.
import { useMemo } from 'react';
import {
  collection,
  getDocs,
  type DocumentData,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../../../cloud/index.js';
import {
  frozenFigures,
  notesOf,
  operationNoteOf,
  shiftFigures,
  shiftRecordOf,
  shiftsOf,
  timeOf,
  type OperationNote,
  type ShiftFigures,
  type ShiftTotals,
} from '../../../core/desk-shift.js';
import { ACCOUNTS, ACCOUNT_RECORDS, SHIFTS_PATH } from '../../../core/collections.js';
import { useLiveDocs } from '../../shell/live';
import { db } from '../../shell/session';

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

/** The desk's shifts, the latest opened first; null until they are read, after an error or without a signed-in user. */
export function useDeskShifts(deskID: string, email: string): ShiftView[] | null {
  const live = useLiveDocs(() => (email && deskID ? shiftsOf(db(), deskID) : null), `${deskID}:${email}`);
  return useLatestFirst(live.state === 'ready' ? live.docs : null);
}

/** Every desk's shifts for the administrators, the latest opened first; an error keeps those read before it. */
export function useAllShifts(): { shifts: ShiftView[] | null; failed: boolean } {
  const live = useLiveDocs(() => collection(db(), ...SHIFTS_PATH), '');
  const shifts = useLatestFirst(
    live.state === 'ready' ? live.docs : live.state === 'error' ? (live.last ?? null) : null,
  );
  return { shifts, failed: live.state === 'error' };
}

/** The same array while the snapshot is the same, so a redraw does not look like new shifts. */
function useLatestFirst(docs: QueryDocumentSnapshot[] | null): ShiftView[] | null {
  return useMemo(
    () =>
      docs &&
      docs
        .map((d) => ({ id: d.id, data: d.data()! }))
        .sort((a, b) => timeOf(b.data['openedAt']) - timeOf(a.data['openedAt'])),
    [docs],
  );
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The figures of a shift: as kept if it is closed, else from the desk's records up to this moment. */
export async function computeShift(db: Firestore, shift: ShiftView): Promise<ShiftFigures> {
  const frozen = frozenFigures(shift.data);
  if (frozen) return frozen;
  const desk = text(shift.data['deskID']);
  const [records, noted] = await Promise.all([
    getDocs(collection(db, ACCOUNTS, desk, ACCOUNT_RECORDS)),
    getDocs(notesOf(db, desk)),
  ]);
  const notes = new Map<string, OperationNote>();
  for (const d of noted.docs) {
    const n = operationNoteOf(d.data() ?? {});
    if (n) notes.set(d.id, n);
  }
  return shiftFigures(
    shift.data,
    records.docs.map((d) => shiftRecordOf(d.id, d.data() ?? {})),
    notes,
    Date.now(),
  );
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

/** A figure as the shift screens print it: at most two decimals, no trailing zeros. */
export function figure(n: number): string {
  return String(+n.toFixed(2) + 0);
}

/** A count of the drawer as typed: a whole number of at least 0, or null. */
export function countOf(text: string): number | null {
  return /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : null;
}
