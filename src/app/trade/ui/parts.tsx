// The back arrow the trade-house and auction sheets share: black on white (their button row is the kit's, dark).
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
