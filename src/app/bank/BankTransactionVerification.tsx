// The desk's verification: the transfer's verification sheet with its timers, watching the
// copy of leg A (or of a reversal) that the settlement files under its paying account.
import type { InstructionData } from '../../core/instruction.js';
import { db } from '../shell/session';
import type { Sheets } from '../shell/sheets';
import { TransactionVerification } from '../ui/trans/TransactionVerification';

export function BankTransactionVerification({ data, requestId, closeAll, closeToAmount }: { data: InstructionData; requestId: string; closeAll: () => void; closeToAmount: () => void }) {
  return <TransactionVerification db={db()} data={data} requestId={requestId} closeAll={closeAll} closeToAmount={closeToAmount} />;
}

/**
 * Opens the verification over the sheet that queued the request. Every way out takes that
 * sheet with it (three sheets in all, or two back to the amount after a refusal): a
 * confirmation shown again would invite queuing the same exchange twice.
 */
export function openBankVerification(sheets: Sheets, data: InstructionData, requestId: string): void {
  let leaving = false;
  const leave = (close: (n: number) => void, n: number) => {
    leaving = true;
    close(n);
  };
  sheets.open(
    (ctl) => (
      <BankTransactionVerification data={data} requestId={requestId} closeAll={() => leave(ctl.close, 3)} closeToAmount={() => leave(ctl.close, 2)} />
    ),
    {
      height: 0.8,
      dismissible: false,
      backArrow: false,
      onClose: () => {
        // The browser's back button closes only the top sheet.
        if (!leaving) {
          leaving = true;
          sheets.close(2);
        }
      },
    },
  );
}
