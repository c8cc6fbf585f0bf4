// The desk's amount sheet: roubles or tilcoins as the exchange counts them, checked against
// the desk's limit and, when the client pays, the client's balance.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Account } from '../../core/account.js';
import { checkDeskAmount, deskAmountHeading, deskBalanceLine, deskTilcoins } from '../../core/cash-operations.js';
import type { InstructionData } from '../../core/instruction.js';
import type { Velta } from '../../core/velta.js';
import type { SheetControl } from '../shell/sheets';
import { SheetActions, SheetText, hideKeyboard } from '../ui/trans/SheetActions';

export interface BankTransactionAmountProps {
  a: InstructionData;
  b: InstructionData;
  desk: Account;
  velta: Velta;
  /** The paying client's balance in tilcoins; 0 when the client does not pay. */
  available: number;
  ctl: SheetControl;
  /** Opens the confirmation over this sheet. */
  onAmount: () => void;
}

export function BankTransactionAmount({ a, b, desk, velta, available, ctl, onAmount }: BankTransactionAmountProps) {
  // The account check's answer. A refusal by the settlement also lands in A's `message` while
  // the verification is open above; it must not replace the amount field here.
  const [refusal] = useState(a.message);
  const [text, setText] = useState('');
  const [error, setError] = useState('');

  const _startConfirmation = (e?: FormEvent) => {
    e?.preventDefault();
    const checked = checkDeskAmount(text, { rate: velta.exchangeRate, limit: desk.limit, available, a, b });
    hideKeyboard();
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setError('');
    const amount = deskTilcoins(checked.value, b, velta.exchangeRate);
    a.amount = amount;
    b.amount = amount;
    onAmount();
  };

  if (refusal !== '') {
    return (
      <Box data-testid="bank-amount">
        <SheetText>{refusal}</SheetText>
        <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} />
      </Box>
    );
  }
  return (
    <Box component="form" noValidate onSubmit={_startConfirmation} data-testid="bank-amount">
      <Typography sx={{ textAlign: 'center', fontSize: 18, mt: 1, minHeight: 27 }}>{deskBalanceLine(b, available)}</Typography>
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 2 }}>{deskAmountHeading(b)}</Typography>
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
