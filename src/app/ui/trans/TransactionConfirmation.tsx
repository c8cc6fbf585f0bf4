// The confirmation sheet: what is about to be sent; on confirmation the request is queued.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { collection, doc, errorCode, setDoc, Timestamp, type Auth, type Firestore } from '../../../cloud/index.js';
import type { InstructionData } from '../../../core/instruction.js';
import { formatAmount } from '../../../core/money.js';
import { TRANSFER_TEXTS, receiverPhrase } from '../../../core/transfer-rules.js';
import { TilcoinMark } from '../account/TilcoinMark';
import { SheetActions, SheetText } from './SheetActions';

/** Failures after which the request was certainly not stored; any other may have been. */
const NOT_WRITTEN = new Set(['permission-denied', 'invalid-argument', 'failed-precondition', 'unauthenticated']);

export type SubmitResult = { ok: true; id: string } | { ok: false; error: string };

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
    await setDoc(doc(collection(store, 'bank', 'incomingTransactions', 'transactions'), requestId), {
      instructionA: { ...data },
      createdAt: Timestamp.now(),
      createdFor: 1,
    });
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
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  // One id per confirmation: pressing again after a failure cannot queue the transfer twice.
  const requestId = useRef(doc(collection(db, 'bank', 'incomingTransactions', 'transactions')).id);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _startSubmitData = async () => {
    if (busy) return;
    setBusy(true);
    setFailure('');
    const r = await _submitData(data, requestId.current, db, auth);
    if (!shown.current) return;
    setBusy(false);
    if (r.ok) onQueued(r.id);
    else setFailure(r.error);
  };

  return (
    <Box data-testid="transaction-confirmation">
      <Typography sx={{ textAlign: 'center', fontSize: 22, mt: 1 }}>
        {`перевести ${formatAmount(data.amount)}`}
        <TilcoinMark />
      </Typography>
      <SheetText>{[receiverPhrase(data.receiverType), data.receiverID, data.receiverName].join(' \n ')}</SheetText>
      <Box sx={{ height: 50 }} />
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: close }} go={{ label: 'ПОДТВЕРДИТЬ', onClick: () => void _startSubmitData() }} busy={busy} />
      {failure !== '' && (
        <Box data-testid="submit-error" sx={{ textAlign: 'center', color: '#D32F2F', mt: 2 }}>
          <div>{TRANSFER_TEXTS.failed}</div>
          <div style={{ fontSize: 13 }}>{failure}</div>
        </Box>
      )}
    </Box>
  );
}
