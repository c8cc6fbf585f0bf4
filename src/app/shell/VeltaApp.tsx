// The shell: theme, the home that follows the sign-in state, pushed screens, sheets, snack bars.
import { useEffect, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RouteArgsProvider } from './nav';
import { RouteOutlet, RouteProvider, ROUTES } from './routes';
import { ConnectionIndicator, KeptWriteReports } from './connection';
import { LazyView } from './lazy';
import { SheetsProvider } from './sheets';
import { SnackProvider } from './snackbar';
import { useAuthUser, velta, veltaUser } from './session';
import { theme } from './theme';

const homeArgs = { veltauser: veltaUser, velta };

export function VeltaApp() {
  const user = useAuthUser();
  const email = user?.email ?? '';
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
              {user ? (
                <RouteArgsProvider args={homeArgs}>
                  <LazyView key={`user:${email}`} screen={ROUTES['/user']} actionText="ПОВТОРИТЬ" />
                </RouteArgsProvider>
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
