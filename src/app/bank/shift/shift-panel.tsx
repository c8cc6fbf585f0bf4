// The desk's shift on its screen: "начать смену" with the drawer's float, the open shift and
// "закрыть смену" with the counted drawer, and the desk's closed shifts with their differences.
import Box from '@mui/material/Box';
import Schedule from '@mui/icons-material/Schedule';
import { SHIFT_TEXTS } from '../../../core/desk-shift.js';
import { amountOf } from '../../../core/money.js';
import { formatTimeShort as formatTime } from '../../../core/time-format.js';
import { useAuthUser } from '../../shell/session';
import { useSheets } from '../../shell/sheets';
import { ORANGE } from '../../shell/theme';
import { VeltaButton } from '../../ui/account/velta-button';
import { figure, useDeskShifts, type ShiftView } from './shift-data';
import { ShiftCloseSheet } from './shift-close-sheet';
import { ShiftStartSheet } from './shift-start-sheet';

/**
 * Picks the open shift and the latest closed ones out of the desk's list and offers the one action
 * that fits: closing when a shift is open, starting when none is. The sheets it opens get only a
 * way to close themselves, so a started or closed shift reaches the panel through useDeskShifts
 * and not through a callback.
 */
export function ShiftPanel({ deskID }: { deskID: string }) {
  const user = useAuthUser();
  const sheets = useSheets();
  // Without a signed-in user the email is empty, the hook gives null and the panel draws nothing.
  const email = user?.email ?? '';
  const shifts = useDeskShifts(deskID, email);

  // Null means the list is not available, which differs from an empty list: a desk with no shifts
  // goes on and gets the start button.
  if (!shifts) return null;
  // The list is sorted with the latest opened first, so if several were open, the latest would be
  // taken.
  const open = shifts.find((s) => s.data['status'] === 'open') ?? null;
  // Filtering comes before the cut, so an open shift does not use up one of the five places.
  const closed = shifts.filter((s) => s.data['status'] === 'closed').slice(0, 5);
  const start = () =>
    sheets.open((ctl) => <ShiftStartSheet deskID={deskID} email={email} close={() => ctl.close(1)} />, { height: 0.9 });
  // The sheet keeps the shift given at the tap, even if the list changes while it is open.
  const closeShift = (shift: ShiftView) =>
    sheets.open((ctl) => <ShiftCloseSheet shift={shift} email={email} close={() => ctl.close(1)} />, { height: 0.9 });
  return (
    <Box
      data-testid="shift-panel"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#FFFFFF', width: '100%' }}
    >
      {open ? (
        <>
          <Box data-testid="shift-open">{`${SHIFT_TEXTS.title} с ${formatTime(open.data['openedAt'])}`}</Box>
          <Box
            data-testid="shift-float"
            sx={{ mb: 1, fontSize: 14 }}
          >{`на начало: ${figure(amountOf(open.data['startRoubles']))} руб, ${figure(amountOf(open.data['startCoins']))} дер.`}</Box>
          <VeltaButton label={SHIFT_TEXTS.close} icon={<Schedule />} color={ORANGE} onClick={() => closeShift(open)} />
        </>
      ) : (
        <>
          <Box data-testid="shift-none" sx={{ mb: 1, color: '#FF8A80' }}>
            {SHIFT_TEXTS.notStarted}
          </Box>
          <VeltaButton label={SHIFT_TEXTS.start} icon={<Schedule />} color={ORANGE} onClick={start} />
        </>
      )}
      {closed.map((s) => (
        <ClosedShiftLine key={s.id} shift={s} />
      ))}
    </Box>
  );
}

function ClosedShiftLine({ shift }: { shift: ShiftView }) {
  const dr = amountOf(shift.data['roubleDifference']);
  const dc = amountOf(shift.data['coinDifference']);
  // A difference in either roubles or coins marks the line: 0 roubles and -2 coins print both
  // figures in the warning colour. The tolerance keeps floating-point residue from counting as a
  // difference.
  const off = Math.abs(dr) > 1e-6 || Math.abs(dc) > 1e-6;
  return (
    <Box data-testid="shift-closed" sx={{ mt: 1, fontSize: 14, color: off ? '#FF8A80' : '#B9F6CA' }}>
      {`${formatTime(shift.data['openedAt'])}–${formatTime(shift.data['closedAt'])}: ${off ? `расхождение ${figure(dr)} руб, ${figure(dc)} дер.` : 'без расхождений'}`}
    </Box>
  );
}
