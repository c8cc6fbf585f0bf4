// Draws the app once its code has arrived; the connection is already on its way (main.tsx).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VeltaApp } from './velta-app';
import { ROUTES } from './routes';
import { hasStoredSession } from './shell/session';
import { preloadSheets } from './shell/sheets';
import { preloadSnack } from './shell/snackbar';
import { installOfflineCopy } from './shell/offline-copy';
import { afterFirstScreen } from './shell/first-screen';

/** Portrait only, where the browser lets a page decide (installed apps, full screen). */
function lockPortrait(): void {
  const o = (globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined)
    ?.orientation;
  o?.lock?.('portrait').catch(() => {});
}

lockPortrait();
// The screen the user will most likely see first (index.html has already asked for its code).
const first = hasStoredSession() ? ROUTES['/user'] : ROUTES['/auth'];
first.preload();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VeltaApp />
  </StrictMode>,
);

// What is not needed to see the first screen comes after it: the sheets' drawer, the snack
// bar and the copy of the app for offline use.
afterFirstScreen(() => {
  preloadSheets();
  preloadSnack();
  installOfflineCopy();
});
