// The operations menu of the desk: the five exchanges, each opening its own sheets. The two
// rouble exchanges read the rate first: without a connection they say so at once, as the
// participant's sheets do, and a read that ends after the connection was lost opens nothing.
import { useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { errorCode, isOnline, onConnectionChange } from '../../cloud/index.js';
import type { Account } from '../../core/account.js';
import { prepareRoublesToHard } from '../../core/cash-operations.js';
import { loadDeskSettings } from '../../core/desk-queue.js';
import { Instruction } from '../../core/instruction.js';
import { NO_CONNECTION_RETRY } from '../shell/connection';
import { currentSession, db, updateVelta, useCurrentAccount } from '../shell/session';
import type { Sheets } from '../shell/sheets';
import { ORANGE } from '../shell/theme';
import { useStillShown } from '../ui/shown';
import { deskParty } from './bank-transaction';
import { openBankAmount, openBankChange, openClientEntry, openDigitalToHard } from './open-desk';

export const OPERATION_TITLES = [
  'Обменять рубли на цифровые тилкоины',
  'Обменять рубли на деревянные тилкоины',
  'Разменять деревянные тилкоины',
  'Обменять цифровые тилкоины на деревянные',
  'Обменять деревянные тилкоины на цифровые',
] as const;

export const RATE_READ_FAILED = 'Не удалось узнать курс обмена. Попробуйте еще раз.';

type Read = 'read' | 'offline' | 'failed';

/** Reads the rate and the funds' names, or ends as soon as the connection is lost meanwhile. */
async function readDeskSettings(): Promise<Read> {
  const store = db();
  if (!isOnline(store)) return 'offline';
  let off = () => {};
  const lost = new Promise<Read>((resolve) => {
    off = onConnectionChange(store, (up) => !up && resolve('offline'));
  });
  try {
    const read = loadDeskSettings(currentSession().velta, store).then((settings): Read => {
      updateVelta(settings);
      return 'read';
    });
    return await Promise.race([read, lost]);
  } catch (e) {
    return errorCode(e) === 'unavailable' ? 'offline' : 'failed';
  } finally {
    off();
  }
}

export function BankOperations({ desk: opened, sheets }: { desk: Account; sheets: Sheets }) {
  // The desk's record as the desk screen keeps it current (its limit), not as it was when the menu opened.
  const desk = useCurrentAccount(opened);
  // The rouble-to-hard pair lives as long as the menu.
  const [pair] = useState(() => [new Instruction().data, new Instruction().data] as const);
  const { refreshing, failure, setFailure, refresh } = useDeskRefresh();
  // The bank state as the refresh left it: the sheets take the rate just read.
  const velta = () => currentSession().velta;

  const tap = async (i: number) => {
    if (refreshing) return;
    setFailure('');
    switch (i) {
      case 0:
        if (await refresh()) openClientEntry(sheets, desk, velta(), true);
        return;
      case 1: {
        const [a, b] = pair;
        prepareRoublesToHard(a, b, deskParty(desk));
        if (await refresh()) openBankAmount(sheets, a, b, desk, velta(), 0);
        return;
      }
      case 2:
        openBankChange(sheets);
        return;
      case 3:
        openDigitalToHard(sheets, desk, velta());
        return;
      case 4:
        openClientEntry(sheets, desk, velta(), false);
        return;
    }
  };

  return (
    <Box data-testid="bank-operations">
      <Box sx={{ height: 4 }}>
        {refreshing && <LinearProgress sx={{ '& .MuiLinearProgress-bar': { backgroundColor: ORANGE } }} />}
      </Box>
      {failure !== '' && (
        <Typography
          role="alert"
          data-testid="bank-operations-failure"
          sx={{ color: '#D32F2F', textAlign: 'center', px: 2, pt: 1 }}
        >
          {failure}
        </Typography>
      )}
      <List>
        {OPERATION_TITLES.map((t, i) => (
          <ListItemButton key={t} onClick={() => void tap(i)} sx={{ borderBottom: '1px solid rgba(0,0,0,0.12)' }}>
            <ListItemText primary={t} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

// The rate and the funds' names read again before a rouble exchange, with the reason shown when they cannot be.
function useDeskRefresh() {
  const [refreshing, setRefreshing] = useState(false);
  const [failure, setFailure] = useState('');
  const shown = useStillShown();

  /** Reads the exchange rate and the fund names; false, with the reason shown, when they could not be read or the menu has closed. */
  const refresh = async (): Promise<boolean> => {
    setFailure('');
    setRefreshing(true);
    const read = await readDeskSettings();
    if (!shown.current) return false;
    setRefreshing(false);
    if (read !== 'read') setFailure(read === 'offline' ? NO_CONNECTION_RETRY : RATE_READ_FAILED);
    return read === 'read';
  };
  return { refreshing, failure, setFailure, refresh };
}

export function openBankOperations(sheets: Sheets, desk: Account): void {
  sheets.open(() => <BankOperations desk={desk} sheets={sheets} />, { height: 0.8 });
}
