// The one-line input of the sheets, with its refusal underneath, and the check that fills it.
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FieldCheck } from '../../core/transfer-rules.js';
import { hideKeyboard } from './sheet-actions';

export interface SheetFieldProps {
  name?: string;
  label?: string;
  value: string;
  onChange: (text: string) => void;
  /** The refusal shown under the field; none when null or "". A blank line keeps its place. */
  error: string | null;
  type?: string;
  autoComplete?: string;
  inputMode?: 'numeric' | 'decimal';
  testId?: string;
  /** For a field without a label. */
  ariaLabel?: string;
  onFocus?: () => void;
  sx?: SxProps<Theme>;
}

export function SheetField({
  name,
  label,
  value,
  onChange,
  error,
  type,
  autoComplete,
  inputMode,
  testId,
  ariaLabel,
  onFocus,
  sx,
}: SheetFieldProps) {
  return (
    <TextField
      name={name}
      label={label}
      type={type}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onFocus={onFocus}
      error={!!error}
      helperText={error || ' '}
      fullWidth
      variant="standard"
      autoComplete={autoComplete}
      slotProps={{ htmlInput: { inputMode, 'data-testid': testId, 'aria-label': ariaLabel } }}
      sx={sx}
    />
  );
}

export interface CheckedText<T> {
  text: string;
  setText: (text: string) => void;
  error: string;
  setError: (error: string) => void;
  /** Closes the keyboard and checks the text: the value, or undefined with the refusal shown. */
  take: () => T | undefined;
}

/** The text of a field that is checked when the sheet's action is pressed. */
export function useCheckedText<T>(check: (text: string) => FieldCheck<T>): CheckedText<T> {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const take = () => {
    const checked = check(text);
    hideKeyboard();
    if (!checked.ok) {
      setError(checked.error);
      return undefined;
    }
    setError('');
    return checked.value;
  };
  return { text, setText, error, setError, take };
}
