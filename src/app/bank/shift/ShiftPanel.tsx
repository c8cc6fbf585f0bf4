// The desk's shift on its screen: started at the desk's first opening after sign-in or with
// "начать смену", closed with "закрыть смену" and the counted drawer; the desk's closed shifts
// with their differences below.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Schedule from '@mui/icons-material/Schedule';
import { onSnapshot } from '../../../cloud/index.js';
import { openShift, SHIFT_TEXTS, shiftsOf, timeOf } from '../../../core/desk-shift.js';
import type { Velta } from '../../../core/velta.js';
import { formatTimeShort as formatTime } from '../../../core/time-format.js';
import { db, useAuthUser } from '../../shell/session';
import { useSheets } from '../../shell/sheets';
import { ORANGE } from '../../shell/theme';
import { VeltaButton } from '../../ui/account/VeltaButton';
import type { ShiftView } from './shift-data';
import { ShiftCloseSheet } from './ShiftCloseSheet';

/** Desks whose shift this page has started or found since sign-in: a new one starts only once. */
const startedHere = new Set<string>();

export function ShiftPanel({ deskID, velta }: { deskID: string; velta: Velta }) {
  const user = useAuthUser();
  const sheets = useSheets();
  const [shifts, setShifts] = useState<ShiftView[] | null>(null);
  const [busy, setBusy] = useState(false);
  const email = user?.email ?? '';

  useEffect(() => {
    if (!email || !deskID) return;
    return onSnapshot(shiftsOf(db(), deskID), (snap) => {
      setShifts(snap.docs.map((d) => ({ id: d.id, data: d.data()! })).sort((a, b) => timeOf(b.data['openedAt']) - timeOf(a.data['openedAt'])));
    }, () => setShifts(null));
  }, [deskID, email]);

  const open = shifts?.find((s) => s.data['status'] === 'open') ?? null;
  const start = async () => {
    setBusy(true);
    try {
      await openShift(db(), deskID, email, velta.exchangeRate);
    } catch {
      // The button stays; the next tap tries again.
    }
    setBusy(false);
  };

  // The desk's sign-in starts its shift, unless one is open already.
  useEffect(() => {
    if (!shifts || startedHere.has(`${email}/${deskID}`)) return;
    startedHere.add(`${email}/${deskID}`);
    if (!open) void start();
  }, [shifts]);

  if (!shifts) return null;
  const closed = shifts.filter((s) => s.data['status'] === 'closed').slice(0, 5);
  return (
    <Box data-testid="shift-panel" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#FFFFFF', width: '100%' }}>
      {open ? (
        <>
          <Box data-testid="shift-open" sx={{ mb: 1 }}>{`${SHIFT_TEXTS.title} с ${formatTime(open.data['openedAt'])}`}</Box>
          <VeltaButton label={SHIFT_TEXTS.close} icon={<Schedule />} color={ORANGE} onClick={() => sheets.open((ctl) => <ShiftCloseSheet shift={open} email={email} close={() => ctl.close(1)} />, { height: 0.9 })} />
        </>
      ) : (
        <VeltaButton label={SHIFT_TEXTS.start} icon={<Schedule />} color={ORANGE} onClick={() => void (busy ? undefined : start())} />
      )}
      {closed.map((s) => {
        const dr = Number(s.data['roubleDifference'] ?? 0);
        const dc = Number(s.data['coinDifference'] ?? 0);
        const off = Math.abs(dr) > 1e-6 || Math.abs(dc) > 1e-6;
        return (
          <Box key={s.id} data-testid="shift-closed" sx={{ mt: 1, fontSize: 14, color: off ? '#FF8A80' : '#B9F6CA' }}>
            {`${formatTime(s.data['openedAt'])}–${formatTime(s.data['closedAt'])}: ${off ? `расхождение ${dr} руб, ${dc} дер.` : 'без расхождений'}`}
          </Box>
        );
      })}
    </Box>
  );
}
