// The orange back arrow at the top left of a sheet.
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { ORANGE } from './theme';

/** The orange back arrow, for sheets that draw it themselves (`backArrow: false`). */
export function SheetBackArrow({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="Назад" onClick={onClick} sx={{ color: ORANGE, ml: -1, mt: 0.5 }}>
      <ArrowBack />
    </IconButton>
  );
}
