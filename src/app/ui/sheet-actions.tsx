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
  /** The dark row's button in another colour than black (a removal in red). */
  color?: string;
}

/** Orange on the bank's sheets; black buttons on white on the trade-house and auction sheets. */
export type SheetTone = 'orange' | 'dark';

const DARK = '#000000';

function ActionButton({ action, tone, acts }: { action: SheetAction; tone: SheetTone; acts: boolean }) {
  if (tone === 'dark') {
    const color = action.color ?? DARK;
    return (
      <Button
        variant="contained"
        onClick={action.onClick}
        sx={{ backgroundColor: color, color: '#FFFFFF', minWidth: 130, '&:hover': { backgroundColor: color } }}
      >
        {action.label}
      </Button>
    );
  }
  return acts ? (
    <Button
      variant="contained"
      onClick={action.onClick}
      sx={{ backgroundColor: ORANGE, color: '#FFFFFF', minWidth: 130 }}
    >
      {action.label}
    </Button>
  ) : (
    <Button variant="outlined" onClick={action.onClick} sx={{ color: ORANGE, borderColor: ORANGE, minWidth: 130 }}>
      {action.label}
    </Button>
  );
}

export function SheetActions({
  back,
  go,
  busy = false,
  tone = 'orange',
}: {
  back?: SheetAction;
  go?: SheetAction;
  busy?: boolean;
  tone?: SheetTone;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        mt: tone === 'dark' ? 2 : 3,
        minHeight: 48,
      }}
    >
      {back && <ActionButton action={back} tone={tone} acts={false} />}
      {go &&
        (busy ? (
          <Box sx={{ minWidth: 130, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={32} sx={{ color: tone === 'dark' ? DARK : ORANGE }} aria-label="выполняется" />
          </Box>
        ) : (
          <ActionButton action={go} tone={tone} acts />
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
export function SheetText({
  children,
  color = '#000000',
  size = 18,
}: {
  children: ReactNode;
  color?: string;
  size?: number;
}) {
  return (
    <Box sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', color, fontSize: size, mt: 2, px: 1 }}>{children}</Box>
  );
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
