// The confirmation sheet: what is about to be sent; on confirmation the request is queued.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Auth, Firestore } from '../../cloud/index.js';
import type { InstructionData } from '../../core/instruction.js';
import { formatAmount } from '../../core/money.js';
import { newQueueId, queueTransfer } from '../../core/transfer-queue.js';
import { receiverPhrase } from '../../core/transfer-rules.js';
import { TilcoinMark } from '../ui/account/tilcoin-mark';
import { SheetActions, SheetText, WriteFailure } from '../ui/sheet-actions';
import { useSubmit } from './use-submit';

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
  const requestId = useRef(newQueueId(db));
  const confirmTransfer = () => submit(() => queueTransfer(data, requestId.current, db, auth));

  return (
    <Box data-testid="transaction-confirmation">
      <Typography sx={{ textAlign: 'center', fontSize: 22, mt: 1 }}>
        {`перевести ${formatAmount(data.amount)}`}
        <TilcoinMark />
      </Typography>
      <SheetText>{[receiverPhrase(data.receiverType), data.receiverID, data.receiverName].join(' \n ')}</SheetText>
      <Box sx={{ height: 50 }} />
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: close }}
        go={{ label: 'ПОДТВЕРДИТЬ', onClick: () => void confirmTransfer() }}
        busy={busy}
      />
      <WriteFailure detail={failure} />
    </Box>
  );
}
