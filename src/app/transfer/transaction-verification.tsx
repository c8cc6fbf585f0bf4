// The verification sheet: follows the payer's copy of the outcome and reports it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Firestore } from '../../cloud/index.js';
import type { Sheets } from '../shell/sheets';
import { ORANGE } from '../shell/theme';
import { BackArrow, SheetActions, SheetText } from '../ui/sheet-actions';
import { useVerification } from './verification';
import { phaseView, type PhaseButton } from './verification-phases';

export interface TransactionVerificationProps {
  db: Firestore;
  /** The paying account: the settlement files the outcome under it. */
  accountId: string;
  requestId: string;
  /** Closes the whole flow back to the opening screen (three sheets for a transfer). */
  closeAll: () => void;
  /** After a refusal: back to the sheet where the amount can be corrected (two sheets). */
  closeToAmount: () => void;
}

export function TransactionVerification({
  db,
  accountId,
  requestId,
  closeAll,
  closeToAmount,
}: TransactionVerificationProps) {
  const v = useVerification({ db, accountId, requestId, onGiveUp: closeAll });
  const view = phaseView(v);
  const button = (b: PhaseButton | undefined) =>
    b && { label: b.label, onClick: b.to === 'all' ? closeAll : closeToAmount };
  return (
    <Box data-testid="transaction-verification" data-phase={v.phase}>
      <BackArrow onClick={closeAll} />
      <SheetText>{view.text}</SheetText>
      <Box sx={{ height: 50 }} />
      {view.waits ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: ORANGE }} />
        </Box>
      ) : (
        <SheetActions back={button(view.back)} go={button(view.go)} />
      )}
    </Box>
  );
}

/**
 * Opens a verification over the sheet that queued the request. Every way out takes that sheet
 * with it (three sheets in all, or two back to the amount after a refusal): a confirmation
 * shown again would invite queuing the same request twice. The browser's back button closes
 * only the top sheet, so it takes the confirmation and amount sheets with it.
 */
export function openVerificationSheet(
  sheets: Sheets,
  render: (closeAll: () => void, closeToAmount: () => void) => ReactNode,
): void {
  let leaving = false;
  const leave = (close: (n: number) => void, n: number) => {
    leaving = true;
    close(n);
  };
  sheets.open(
    (ctl) =>
      render(
        () => leave(ctl.close, 3),
        () => leave(ctl.close, 2),
      ),
    {
      height: 0.8,
      dismissible: false,
      backArrow: false,
      onClose: () => {
        if (!leaving) {
          leaving = true;
          sheets.close(2);
        }
      },
    },
  );
}
