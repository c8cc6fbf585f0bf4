// The change calculator: the coin set for an amount of wooden tilcoins. It writes nothing.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { checkCoinCalculatorField, coinCalculatorText } from '../../core/cash-operations.js';
import type { SheetControl } from '../shell/sheets';
import { SheetActions, SheetText, hideKeyboard } from '../ui/trans/SheetActions';

/**
 * Takes the typed amount through the field check and shows either the reason for a refusal or the
 * coin set. Text, error and answer live in this sheet's state alone, so closing the sheet drops
 * them. Once there is an answer, the exchange button is no longer offered.
 */
export function BankChange({ ctl }: { ctl: SheetControl }) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [answer, setAnswer] = useState('');

  // Runs from the form's submit, with an event, and from the button, without one. With an event,
  // the browser's own submit must be stopped, or the page would reload.
  const _startConfirmation = (e?: FormEvent) => {
    e?.preventDefault();
    const checked = checkCoinCalculatorField(text);
    hideKeyboard();
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    // Clears an earlier refusal, so that the field does not stay red beside the answer.
    setError('');
    setAnswer(coinCalculatorText(checked.value));
  };

  return (
    <Box component="form" noValidate onSubmit={_startConfirmation} data-testid="bank-change">
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 1 }}>Сумма в ТИЛКОИНАХ:</Typography>
      <TextField
        name="coins"
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={error !== ''}
        helperText={error || ' '}
        fullWidth
        variant="standard"
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'coins', 'aria-label': 'Сумма в ТИЛКОИНАХ' } }}
        sx={{ mt: 1 }}
      />
      {answer !== '' && <SheetText>{answer}</SheetText>}
      {/* Another amount needs the sheet opened again, so one answer is never mistaken for the next. */}
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} go={answer === '' ? { label: 'РАЗМЕНЯТЬ', onClick: () => _startConfirmation() } : undefined} />
    </Box>
  );
}
