// "закрыть смену": the shift's float and totals from the desk's records, the drawer it should
// hold, the counted roubles and coins, and, once confirmed, the figures and the difference that
// the shift keeps.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { closeShift, SHIFT_TEXTS, type ShiftFigures } from '../../../core/desk-shift.js';
import { amountOf } from '../../../core/money.js';
import { roundMoney } from '../../../core/settlement/money-precision.js';
import { db } from '../../shell/session';
import { ORANGE } from '../../shell/theme';
import { CountField } from './count-field';
import { computeShift, countOf, figure, TOTAL_LINES, type ShiftView } from './shift-data';

/**
 * Reads the shift's figures when the sheet opens, takes the two counts as text and closes the
 * shift with figures read afresh. useShiftClose holds the state and the closing step, and the
 * components below only draw what it returns. The expected figures stay on screen throughout,
 * while the count fields give way to the differences once `done` is set. Errors of reading and of
 * closing share one line of text.
 */
const RED = '#D32F2F';

function Line({ label, value, testid, color }: { label: string; value: string; testid?: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25, color }}>
      <span>{label}</span>
      <span data-testid={testid}>{value}</span>
    </Box>
  );
}

/**
 * The spinner shows only while there are neither figures nor an error. If the first read fails,
 * `computed` stays null and the confirm button stays disabled, so the cashier can only go back.
 * Once `done` is set the confirm button is gone, so this sheet cannot close the shift a second
 * time.
 */
export function ShiftCloseSheet({ shift, email, close }: { shift: ShiftView; email: string; close: () => void }) {
  const closing = useShiftClose(shift, email);
  const { computed, done, busy, error } = closing;
  return (
    <Box data-testid="shift-close" sx={{ p: 2 }}>
      <Typography variant="h6" sx={{ textAlign: 'center', mb: 1 }}>
        {SHIFT_TEXTS.close}
      </Typography>
      {!computed && !error && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: ORANGE }} />
        </Box>
      )}
      {computed && (
        <>
          <ExpectedFigures shift={shift} computed={computed} />
          {done ? <ShiftDifference done={done} /> : <CountFields closing={closing} />}
        </>
      )}
      {error && <Typography sx={{ color: RED, mt: 1 }}>{error}</Typography>}
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 3, minHeight: 48 }}>
        <Button variant="outlined" onClick={close} sx={{ color: ORANGE, borderColor: ORANGE }}>
          ВЕРНУТЬСЯ
        </Button>
        {!done &&
          (busy ? (
            <CircularProgress size={32} sx={{ color: ORANGE }} />
          ) : (
            <Button
              variant="contained"
              disabled={!computed}
              onClick={() => void closing.confirm()}
              sx={{ backgroundColor: ORANGE }}
            >
              ПОДТВЕРДИТЬ
            </Button>
          ))}
      </Box>
    </Box>
  );
}

/**
 * Derived from the hook's return value, so CountFields follows it without a second declaration to
 * keep in step.
 */
type ShiftClosing = ReturnType<typeof useShiftClose>;

// The shift's figures as read when the sheet opens, the counts typed, and the closing with what it found.
function useShiftClose(shift: ShiftView, email: string) {
  const [computed, setComputed] = useState<ShiftFigures | null>(null);
  const [roubles, setRoubles] = useState('');
  const [coins, setCoins] = useState('');
  // Keeps empty fields from showing as errors before the first confirm.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState<{ roubles: number; coins: number } | null>(null);

  // Depends on the id alone: a new object for the same shift does not start another read. The
  // second argument of `then` turns a failed read into the error text.
  useEffect(() => {
    void computeShift(db(), shift).then(setComputed, () => setError('Не удалось прочитать операции кассы'));
  }, [shift.id]);

  // Parsed on each render from the typed text. "0" gives 0, a valid count of an empty drawer,
  // while an empty field or "12.5" gives null.
  const r = countOf(roubles);
  const c = countOf(coins);
  const confirm = async () => {
    setTried(true);
    // The null checks are explicit because a count of 0 must pass. `computed` is required too, so
    // nothing is closed before the first read has succeeded.
    if (!computed || r === null || c === null) return;
    setBusy(true);
    setError('');
    try {
      // Totals again at the moment of closing: an operation may have settled meanwhile.
      const now = await computeShift(db(), shift);
      // The shift is closed with `now`, not with the figures shown so far. `done` is set only
      // after this write succeeds, so a failure never shows a result.
      await closeShift(db(), shift.id, email, now, r, c);
      // Replaces the figures on screen, so the expected amounts agree with the differences set
      // next.
      setComputed(now);
      // Counted minus expected: 5000 counted against 5200 expected gives -200, a shortage, and
      // 5300 gives 100, a surplus.
      setDone({ roubles: roundMoney(r - now.expected.roubles), coins: roundMoney(c - now.expected.coins) });
    } catch {
      // Reached when either the second read or the write fails. The typed counts and the earlier
      // figures stay, so the cashier can confirm again.
      setError('Смена не закрыта. Попробуйте еще раз.');
    }
    // Runs after success and failure alike, since the catch above does not rethrow.
    setBusy(false);
  };
  return { computed, roubles, setRoubles, coins, setCoins, tried, r, c, busy, error, done, confirm };
}

