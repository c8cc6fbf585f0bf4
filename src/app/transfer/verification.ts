// Waiting for the settlement's answer to one queued request, with the timers every paying
// sheet shares: a new text after 60 s, closing after 120 s, and closing 5 s after a success.
// A request still kept on the phone (no connection) has not reached the bank: the sheet says so,
// and its timers start only once the bank has it.
import { useEffect, useRef, useState } from 'react';
import { asText, writeOutcome, type Firestore, type QueryDocumentSnapshot } from '../../cloud/index.js';
import { useOnline, usePendingWrites } from '../shell/connection';
import { QUEUE_PATH } from '../../core/collections.js';
import { useOutcomeRecord } from './transfer-data';

export const LATE_AFTER_MS = 60_000;
export const GIVE_UP_AFTER_MS = 120_000;
export const CLOSE_AFTER_SUCCESS_MS = 5_000;

export type Verification =
  | { phase: 'first' }
  | { phase: 'waiting' }
  | { phase: 'late' }
  /** Kept on the phone without a connection: sent when it is back. */
  | { phase: 'offline' }
  /** The bank refused to store the request: nothing was queued. */
  | { phase: 'failed'; message: string }
  | { phase: 'success' }
  | { phase: 'refused'; message: string };

export interface VerificationOptions {
  db: Firestore;
  /** The account whose copy of the outcome the settlement writes (the paying one). */
  accountId: string;
  /** The queued request's id; the outcome is filed under it. */
  requestId: string;
  /** Closes the whole flow: after 120 s in any state, and 5 s after a success. */
  onGiveUp: () => void;
}

export function useVerification({ db, accountId, requestId, onGiveUp }: VerificationOptions): Verification {
  const [late, setLate] = useState(false);
  const giveUp = useRef(onGiveUp);
  giveUp.current = onGiveUp;
  const timer3 = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const queuePath = `${QUEUE_PATH.join('/')}/${requestId}`;
  const online = useOnline(db);
  const kept = usePendingWrites(db).some((w) => w.paths.includes(queuePath));
  const outcome = kept ? undefined : writeOutcome(db, queuePath);
  const writeRefused = outcome?.error ?? null;
  const reachedBank = !kept && !writeRefused;

  useEffect(() => {
    if (!reachedBank) return;
    const timer1 = setTimeout(() => setLate(true), LATE_AFTER_MS);
    const timer2 = setTimeout(() => giveUp.current(), GIVE_UP_AFTER_MS);
    timer3.current = setTimeout(() => {}, 1000);
    return () => {
      clearTimeout(timer1);
      clearTimeout(timer2);
      clearTimeout(timer3.current);
    };
  }, [reachedBank]);

  const record = useOutcomeRecord(db, accountId, requestId);
  // undefined: first answer awaited; null: not processed yet. Without a live answer the sheet
  // still changes its text and closes on time, keeping the last answer it had.
  const messageOf = (docs: QueryDocumentSnapshot[] | undefined) => (docs?.[0] ? asText(docs[0].get('message')) : null);
  const message =
    record.state === 'ready' ? messageOf(record.docs) : record.state === 'error' ? messageOf(record.last) : undefined;

  const success = message === '';
  useEffect(() => {
    if (!success) return;
    clearTimeout(timer3.current);
    timer3.current = setTimeout(() => giveUp.current(), CLOSE_AFTER_SUCCESS_MS);
  }, [success]);

  // The settlement's record wins: a copy refused because the request was already settled
  // (sent again long after) is no failure of the transfer.
  if (message === '') return { phase: 'success' };
  if (typeof message === 'string') return { phase: 'refused', message };
  if (writeRefused) return { phase: 'failed', message: writeRefused.message };
  if (kept && !online) return { phase: 'offline' };
  if (message === undefined) return { phase: 'first' };
  return late ? { phase: 'late' } : { phase: 'waiting' };
}
