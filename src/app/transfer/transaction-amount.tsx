// The amount sheet: the payer's balance and the amount to send, or why this receiver cannot be paid.
import Typography from '@mui/material/Typography';
import type { Account } from '../../core/account.js';
import type { InstructionData } from '../../core/instruction.js';
import { formatAmount } from '../../core/money.js';
import { checkAmountField } from '../../core/transfer-rules.js';
import { useCurrentAccount } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { TilcoinMark } from '../ui/account/tilcoin-mark';
import { AmountSheet } from '../ui/amount-sheet';

export interface TransactionAmountProps {
  data: InstructionData;
  account: Account;
  ctl: SheetControl;
  /** Opens the confirmation over this sheet with a copy of the instruction that carries the amount. */
  onAmount: (data: InstructionData) => void;
}

export function TransactionAmount({ data, account: opened, ctl, onAmount }: TransactionAmountProps) {
  // The payer's record as its screen keeps it current, not as it was when the sheet opened.
  const account = useCurrentAccount(opened);
  return (
    <AmountSheet
      testId="transaction-amount"
      message={data.message}
      ctl={ctl}
      heading={
        <>
          <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 1 }}>
            {`На счете: ${formatAmount(account.balance)}`}
            <TilcoinMark />
          </Typography>
          <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 2 }}>Введите сумму</Typography>
        </>
      }
      check={(text) => checkAmountField(text, account.balance)}
      onAmount={(value) => onAmount({ ...data, amount: value })}
    />
  );
}
