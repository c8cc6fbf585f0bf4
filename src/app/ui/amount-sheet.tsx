// The amount sheet of the transfer and the desk: the amount checked when continuing, or why
// the account looked up cannot take part.
import { useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { FieldCheck } from '../../core/transfer-rules.js';
import type { SheetControl } from '../shell/sheets';
import { SheetActions, SheetText } from './sheet-actions';
import { SheetField, useCheckedText } from './sheet-field';

export interface AmountSheetProps {
  testId: string;
  /** The account check's answer: a refusal stands in place of the field. */
  message: string;
  /** What stands above the field. */
  heading: ReactNode;
  check: (text: string) => FieldCheck<number>;
  /** Takes the checked amount and opens the confirmation over this sheet. */
  onAmount: (value: number) => void;
  ctl: SheetControl;
}

export function AmountSheet({ testId, message, heading, check, onAmount, ctl }: AmountSheetProps) {
  // The check's answer as the sheet opened: the instruction belongs to the whole flow, and a
  // later step must not turn the amount field into a refusal.
  const [refusal] = useState(message);
  const amount = useCheckedText(check);

  const continueToConfirmation = (e?: FormEvent) => {
    e?.preventDefault();
    const value = amount.take();
    if (value !== undefined) onAmount(value);
  };

  if (refusal !== '') {
    return (
      <Box data-testid={testId}>
        <SheetText>{refusal}</SheetText>
        <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} />
      </Box>
    );
  }
  return (
    <Box component="form" noValidate onSubmit={continueToConfirmation} data-testid={testId}>
      {heading}
      <SheetField
        name="amount"
        label="Сумма"
        value={amount.text}
        onChange={amount.setText}
        error={amount.error}
        autoComplete="off"
        inputMode="decimal"
        testId="amount"
        sx={{ mt: 1 }}
      />
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => continueToConfirmation() }}
      />
    </Box>
  );
}
