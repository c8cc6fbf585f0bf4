// What became of the request: sent, or an error to try again.
import Box from '@mui/material/Box';
import { REQUEST_TEXTS, type RequestType } from '../../core/staff-requests.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { useSession } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { BackArrow, SheetActions, SheetText } from '../ui/sheet-actions';

/**
 * Tells the user how the request ended, judged by the session's record and not by a passed result.
 * sendAccountRequest sets the id "?" only once the request is stored, so null means failure, "?"
 * means sent, and another id gives an empty text.
 */
export function requestResultText(type: RequestType, veltaUser: VeltaUser): string {
  const record = type === 'auction' ? veltaUser.auctionAccount : veltaUser.bankingAccount;
  if (record === null) return REQUEST_TEXTS.requestFailed;
  if (record.id === '?') return type === 'auction' ? REQUEST_TEXTS.auctionSent : REQUEST_TEXTS.bankingSent;
  return '';
}

/**
 * With selection, form and result stacked, close(2) returns to the selection and close(3) removes
 * all three.
 */
export function RequestResult({ type, ctl }: { type: RequestType; ctl: SheetControl }) {
  const { veltaUser } = useSession();
  return (
    <Box data-testid="request-result">
      {/* The result and the form under it. */}
      <BackArrow onClick={() => ctl.close(2)} />
      <SheetText>{requestResultText(type, veltaUser)}</SheetText>
      <SheetActions
        back={{ label: 'Еще один запрос?', onClick: () => ctl.close(2) }}
        go={{ label: 'OK', onClick: () => ctl.close(3) }}
      />
    </Box>
  );
}
