// The row of buttons and the result line shared by the editing sheets.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ORANGE, orangeButtonSx, orangeTextButtonSx } from '../../shell/theme';

export function OrangeButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <Button variant="contained" sx={orangeButtonSx} onClick={onClick}>
      {children}
    </Button>
  );
}

export function Spinner() {
  return <CircularProgress size={32} sx={{ color: ORANGE }} />;
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 2, minHeight: 40 }}>{children}</Box>;
}

/** "ВЕРНУТЬСЯ" at the left; at the right the acting button, or the progress while it works. */
export function BackAndAct({ onBack, busy, label, onAct }: { onBack: () => void; busy: boolean; label: string; onAct: () => void }) {
  return (
    <ButtonRow>
      <Button sx={orangeTextButtonSx} onClick={onBack}>
        ВЕРНУТЬСЯ
      </Button>
      {busy ? <Spinner /> : <OrangeButton onClick={onAct}>{label}</OrangeButton>}
    </ButtonRow>
  );
}

export function ResultMessage({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Typography data-testid="sheet-message" sx={{ textAlign: 'center', mt: 2 }}>
      {text}
    </Typography>
  );
}
