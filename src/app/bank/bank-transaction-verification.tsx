// The desk's verification: the transfer's verification sheet with its timers, watching the
// copy of leg A (or of a reversal) that the settlement files under its paying account.
import type { InstructionData } from '../../core/instruction.js';
import { db } from '../shell/session';
import type { Sheets } from '../shell/sheets';
import { TransactionVerification, openVerificationSheet } from '../transfer/transaction-verification';

export function BankTransactionVerification({
  data,
  requestId,
  closeAll,
  closeToAmount,
}: {
  data: InstructionData;
  requestId: string;
  closeAll: () => void;
  closeToAmount: () => void;
}) {
  return (
    <TransactionVerification
      db={db()}
      accountId={data.senderID}
      requestId={requestId}
      closeAll={closeAll}
      closeToAmount={closeToAmount}
    />
  );
}

/** Opens the verification over the sheet that queued the request (the desk's pair or a reversal). */
export function openBankVerification(sheets: Sheets, data: InstructionData, requestId: string): void {
  openVerificationSheet(sheets, (closeAll, closeToAmount) => (
    <BankTransactionVerification data={data} requestId={requestId} closeAll={closeAll} closeToAmount={closeToAmount} />
  ));
}
