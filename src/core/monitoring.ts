// The rows of the transaction monitors: a queued request shows its first instruction, a filed
// record its own fields.
import { instructionDataFrom, type InstructionData } from './instruction.js';

export function rowInstruction(data: Record<string, unknown>): InstructionData {
  const a = data['instructionA'];
  return instructionDataFrom(a !== null && typeof a === 'object' && !Array.isArray(a) ? a : data);
}

export type TransactionSort = 'createdAt' | 'amount';

export const TRANSACTION_SORT_OPTIONS: readonly { label: string; field: TransactionSort }[] = [
  { label: 'Время транзакции', field: 'createdAt' },
  { label: 'Сумма', field: 'amount' },
];

function millis(v: unknown): number | null {
  if (v !== null && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    const n = (v as { toMillis(): number }).toMillis();
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The processed transactions newest first, or largest first (a missing amount counts as 0);
 * records without a time come last, in the order they arrived.
 */
export function sortTransactions<T extends { data: Record<string, unknown> }>(
  docs: readonly T[],
  by: TransactionSort,
): T[] {
  const key = (d: T): number | null => {
    const i = rowInstruction(d.data);
    return by === 'amount' ? i.amount : millis(i.createdAt);
  };
  return [...docs]
    .map((d) => ({ d, k: key(d) }))
    .sort((x, y) => (x.k === null || y.k === null ? (x.k === y.k ? 0 : x.k === null ? 1 : -1) : y.k - x.k))
    .map((e) => e.d);
}
