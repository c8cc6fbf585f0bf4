// The one place where money moves: a queued request is checked against the accounts and either
// applied or refused, in one database transaction that also removes it from the queue.
import { CloudError } from '../../cloud/errors.js';
import {
  doc,
  runTransaction,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from '../../cloud/firestore.js';
import { autoId } from '../../cloud/paths.js';
import { Timestamp } from '../../cloud/values.js';
import type { InstructionData } from '../instruction.js';
import type { Velta } from '../velta.js';
import { legBId } from '../leg-ids.js';
import { ERROR_LIST_PATH, LARGE_LIST_PATH, QUEUE_PATH, TRANSACTIONS } from '../collections.js';
import { emptyAccountSnapshot, legChanges, processGet, processSet, recordRef, SettlementPhrase } from './legs.js';

export { SettlementPhrase } from './legs.js';

export type SettlementOutcome =
  /** Every leg applied. */
  | 'settled'
  /** Refused by a rule; the refusal is filed. */
  | 'refused'
  /** The queue document was gone: settled before, by this or another loop. Nothing written. */
  | 'alreadySettled'
  /** The transaction failed; the failure is filed and the request removed. */
  | 'failed'
  /**
   * The transaction kept conflicting with other writers (another loop, a salary payment): not
   * the payment's failure. Nothing is written and the request stays queued for a later round.
   */
  | 'contended'
  /** The transaction failed and so did filing the failure; the request stays queued. */
  | 'notFiled';

export interface SettlementResult {
  outcome: SettlementOutcome;
  /** The error's text for 'failed', 'contended' and 'notFiled'. */
  error?: string;
  /** For 'failed': the id the failure is filed under, when the request's own id was used already. */
  filedAs?: string;
}

/** Longest text a filed failure keeps of each field, so that any request can be filed. */
export const FILED_TEXT_MAX = 1000;

function errorText(e: unknown): string {
  if (e instanceof CloudError) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Every record an outcome of the request may create: settled records are permanent, so a
 * request is only settled where none of them exists yet.
 */
function recordRefs(db: Firestore, legs: readonly [InstructionData, string][]): DocumentReference[] {
  const refs = new Map<string, DocumentReference>();
  for (const [leg, legId] of legs) {
    for (const r of [
      recordRef(db, leg.senderID, legId),
      recordRef(db, leg.receiverID, legId),
      doc(db, TRANSACTIONS, legId),
      doc(db, ...LARGE_LIST_PATH, legId),
      doc(db, ...ERROR_LIST_PATH, legId),
    ]) {
      if (r) refs.set(r.path, r);
    }
  }
  return [...refs.values()];
}

/** The path of the first of `refs` that exists, read inside the transaction; null when none does. */
async function firstUsed(tx: Transaction, refs: DocumentReference[]): Promise<string | null> {
  const snaps = await Promise.all(refs.map((r) => tx.get(r)));
  return snaps.find((s) => s.exists())?.ref.path ?? null;
}

/**
 * Settles one queued request with its first leg `a` and optional second leg `b`. A refusal is
 * data, never an error; a failed transaction is filed as such. Resolves when either is done.
 */
export async function settlement(
  a: InstructionData,
  b: InstructionData | null | undefined,
  id: string,
  velta: Velta,
  db: Firestore,
): Promise<SettlementResult> {
  const legB = b ?? null;
  const queueRef = doc(db, ...QUEUE_PATH, id);
  let used: string | null = null;
  try {
    const result = await runTransaction(db, async (tx) => {
      // Fresh snapshots on every attempt: a retry starts again from fresh reads.
      const snapA = emptyAccountSnapshot();
      const snapB = emptyAccountSnapshot();
      const records = recordRefs(
        db,
        legB
          ? [
              [a, id],
              [legB, legBId(id)],
            ]
          : [[a, id]],
      );
      const [queued, usedPath] = await Promise.all([
        tx.get(queueRef),
        firstUsed(tx, records),
        processGet(tx, a, snapA, velta, db),
      ]);
      if (legB) {
        if (a.message === '') snapB.earlier = legChanges(a, snapA, velta);
        await processGet(tx, legB, snapB, velta, db);
      }
      // Gone means settled already, here or by another loop: writing now would settle it twice.
      if (!queued.exists()) return { outcome: 'alreadySettled' } as SettlementResult;
      used = usedPath;
      if (used) return null;
      processSet(tx, a, legB, snapA, id, velta, db);
      if (legB && a.message === '') processSet(tx, legB, a, snapB, legBId(id), velta, db);
      tx.delete(queueRef);
      const refused = a.message !== '' || (legB !== null && legB.message !== '');
      return { outcome: refused ? 'refused' : 'settled' } as SettlementResult;
    });
    if (result) return result;
  } catch (e) {
    const error = errorText(e);
    // Losing to other writers, another loop of the same number among them, is no fault of the
    // payment: it stays queued and is settled in a later round, or found settled by the other.
    if (e instanceof CloudError && e.code === 'aborted') return { outcome: 'contended', error };
    return fileFailure(a, id, error, db);
  }
  // A request under the id of a settled record would overwrite it, and one id names one
  // operation everywhere: it fails, under a fresh id.
  return fileFailure(a, id, `already-exists: ${used} is already used`, db, true);
}

/** Leg A as a failure record: texts cut to a length any document can hold, the amount a number. */
function failureRecord(a: InstructionData, error: string): InstructionData {
  const cut = (t: string) => (t.length > FILED_TEXT_MAX ? t.slice(0, FILED_TEXT_MAX) : t);
  return {
    senderID: cut(a.senderID),
    senderName: cut(a.senderName),
    senderType: cut(a.senderType),
    receiverID: cut(a.receiverID),
    receiverName: cut(a.receiverName),
    receiverType: cut(a.receiverType),
    amount: Number.isFinite(a.amount) ? a.amount : 0,
    message: cut(SettlementPhrase.transactionFailed + error),
    createdAt: Timestamp.now(),
    createdBy: cut(a.createdBy),
  };
}

/**
 * Files a request that cannot be settled: leg A in the error list and under its sender, where
 * the paying phone waits for it, and the request removed. Only while the request is still
 * queued: a transaction whose answer was lost may have been committed after all. Filed under
 * the request's id unless `freshId` or a record already holds that id, then under a fresh one,
 * so that nothing existing is touched. The loop also uses it to move aside a request it gives
 * up on.
 */
export async function fileFailure(
  a: InstructionData,
  id: string,
  error: string,
  db: Firestore,
  freshId = false,
): Promise<SettlementResult> {
  const queueRef = doc(db, ...QUEUE_PATH, id);
  const record = failureRecord(a, error);
  a.message = record.message;
  a.createdAt = record.createdAt;
  const refs = (legId: string) =>
    [doc(db, ...ERROR_LIST_PATH, legId), recordRef(db, record.senderID, legId)].filter(
      (r): r is DocumentReference => r !== null,
    );
  try {
    const filedAs = await runTransaction(db, async (tx) => {
      if (!(await tx.get(queueRef)).exists()) return null;
      let legId = id;
      if (freshId || (await firstUsed(tx, refs(id)))) {
        legId = autoId();
        if (await firstUsed(tx, refs(legId))) throw new CloudError('aborted', `${legId} is taken`);
      }
      for (const r of refs(legId)) tx.set(r, record);
      tx.delete(queueRef);
      return legId;
    });
    if (filedAs === null) return { outcome: 'alreadySettled' };
    return filedAs === id ? { outcome: 'failed', error } : { outcome: 'failed', error, filedAs };
  } catch (e) {
    return { outcome: 'notFiled', error: `${error}; filing it: ${errorText(e)}` };
  }
}
