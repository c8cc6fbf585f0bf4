// The change calculator: the coin set for an amount of wooden tilcoins. It writes nothing.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { checkCoinCalculatorField, coinCalculatorText } from '../../core/cash-operations.js';
import type { SheetControl } from '../shell/sheets';
import { SheetActions, SheetText } from '../ui/sheet-actions';
import { SheetField, useCheckedText } from '../ui/sheet-field';

export function BankChange({ ctl }: { ctl: SheetControl }) {
  const coins = useCheckedText(checkCoinCalculatorField);
  const [answer, setAnswer] = useState('');

  const continueToConfirmation = (e?: FormEvent) => {
    e?.preventDefault();
    const value = coins.take();
    if (value !== undefined) setAnswer(coinCalculatorText(value));
  };

  return (
    <Box component="form" noValidate onSubmit={continueToConfirmation} data-testid="bank-change">
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 1 }}>Сумма в ТИЛКОИНАХ:</Typography>
      <SheetField
        name="coins"
        value={coins.text}
        onChange={coins.setText}
        error={coins.error}
        autoComplete="off"
        inputMode="numeric"
        testId="coins"
        ariaLabel="Сумма в ТИЛКОИНАХ"
        sx={{ mt: 1 }}
      />
      {answer !== '' && <SheetText>{answer}</SheetText>}
      {/* Another amount needs the sheet opened again, so one answer is never mistaken for the next. */}
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={answer === '' ? { label: 'РАЗМЕНЯТЬ', onClick: () => continueToConfirmation() } : undefined}
      />
    </Box>
  );
}
