// Pieces the trade-house and auction sheets share: black arrows and black buttons on white.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';

/**
 * Stateless building blocks: callers supply the handlers and may override the colours, while sizes
 * are matched here so that controls can be swapped in place.
 */
export function DarkBackArrow({ onClick, color = '#000000' }: { onClick: () => void; color?: string }) {
  return (
    <IconButton aria-label="Назад" onClick={onClick} sx={{ color, ml: -1, mt: 0.5 }}>
      <ArrowBack />
    </IconButton>
  );
}

/**
 * The hover background repeats the normal one, since the contained button would otherwise switch
 * to the theme's hover colour.
 */
export function DarkButton({ children, onClick, color = '#000000', text = '#FFFFFF' }: { children: ReactNode; onClick: () => void; color?: string; text?: string }) {
  return (
    <Button variant="contained" onClick={onClick} sx={{ backgroundColor: color, color: text, minWidth: 130, '&:hover': { backgroundColor: color } }}>
      {children}
    </Button>
  );
}

/**
 * Shares the button's minimum width of 130, so replacing a button with it during a save barely
 * shifts its neighbours.
 */
export function DarkSpinner({ size = 32, color = '#000000' }: { size?: number; color?: string }) {
  return (
    <Box sx={{ minWidth: 130, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress size={size} sx={{ color }} aria-label="выполняется" />
    </Box>
  );
}

/**
 * The minimum height keeps the row from collapsing when a 32-pixel spinner takes a button's place.
 */
export function ButtonsRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 2, minHeight: 48 }}>{children}</Box>;
}
