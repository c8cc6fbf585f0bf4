// The large tile button of the home, desk and house screens.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { FONT_FAMILY } from '../../shell/theme';

export interface VeltaButtonProps {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /** A CSS colour in #RRGGBB form. */
  color: string;
}

/** The glow is the tile colour at alpha 102 of 255. */
function glow(hex: string): string {
  // Only the six-digit form matches; a short form such as #FFF or a named colour gets the white
  // glow below, at the same 0.4 opacity.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return 'rgba(255, 255, 255, 0.4)';
  // slice(1) drops the full match and leaves the three hex pairs: #FFC107 becomes 255, 193, 7.
  const [r, g, b] = m.slice(1).map((x) => parseInt(x, 16));
  return `rgba(${r}, ${g}, ${b}, ${102 / 255})`;
}

/**
 * In a window 375 pixels wide this is 325. The label takes 80 less, 245, which leaves room for the
 * 20 of padding, the 30 of the icon and 30 that the label's auto margins share.
 */
export const TILE_WIDTH = 'calc(100vw * 325 / 375)';

/**
 * The one colour paints both the tile and, through glow, its shadow.
 */
export function VeltaButton({ label, icon, onClick, color }: VeltaButtonProps) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: TILE_WIDTH,
        minHeight: 60,
        p: '10px',
        boxSizing: 'border-box',
        borderRadius: '30px',
        backgroundColor: color,
        boxShadow: `0 0 20px 5px ${glow(color)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        fontFamily: FONT_FAMILY,
      }}
    >
      <Box sx={{ width: 30, display: 'flex', justifyContent: 'center', color: '#000000', '& svg': { fontSize: 30 } }}>
        {icon}
      </Box>
      <Box
        component="span"
        sx={{
          width: `calc(${TILE_WIDTH} - 80px)`,
          textAlign: 'center',
          color: '#000000',
          fontSize: 20,
          fontWeight: 400,
          mx: 'auto',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}
