// The load test of the settlement servers: test accounts and floods of queued transfers.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { auth, db } from '../../shell/session';
import { DEEP_ORANGE, ORANGE } from '../../shell/theme';
import { TilcoinMark } from '../../ui/account/tilcoin-mark';
import { SheetText } from '../../ui/sheet-actions';
import { LoadTest } from './load-test';

/**
 * A sheet of buttons that start the load-test runs, one run at a time while it stays open. Each
 * entry pairs a label with the name of a `LoadTest` method, and the `Pick` type admits only the
 * names listed, so `test[action]()` needs no arguments and no cast. A press sets the busy flag,
 * which turns every button into a spinner until the run's promise settles.
 */
const ACTIONS: [
  string,
  keyof Pick<
    LoadTest,
    'runPairTransfers' | 'createAccounts' | 'deleteAccounts' | 'runCrossTransfers' | 'runDeskPayments'
  >,
][] = [
  ['Счет 1 на счет 2', 'runPairTransfers'],
  ['Создать счета', 'createAccounts'],
  ['Удалить счета', 'deleteAccounts'],
  ['Счета 1-50 на счета 51-100', 'runCrossTransfers'],
  ['Касса на Счета 1-100', 'runDeskPayments'],
];

export function TransactionTest() {
  // The signed-in user is taken when the sheet is created.
  const [test] = useState(() => new LoadTest(db(), auth().currentUser?.email ?? ''));
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Strict mode in development cleans up and sets up again, so the flag has to be restored here.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs can be long: the pair run awaits 100 writes with a 100 ms pause after each, so the
  // spinners stay for at least ten seconds. A rejected run is swallowed, which lets the busy flag
  // be cleared in either case.
  const start = async (action: (typeof ACTIONS)[number][1]) => {
    if (busy) return;
    setBusy(true);
    // Closing the sheet does not stop a running action; it only skips the redraw.
    await test[action]().catch(() => {});
    if (mounted.current) setBusy(false);
  };

  return (
    <Box data-testid="transaction-test" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <SheetText>
        тестовый перевод 100 раз по 1 <TilcoinMark />
      </SheetText>
      {ACTIONS.map(([label, action]) => (
        <Box key={action} sx={{ minHeight: 40, display: 'flex', alignItems: 'center' }}>
          {busy ? (
            <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />
          ) : (
            <Button
              variant="contained"
              onClick={() => void start(action)}
              sx={{
                backgroundColor: DEEP_ORANGE,
                color: '#FFFFFF',
                minWidth: 260,
                '&:hover': { backgroundColor: DEEP_ORANGE },
              }}
            >
              {label}
            </Button>
          )}
        </Box>
      ))}
    </Box>
  );
}

export default TransactionTest;
