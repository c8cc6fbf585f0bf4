// The amount sheet: the payer's balance and the amount to send, or why this receiver cannot be paid.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Account } from '../../../core/account.js';
import type { InstructionData } from '../../../core/instruction.js';
import { formatAmount } from '../../../core/money.js';
import { checkAmountField } from '../../../core/transfer-rules.js';
import type { SheetControl } from '../../shell/sheets';
import { TilcoinMark } from '../account/TilcoinMark';
import { SheetActions, SheetText, hideKeyboard } from './SheetActions';

/**
 * Fits the shared amount sheet to a transfer: it supplies the balance heading and a check against
 * that balance, then writes the accepted value into the instruction and hands the same object on.
 * A non-empty `data.message` left by the receiver check makes the sheet show that refusal instead
 * of the field.
 */
export interface TransactionAmountProps {
  data: InstructionData;
  account: Account;
  ctl: SheetControl;
  /** Opens the confirmation over this sheet. */
  onAmount: (data: InstructionData) => void;
}

export function TransactionAmount({ data, account, ctl, onAmount }: TransactionAmountProps) {
  // The receiver check's answer. A refusal by the settlement also lands in `message` while the
  // verification is open above; it must not replace the amount field here.
  const [refusal] = useState(data.message);
  const [text, setText] = useState('');
  const [error, setError] = useState('');

  const _startConfirmation = (e?: FormEvent) => {
    e?.preventDefault();
    const checked = checkAmountField(text, account.balance);
    hideKeyboard();
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setError('');
    data.amount = checked.value;
    onAmount(data);
  };

  if (refusal !== '') {
    return (
      <Box data-testid="transaction-amount">
        <SheetText>{refusal}</SheetText>
        <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} />
      </Box>
    );
  }
  return (
    <Box component="form" noValidate onSubmit={_startConfirmation} data-testid="transaction-amount">
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 1 }}>
        {`На счете: ${formatAmount(account.balance)}`}
        <TilcoinMark />
      </Typography>
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 2 }}>Введите сумму</Typography>
      <TextField
        name="amount"
        label="Сумма"
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={error !== ''}
        helperText={error || ' '}
        fullWidth
        variant="standard"
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'amount' } }}
        sx={{ mt: 1 }}
      />
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => _startConfirmation() }} />
    </Box>
  );
}
