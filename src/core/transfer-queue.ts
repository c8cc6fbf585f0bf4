// The personal transfer's queue write: one queue document for server 1, under an id chosen
// when the confirmation opens, so pressing again after a failure cannot queue it twice.
import { collection, doc, errorCode, setDoc, Timestamp, type Auth, type Firestore } from '../cloud/index.js';
import type { InstructionData } from './instruction.js';
import { queueRequest } from './queue-request.js';
import { QUEUE_PATH } from './collections.js';

/** Transfers and payouts are settled by server number 1. */
export const TRANSFER_SERVER = 1;

export type TransferQueued = { ok: true; id: string } | { ok: false; error: string };

/** Failures after which the request was certainly not stored; any other may have been. */
const NOT_WRITTEN = new Set(['permission-denied', 'invalid-argument', 'failed-precondition', 'unauthenticated']);

/** A fresh id for a queue document (nothing is written). */
export function newQueueId(db: Firestore): string {
  return doc(collection(db, ...QUEUE_PATH)).id;
}

/**
 * Queues the transfer under the given id, stamped with the payer and the time; `data` is not
 * changed. A failure that may have reached the server (a lost
 * answer) counts as queued: the verification then finds the outcome or says to look in the history.
 */
export async function queueTransfer(
  data: InstructionData,
  requestId: string,
  db: Firestore,
  auth: Auth,
): Promise<TransferQueued> {
  const email = auth.currentUser?.email;
  if (!email) return { ok: false, error: 'нет входа в систему' };
  // A copy: the sheet's leg stays as the payer typed it, whatever a retry or a failure does.
  const leg: InstructionData = { ...data, createdAt: Timestamp.now(), createdBy: email, message: '' };
  try {
    await setDoc(doc(collection(db, ...QUEUE_PATH), requestId), queueRequest(TRANSFER_SERVER, leg));
    return { ok: true, id: requestId };
  } catch (e) {
    if (!NOT_WRITTEN.has(errorCode(e))) return { ok: true, id: requestId };
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
