// "начать смену": the cashier counts the drawer's float (roubles and wooden coins) and the shift
// opens with it, at the rate in force; the drawer expected at closing starts from this float.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { openShift, SHIFT_TEXTS } from '../../../core/desk-shift.js';
import { db, updateVelta } from '../../shell/session';
import { ORANGE } from '../../shell/theme';
import { CountField } from './count-field';
import { countOf } from './shift-data';

/**
 * Collects the two counts as text and opens the shift only when both parse. useShiftStart holds
 * the fields and the opening step, and the sheet draws them. On success the session's rate is
 * updated and the sheet closes itself; on failure it stays open with the counts as typed.
 */
const RED = '#D32F2F';

/**
 * Going back uses the same `close` as a successful start but writes nothing.
 */
export function ShiftStartSheet({ deskID, email, close }: { deskID: string; email: string; close: () => void }) {
  const { roubles, setRoubles, coins, setCoins, tried, r, c, busy, error, confirm } = useShiftStart(
    deskID,
    email,
    close,
  );
  return (
    <Box data-testid="shift-start" sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ textAlign: 'center', mb: 1 }}>
        {SHIFT_TEXTS.startTitle}
      </Typography>
      <Typography sx={{ textAlign: 'center', mb: 2 }}>Сколько в кассе на начало смены?</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <CountField
          label={SHIFT_TEXTS.countedRoubles}
          value={roubles}
          onChange={setRoubles}
          testId="shift-start-roubles"
          invalid={tried && r === null}
        />
        <CountField
          label={SHIFT_TEXTS.countedCoins}
          value={coins}
          onChange={setCoins}
          testId="shift-start-coins"
          invalid={tried && c === null}
        />
      </Box>
      {error && <Typography sx={{ color: RED, mt: 1 }}>{error}</Typography>}
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 3, minHeight: 48 }}>
        <Button variant="outlined" onClick={close} sx={{ color: ORANGE, borderColor: ORANGE }}>
          ВЕРНУТЬСЯ
        </Button>
        {busy ? (
          <CircularProgress size={32} sx={{ color: ORANGE }} />
        ) : (
          <Button variant="contained" onClick={() => void confirm()} sx={{ backgroundColor: ORANGE }}>
            {SHIFT_TEXTS.startConfirm}
          </Button>
        )}
      </Box>
    </Box>
  );
}

// The float typed and the shift's opening with it.
function useShiftStart(deskID: string, email: string, close: () => void) {
  // Kept as text so that an empty field can be told from a typed 0.
  const [roubles, setRoubles] = useState('');
  const [coins, setCoins] = useState('');
  // Set by the first confirm; until then the empty fields are not marked as invalid.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Accepts one to nine digits with spaces around them: " 1500 " gives 1500, while "", "-5" and
  // "12.5" give null.
  const r = countOf(roubles);
  const c = countOf(coins);
  const confirm = async () => {
    // Set before the check below, so a refused confirm still marks the fields that caused it.
    setTried(true);
    // Compared with null and not tested for truth, because a drawer may start at 0.
    if (r === null || c === null) return;
    setBusy(true);
    setError('');
    try {
      // The rate is taken from the shift just opened, so the session is updated only after the
      // opening has succeeded.
      const opened = await openShift(db(), deskID, email, r, c);
      // The desk's sheets tell roubles at the rate this shift opened at until they refresh it.
      updateVelta({ exchangeRate: opened.rate });
      // `busy` stays true on this path, so the confirm button does not come back while the sheet
      // is closing.
      close();
    } catch {
      // The failure leaves the sheet and both counts in place. Clearing `busy` here brings the
      // button back for another try.
      setError(SHIFT_TEXTS.startFailed);
      setBusy(false);
    }
  };
  return { roubles, setRoubles, coins, setCoins, tried, r, c, busy, error, confirm };
}
