// The desk's amount sheet: roubles or tilcoins as the exchange counts them, checked against
// the desk's limit and, when the client pays, the client's balance.
import Typography from '@mui/material/Typography';
import type { Account } from '../../core/account.js';
import { checkDeskAmount, deskAmountHeading, deskBalanceLine, deskTilcoins } from '../../core/cash-operations.js';
import type { InstructionData } from '../../core/instruction.js';
import type { Velta } from '../../core/velta.js';
import { useCurrentAccount } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { AmountSheet } from '../ui/amount-sheet';

export interface BankTransactionAmountProps {
  a: InstructionData;
  b: InstructionData;
  desk: Account;
  velta: Velta;
  /** The paying client's balance in tilcoins; 0 when the client does not pay. */
  available: number;
  ctl: SheetControl;
  /** Opens the confirmation over this sheet with copies of both legs that carry the amount. */
  onAmount: (a: InstructionData, b: InstructionData) => void;
}

export function BankTransactionAmount({
  a,
  b,
  desk: opened,
  velta,
  available,
  ctl,
  onAmount,
}: BankTransactionAmountProps) {
  // The desk's limit as the desk screen keeps it current.
  const desk = useCurrentAccount(opened);
  return (
    <AmountSheet
      testId="bank-amount"
      message={a.message}
      ctl={ctl}
      heading={
        <>
          <Typography sx={{ textAlign: 'center', fontSize: 18, mt: 1, minHeight: 27 }}>
            {deskBalanceLine(b, available)}
          </Typography>
          <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 2 }}>{deskAmountHeading(b)}</Typography>
        </>
      }
      check={(text) => checkDeskAmount(text, { rate: velta.exchangeRate, limit: desk.limit, available, a, b })}
      onAmount={(value) => {
        const amount = deskTilcoins(value, b, velta.exchangeRate);
        onAmount({ ...a, amount }, { ...b, amount });
      }}
    />
  );
}
