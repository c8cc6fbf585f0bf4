// A counted amount of the drawer, typed at the start or the close of a shift.
import TextField from '@mui/material/TextField';
import { SHIFT_TEXTS } from '../../../core/desk-shift.js';

export interface CountFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  testId: string;
  /** A confirm was tried and the text is not a count. */
  invalid: boolean;
}

export function CountField({ label, value, onChange, testId, invalid }: CountFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': testId } }}
      error={invalid}
      helperText={invalid ? SHIFT_TEXTS.enterCount : ' '}
    />
  );
}
