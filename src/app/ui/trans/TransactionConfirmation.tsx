// The confirmation sheet: what is about to be sent; on confirmation the request is queued.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { collection, doc, errorCode, setDoc, Timestamp, type Auth, type Firestore } from '../../../cloud/index.js';
import type { InstructionData } from '../../../core/instruction.js';
import { formatAmount } from '../../../core/money.js';
import { queueRequest } from '../../../core/queue-request.js';
import { receiverPhrase } from '../../../core/transfer-rules.js';
import { TilcoinMark } from '../account/TilcoinMark';
import { SheetActions, SheetText, WriteFailure } from './SheetActions';
import { useSubmit, type SubmitOutcome } from './useSubmit';

/** Failures after which the request was certainly not stored; any other may have been. */
const NOT_WRITTEN = new Set(['permission-denied', 'invalid-argument', 'failed-precondition', 'unauthenticated']);

export type SubmitResult = SubmitOutcome;

/**
 * Queues the transfer under the given id. A failure that may have reached the server (a lost
 * answer) counts as queued: the verification then finds the outcome or says to look in the history.
 */
export async function _submitData(data: InstructionData, requestId: string, store: Firestore, signIn: Auth): Promise<SubmitResult> {
  const email = signIn.currentUser?.email;
  if (!email) return { ok: false, error: 'нет входа в систему' };
  data.createdAt = Timestamp.now();
  data.createdBy = email;
  data.message = '';
  try {
    await setDoc(doc(collection(store, 'bank', 'incomingTransactions', 'transactions'), requestId), queueRequest(1, { ...data }));
    return { ok: true, id: requestId };
  } catch (e) {
    if (!NOT_WRITTEN.has(errorCode(e))) return { ok: true, id: requestId };
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export interface TransactionConfirmationProps {
  db: Firestore;
  auth: Auth;
  data: InstructionData;
  close: () => void;
  /** Opens the verification sheet for the queued request. */
  onQueued: (requestId: string) => void;
}

export function TransactionConfirmation({ db, auth, data, close, onQueued }: TransactionConfirmationProps) {
  const { busy, failure, submit } = useSubmit(onQueued);
  // One id per confirmation: pressing again after a failure cannot queue the transfer twice.
  const requestId = useRef(doc(collection(db, 'bank', 'incomingTransactions', 'transactions')).id);
  const _startSubmitData = () => submit(() => _submitData(data, requestId.current, db, auth));

  return (
    <Box data-testid="transaction-confirmation">
      <Typography sx={{ textAlign: 'center', fontSize: 22, mt: 1 }}>
        {`перевести ${formatAmount(data.amount)}`}
        <TilcoinMark />
      </Typography>
      <SheetText>{[receiverPhrase(data.receiverType), data.receiverID, data.receiverName].join(' \n ')}</SheetText>
      <Box sx={{ height: 50 }} />
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: close }} go={{ label: 'ПОДТВЕРДИТЬ', onClick: () => void _startSubmitData() }} busy={busy} />
      <WriteFailure detail={failure} />
    </Box>
  );
}