/**
 * Adds a plus to a surplus, as a negative number already carries its sign: 12.5 gives "+12.5" and
 * -3 gives "-3". A floating-point residue below 1e-6 prints as "0".
 */
const diff = (n: number) => (Math.abs(n) < 1e-6 ? '0' : n > 0 ? `+${figure(n)}` : figure(n));

// What the drawer held at the start, the shift's totals and what it should hold now.
function ExpectedFigures({ shift, computed }: { shift: ShiftView; computed: ShiftFigures }) {
  // The starting float comes from the shift's own record, while totals and expected amounts come
  // from `computed`. The totals follow the order of TOTAL_LINES, whose keys also form the test
  // ids.
  return (
    <>
      <Line
        label="рублей на начало смены"
        value={figure(amountOf(shift.data['startRoubles']))}
        testid="shift-start-roubles"
      />
      <Line
        label="деревянных на начало смены"
        value={figure(amountOf(shift.data['startCoins']))}
        testid="shift-start-coins"
      />
      {TOTAL_LINES.map(([k, label]) => (
        <Line key={k} label={label} value={figure(computed.totals[k])} testid={`shift-${k}`} />
      ))}
      <Box sx={{ mt: 1, fontWeight: 700 }}>
        <Line
          label="в кассе должно быть рублей"
          value={figure(computed.expected.roubles)}
          testid="shift-expected-roubles"
        />
        <Line
          label="в кассе должно быть деревянных"
          value={figure(computed.expected.coins)}
          testid="shift-expected-coins"
        />
      </Box>
    </>
  );
}

function ShiftDifference({ done }: { done: { roubles: number; coins: number } }) {
  // Red uses the same 1e-6 tolerance as `diff`, so a residue printed as "0" is not coloured as a
  // difference.
  return (
    <Box data-testid="shift-result" sx={{ mt: 2, fontWeight: 700 }}>
      <Line
        label="расхождение рублей"
        value={diff(done.roubles)}
        testid="shift-rouble-difference"
        color={Math.abs(done.roubles) > 1e-6 ? RED : undefined}
      />
      <Line
        label="расхождение деревянных"
        value={diff(done.coins)}
        testid="shift-coin-difference"
        color={Math.abs(done.coins) > 1e-6 ? RED : undefined}
      />
      <Typography sx={{ mt: 1 }}>Смена закрыта</Typography>
    </Box>
  );
}

function CountFields({ closing }: { closing: ShiftClosing }) {
  // `r` and `c` come from the hook already parsed, so a field is marked by the same result that
  // made confirm stop.
  const { roubles, setRoubles, coins, setCoins, tried, r, c } = closing;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}>
      <CountField
        label={SHIFT_TEXTS.countedRoubles}
        value={roubles}
        onChange={setRoubles}
        testId="shift-counted-roubles"
        invalid={tried && r === null}
      />
      <CountField
        label={SHIFT_TEXTS.countedCoins}
        value={coins}
        onChange={setCoins}
        testId="shift-counted-coins"
        invalid={tried && c === null}
      />
    </Box>
  );
}
