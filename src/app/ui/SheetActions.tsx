// The one row of sheet buttons: "back" at the left, the acting button (or its progress) at the
// right; with the sheets' text lines and the lone orange button of a menu sheet.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { TRANSFER_TEXTS } from '../../core/transfer-rules.js';
import { ORANGE, orangeButtonSx } from '../shell/theme';
import { reportFailure } from './report';

export interface SheetAction {
  label: string;
  onClick: () => void;
}

export function SheetActions({ back, go, busy = false }: { back?: SheetAction; go?: SheetAction; busy?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 3, minHeight: 48 }}>
      {back && (
        <Button variant="outlined" onClick={back.onClick} sx={{ color: ORANGE, borderColor: ORANGE, minWidth: 130 }}>
          {back.label}
        </Button>
      )}
      {go &&
        (busy ? (
          <Box sx={{ minWidth: 130, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />
          </Box>
        ) : (
          <Button variant="contained" onClick={go.onClick} sx={{ backgroundColor: ORANGE, color: '#FFFFFF', minWidth: 130 }}>
            {go.label}
          </Button>
        ))}
    </Box>
  );
}

/** An orange button on its own: one entry of a menu sheet. */
export function OrangeButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <Button variant="contained" sx={orangeButtonSx} onClick={onClick}>
      {children}
    </Button>
  );
}

/** The outcome line of a sheet that stays open after acting; nothing while there is none. */
export function ResultMessage({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Typography data-testid="sheet-message" sx={{ textAlign: 'center', mt: 2 }}>
      {text}
    </Typography>
  );
}

/** Centred text that keeps the line breaks and blanks of the message. */
export function SheetText({ children, color = '#000000', size = 18 }: { children: ReactNode; color?: string; size?: number }) {
  return <Box sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', color, fontSize: size, mt: 2, px: 1 }}>{children}</Box>;
}

/** Closes the keyboard: the sheet's content moves while it is open. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export function BackArrow({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="Назад" onClick={onClick} sx={{ color: ORANGE, ml: -1, mt: 0.5 }}>
      <ArrowBack />
    </IconButton>
  );
}

/** A write that did not go through: said plainly, and the sheet stays usable. The detail is for the log only. */
export function WriteFailure({ detail }: { detail: string }) {
  useEffect(() => {
    if (detail !== '') reportFailure('write', detail);
  }, [detail]);
  if (detail === '') return null;
  return (
    <Box data-testid="submit-error" sx={{ textAlign: 'center', color: '#D32F2F', mt: 2 }}>
      {TRANSFER_TEXTS.failed}
    </Box>
  );
}
