// The desk's confirmation: what to take from the client and what to give, the fund that takes
// the roubles, and the queuing of the exchange.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { Account } from '../../core/account.js';
import {
  deskConfirmationLines,
  fundButtonRows,
  isRoubleExchange,
  type FundButton,
} from '../../core/cash-operations.js';
import { queueDeskPair, queueDeskPair5050 } from '../../core/desk-queue.js';
import type { FundKey } from '../../core/fund-names.js';
import type { InstructionData } from '../../core/instruction.js';
import type { Velta } from '../../core/velta.js';
import { auth, db } from '../shell/session';
import { ORANGE } from '../shell/theme';
import { SheetActions, SheetText, WriteFailure } from '../ui/sheet-actions';
import { useSubmit } from '../transfer/use-submit';

/**
 * Tells the employee what changes hands and queues the exchange. In a rouble exchange the choice
 * of fund is itself the confirmation: one tap queues the pair, or its halves. Other exchanges have
 * a confirm button and queue with no fund. Both ways go through the same submit hook, so they
 * share one busy state and one failure text, and the queued request's id goes to the opener.
 */
export interface BankTransactionConfirmationProps {
  a: InstructionData;
  b: InstructionData;
  desk: Account;
  velta: Velta;
  /**
   * Used only by the back button of exchanges without roubles; the fund buttons come with no back
   * button of their own.
   */
  close: () => void;
  /** Opens the verification for the queued document. */
  onQueued: (requestId: string) => void;
}

/**
 * Both legs must already carry their amount, because the lines and the queuing read them as they
 * stand.
 */
export function BankTransactionConfirmation({ a, b, desk, velta, close, onQueued }: BankTransactionConfirmationProps) {
  const { busy, failure, submit } = useSubmit(onQueued);
  // Decides between the fund buttons and the plain pair of back and confirm.
  const roubles = isRoubleExchange(b);

  // The rate the lines below were told at goes with the exchange, for the shift's drawer.
  const queuePair = (fund: FundKey | null) =>
    submit(() => queueDeskPair(a, b, desk, fund, velta.exchangeRate, velta.fundNames, db(), auth()));
  // Needs no fund argument, since the split is fixed to the first two funds.
  const queueHalves = () =>
    submit(() => queueDeskPair5050(a, b, desk, velta.exchangeRate, velta.fundNames, db(), auth()));

  const lines = deskConfirmationLines(a, b, velta.exchangeRate);
  // '5050' is a button but not a fund, so it has to be sorted out before queuePair; the comparison
  // also narrows the key to a real fund. The name lookup below relies on the same test.
  const onFund = (key: FundButton) => void (key === '5050' ? queueHalves() : queuePair(key));
  const fundButton = (key: FundButton) => (
    <FundChoice key={key} fund={key} name={key === '5050' ? '50/50' : velta.fundNames[key]} onChoose={onFund} />
  );
  // The first row is taken to exist, the second may be missing. While busy, both rows lose their
  // buttons and a spinner fills the first, so a second fund cannot be tapped during the write. The
  // minimum height keeps the sheet from jumping.
  const rows = fundButtonRows(velta.numberOfFunds);
  return (
    <Box data-testid="bank-confirmation">
      {lines.map((l, i) => (
        <SheetText key={i}>{l}</SheetText>
      ))}
      {roubles ? (
        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', minHeight: 36 }}>
            {busy ? (
              <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />
            ) : (
              rows[0]!.map(fundButton)
            )}
          </Box>
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', minHeight: 36 }}>
            {!busy && rows[1]?.map(fundButton)}
          </Box>
        </Box>
      ) : (
        <SheetActions
          back={{ label: 'ВЕРНУТЬСЯ', onClick: close }}
          go={{ label: 'ПОДТВЕРДИТЬ?', onClick: () => void queuePair(null) }}
          busy={busy}
        />
      )}
      <WriteFailure detail={failure} />
    </Box>
  );
}

/** A fund that takes the client's roubles, or half to each of the first two ("50/50"). */
function FundChoice({
  fund,
  name,
  onChoose,
}: {
  fund: FundButton;
  name: string;
  /**
   * Gets the button's own key back, which lets one handler serve every button.
   */
  onChoose: (fund: FundButton) => void;
}) {
  // Two buttons fit side by side: on a screen 360px wide each takes 180 - 24 = 156px, and from
  // 448px on the width stays at 200px. Names are cut after two lines, because the height is fixed.
  return (
    <Button
      variant="contained"
      data-fund={fund}
      onClick={() => onChoose(fund)}
      sx={{
        width: 'calc(50vw - 24px)',
        maxWidth: 200,
        height: 36,
        backgroundColor: ORANGE,
        color: '#FFFFFF',
        textTransform: 'none',
        px: 1,
      }}
    >
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          lineHeight: 1.1,
          textAlign: 'center',
        }}
      >
        {name}
      </span>
    </Button>
  );
}
