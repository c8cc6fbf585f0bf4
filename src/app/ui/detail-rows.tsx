// Dense label/value rows of the detail sheets.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function DetailRow({
  label,
  value,
  color,
  onClick,
}: {
  label: string;
  /**
   * Shown with white space preserved, so a long value does not wrap; it is cut off with an
   * ellipsis.
   */
  value: ReactNode;
  color?: string;
  /**
   * Its presence alone gives the row the button role and the pointer cursor; without it the row is
   * plain text.
   */
  onClick?: () => void;
}) {
  return (
    <Box
      role={onClick ? 'button' : undefined}
      onClick={onClick}
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 2,
        py: 0.75,
        px: 1,
        fontSize: 15,
        color: color ?? '#000000',
        cursor: onClick ? 'pointer' : 'default',
        borderBottom: '1px solid rgba(0,0,0,0.08)',
      }}
    >
      <span>{label}</span>
      <span style={{ whiteSpace: 'pre', textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {value}
      </span>
    </Box>
  );
}
