// A hidden password field with the orange eye that shows or hides it.
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { ORANGE } from '../shell/theme';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /**
   * A non-empty text turns the field red and stands beneath it; null, undefined and "" all leave
   * it unmarked, since the mark is set by truthiness.
   */
  error?: string | null;
  /** Controlled visibility (the sign-in form keeps it in its own state); own state otherwise. */
  visible?: boolean;
  /**
   * Pass it together with `visible`: with `visible` alone, a press flips only the field's own
   * state, which the controlled value overrides, so the eye would change nothing.
   */
  onToggleVisible?: () => void;
  name?: string;
  autoComplete?: string;
}

export function PasswordField(p: PasswordFieldProps) {
  const [ownVisible, setOwnVisible] = useState(false);
  // `??` lets a controlled false count: with `visible` false and the own state true the text stays
  // hidden, where `||` would show it.
  const visible = p.visible ?? ownVisible;
  // Flips the latest state, not the one of this render, so two quick presses end where they began.
  const toggle = p.onToggleVisible ?? (() => setOwnVisible((v) => !v));
  return (
    <TextField
      variant="standard"
      fullWidth
      margin="dense"
      label={p.label}
      name={p.name}
      type={visible ? 'text' : 'password'}
      value={p.value}
      autoComplete={p.autoComplete ?? 'current-password'}
      onChange={(e) => p.onChange(e.target.value)}
      error={!!p.error}
      helperText={p.error ?? undefined}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={visible ? 'Скрыть пароль' : 'Показать пароль'}
                onClick={toggle}
                edge="end"
                sx={{ color: ORANGE }}
              >
                {visible ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
