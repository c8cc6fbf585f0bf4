// The orange frames, buttons and list placeholders of the administration screens, and of the
// lists the server screen shares with them.
import type { ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AMBER, DEEP_ORANGE, ORANGE } from '../shell/theme';

export function Framed({ children, sx, ...rest }: BoxProps) {
  return (
    <Box {...rest} sx={{ border: `2px solid ${ORANGE}`, borderRadius: '12px', p: 1, m: 1, ...sx }}>
      {children}
    </Box>
  );
}

/** Amber with black text opens a list; deep orange with white changes data. */
export function AdminButton({ label, onClick, kind }: { label: string; onClick: () => void; kind: 'list' | 'change' }) {
  const bg = kind === 'list' ? AMBER : DEEP_ORANGE;
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        backgroundColor: bg,
        color: kind === 'list' ? '#000000' : '#FFFFFF',
        flex: 1,
        m: 0.5,
        minHeight: 44,
        fontSize: 14,
        '&:hover': { backgroundColor: bg },
      }}
    >
      {label}
    </Button>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 0.5 }}>{children}</Box>;
}

/** A progress indicator standing in for a list; its colour says why. */
export function ListProgress({ color = ORANGE }: { color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flexGrow: 1, py: 6 }}>
      <CircularProgress data-testid="list-progress" sx={{ color }} />
    </Box>
  );
}

export function CentredText({ children }: { children: ReactNode }) {
  return <Box sx={{ color: '#FFFFFF', textAlign: 'center', m: 'auto', py: 4, fontSize: 16 }}>{children}</Box>;
}
