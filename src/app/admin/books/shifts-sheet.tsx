// Every desk's shifts for the administrators, newest first, each closed one with the figures it
// kept at closing and its difference in red, and the workbook of them all.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { frozenFigures } from '../../../core/desk-shift.js';
import { formatDateTime } from '../../../core/time-format.js';
import { figure, TOTAL_LINES, useAllShifts, type ShiftView } from '../../bank/shift/shift-data';
import { ORANGE } from '../../shell/theme';
import { saveFile } from '../../ui/save-file';
import { downloadShifts } from './books-client';

/**
 * Shift fields reach this code untyped, so a missing field, a string, NaN or Infinity all read as
 * 0 and the row still draws. The text "12" gives 0, not 12, because nothing is parsed.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * While `shifts` is not there yet the list draws nothing; only a list that has arrived empty says
 * so. A download failure and a failed read share one line at the bottom, where the download's
 * message wins.
 */
export function ShiftsSheet({ close }: { close: () => void }) {
  const [error, setError] = useState('');
  const { shifts, failed } = useAllShifts();
  // The button discards this promise, so a failure has to be caught here: it would otherwise be an
  // unhandled rejection and the administrator would see nothing.
  const download = async () => {
    // Takes away the message of an earlier attempt, so that it does not stand beside a download
    // that is running or has succeeded.
    setError('');
    try {
      saveFile(await downloadShifts(), 'shifts.xlsx');
    } catch (e) {
      setError(`Workbook download failed: ${(e as Error).message}`);
    }
  };
  return (
    <Box data-testid="shifts-sheet" sx={{ p: 2, fontSize: 14 }}>
      <Typography variant="h6" sx={{ textAlign: 'center' }}>
        DESK SHIFTS
      </Typography>
      {shifts?.length === 0 && <Typography sx={{ textAlign: 'center', color: '#666' }}>no shifts yet</Typography>}
      {shifts?.map((s) => (
        <ShiftRow key={s.id} shift={s} />
      ))}
      {(error || failed) && (
        <Typography sx={{ color: '#D32F2F', mt: 1 }}>{error || 'The shifts cannot be read'}</Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 3 }}>
        <Button variant="contained" onClick={() => void download()} sx={{ backgroundColor: ORANGE }}>
          WORKBOOK
        </Button>
        <Button variant="outlined" onClick={close} sx={{ color: ORANGE, borderColor: ORANGE }}>
          BACK
        </Button>
      </Box>
    </Box>
  );
}

function ShiftRow({ shift }: { shift: ShiftView }) {
  const d = shift.data;
  // Any status other than exactly 'closed', a missing one included, is shown as open.
  const closed = d['status'] === 'closed';
  const dr = num(d['roubleDifference']);
  const dc = num(d['coinDifference']);
  // The tolerance keeps floating-point residue from painting a row red: 0.1 + 0.2 - 0.3 leaves
  // about 5.6e-17, which passes as no difference, while 0.01 does not. The absolute value makes a
  // shortage and a surplus count alike. An open shift is not marked, whatever its fields hold.
  const off = closed && (Math.abs(dr) > 1e-6 || Math.abs(dc) > 1e-6);
  // Gates the totals and the difference line: when this yields nothing, both are left out. The red
  // border depends on `off` alone, so it does not need these figures.
  const kept = frozenFigures(d);
  return (
    <Box
      data-testid="shift-row"
      sx={{
        border: `1px solid ${off ? '#D32F2F' : '#ddd'}`,
        backgroundColor: off ? '#FFEBEE' : undefined,
        borderRadius: 1,
        p: 1,
        mt: 1,
      }}
    >
      <Box sx={{ fontWeight: 700 }}>{`desk ${String(d['deskID'])} · ${String(d['openedBy'])}`}</Box>
      <Box>{`${formatDateTime(d['openedAt'])} – ${closed ? formatDateTime(d['closedAt']) : 'open'}`}</Box>
      <Box data-testid="shift-row-float">{`rate ${num(d['rate'])} · float ${figure(num(d['startRoubles']))} RUB, ${figure(num(d['startCoins']))} coins`}</Box>
      {kept && (
        <>
          <Box sx={{ color: '#444' }}>
            {TOTAL_LINES.map(([k, label]) => `${label}: ${figure(kept.totals[k])}`).join(' · ')}
          </Box>
          <Box data-testid="shift-row-difference" sx={{ fontWeight: 700, color: off ? '#D32F2F' : '#2E7D32' }}>
            {`expected ${figure(kept.expected.roubles)} RUB, ${figure(kept.expected.coins)} coins; counted ${num(d['countedRoubles'])} RUB, ${num(d['countedCoins'])} coins; difference ${figure(dr)} RUB, ${figure(dc)} coins`}
          </Box>
        </>
      )}
    </Box>
  );
}
