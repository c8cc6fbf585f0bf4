// The reversal of a transfer paid out by a fund or another rouble account: the correction
// account pays the amount back, and both copies of the transfer are marked "cancelled".
import { useState } from 'react';
import Box from '@mui/material/Box';
import { Account } from '../../core/account.js';
import { reversalInstruction, reversalText } from '../../core/cash-operations.js';
import { queueReversal } from '../../core/desk-queue.js';
import { AccountType } from '../../core/enums.js';
import type { InstructionData } from '../../core/instruction.js';
import { auth, db } from '../shell/session';
import type { SheetControl, Sheets } from '../shell/sheets';
import { SheetActions, SheetText, WriteFailure } from '../ui/sheet-actions';
import { useSubmit } from '../transfer/use-submit';
import { openBankVerification } from './bank-transaction-verification';

export interface BankUndoTransactionProps {
  /** The reversed transfer as stored in an account's history, and its id. */
  data: InstructionData;
  id: string;
  ctl: SheetControl;
  onQueued: (reversal: InstructionData, requestId: string) => void;
}

export function BankUndoTransaction({ data, id, ctl, onQueued }: BankUndoTransactionProps) {
  const [instruction] = useState(() => reversalInstruction(data));
  const [random] = useState(() => new Account(AccountType.special));
  const { busy, failure, submit } = useSubmit((requestId) => onQueued(instruction, requestId));
  const queueTheReversal = () => submit(() => queueReversal(data, id, instruction, random, db(), auth()));

  return (
    <Box data-testid="bank-undo">
      <SheetText>{reversalText(instruction)}</SheetText>
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПОДТВЕРДИТЬ?', onClick: () => void queueTheReversal() }}
        busy={busy}
      />
      <WriteFailure detail={failure} />
    </Box>
  );
}

/** Opens the reversal over the details sheet; its verification closes back to the history. */
export function openBankUndo(sheets: Sheets, data: InstructionData, id: string): void {
  sheets.open(
    (ctl) => (
      <BankUndoTransaction
        data={data}
        id={id}
        ctl={ctl}
        onQueued={(r, requestId) => openBankVerification(sheets, r, requestId)}
      />
    ),
    {
      height: 0.8,
      blackBarrier: true,
    },
  );
}
