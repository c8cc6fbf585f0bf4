// The number of the new auction's account, or a failure to try again.
import Box from '@mui/material/Box';
import type { SheetControl } from '../../shell/sheets';
import { SheetActions, SheetText } from '../../ui/sheet-actions';

/**
 * Shows how the creation of the account ended. Success leaves only OK, which closes two sheets; a
 * failure adds a way back that closes just this one and uncovers the sheet beneath.
 */
export function AuctionSetupResult({ result, ctl }: { result: string; ctl: SheetControl }) {
  // An empty result counts as a failure just as 'error' does; other text is shown as the number.
  const failed = result === '' || result === 'error';
  return (
    <Box data-testid="auction-setup-result">
      <SheetText>
        {failed
          ? 'Не удалось создать счет ... Пожалуйста, попробуйте еще раз'
          : `Для аукциона создан счет номер: ${result}`}
      </SheetText>
      <SheetActions
        back={failed ? { label: 'Вернуться', onClick: () => ctl.close(1) } : undefined}
        go={{ label: 'OK', onClick: () => ctl.close(2) }}
      />
    </Box>
  );
}
