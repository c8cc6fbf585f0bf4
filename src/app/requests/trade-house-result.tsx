// The outcome of a trade-house connection.
import Box from '@mui/material/Box';
import { REQUEST_TEXTS } from '../../core/staff-requests.js';
import type { SheetControl } from '../shell/sheets';
import { SheetActions, SheetText } from '../ui/sheet-actions';

/**
 * Shows how a connection attempt ended: an empty `error` means success and gives the fixed text
 * with two buttons, and a non-empty one is shown as it stands with only the back button.
 */
export function TradeHouseResult({ error, ctl }: { error: string; ctl: SheetControl }) {
  // Both outcomes share this button; after success it does the same as OK.
  const back = { label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) };
  return (
    <Box data-testid="trade-house-result">
      {error === '' ? (
        <>
          <SheetText>{REQUEST_TEXTS.connected}</SheetText>
          <SheetActions back={back} go={{ label: 'OK', onClick: () => ctl.close(1) }} />
        </>
      ) : (
        <>
          <SheetText>{error}</SheetText>
          <SheetActions back={back} />
        </>
      )}
    </Box>
  );
}
