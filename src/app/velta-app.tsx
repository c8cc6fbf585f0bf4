// The shell: theme, the home that follows the sign-in state, pushed screens, sheets, snack bars.
import { useEffect, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RouteArgsProvider } from './shell/nav';
import { RouteOutlet, RouteProvider, ROUTES } from './routes';
import { ConnectionIndicator, KeptWriteReports } from './shell/connection';
import { Busy, LazyView } from './shell/lazy';
import { SheetsProvider } from './shell/sheets';
import { SnackProvider } from './shell/snackbar';
import { hasStoredSession, useSignedInEmail } from './shell/session';
import { theme } from './shell/theme';

/** The home is shown without a push: it takes no arguments. */
const NO_ARGS = {};

/**
 * A phone with a kept session waits this long for the server to confirm it before it shows
 * the home anyway (without the bank, it cannot say more than that): the sign-in form is not
 * what such a user should see while the bank cannot be reached.
 */
const UNCONFIRMED_HOME_AFTER_MS = 1000;

/** Until the server has answered about a kept session: 'wait', then 'home'; otherwise 'none'. */
function useUnconfirmedSession(settled: boolean): 'none' | 'wait' | 'home' {
  const kept = !settled && hasStoredSession();
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!kept) return;
    const t = setTimeout(() => setLate(true), UNCONFIRMED_HOME_AFTER_MS);
    return () => clearTimeout(t);
  }, [kept]);
  if (!kept) return 'none';
  return late ? 'home' : 'wait';
}

export function VeltaApp() {
  const signedIn = useSignedInEmail();
  const email = signedIn ?? '';
  const unconfirmed = useUnconfirmedSession(signedIn !== null);
  // Every sign-in starts from a clean stack of sheets; a sign-out leaves a result sheet
  // (the deletion's "OK") in place until the user closes it.
  const [signIns, setSignIns] = useState(0);
  const last = useRef('');
  useEffect(() => {
    if (email !== '' && email !== last.current) setSignIns((n) => n + 1);
    last.current = email;
  }, [email]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackProvider>
        <ConnectionIndicator />
        <KeptWriteReports />
        <RouteProvider resetKey={email}>
          <SheetsProvider resetKey={String(signIns)}>
            <RouteOutlet>
              {email ? (
                <RouteArgsProvider args={NO_ARGS}>
                  <LazyView key={`user:${email}`} screen={ROUTES['/user']} actionText="ПОВТОРИТЬ" />
                </RouteArgsProvider>
              ) : unconfirmed === 'home' ? (
                <RouteArgsProvider args={NO_ARGS}>
                  <LazyView key="unconfirmed" screen={ROUTES['/user']} actionText="ПОВТОРИТЬ" />
                </RouteArgsProvider>
              ) : unconfirmed === 'wait' ? (
                <Busy />
              ) : (
                <LazyView key="auth" screen={ROUTES['/auth']} actionText="ПОВТОРИТЬ" />
              )}
            </RouteOutlet>
          </SheetsProvider>
        </RouteProvider>
      </SnackProvider>
    </ThemeProvider>
  );
}
