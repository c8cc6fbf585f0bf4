import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VeltaApp } from './shell/VeltaApp';
import { ROUTES } from './shell/routes';
import { startCloud } from './shell/session';

/** Portrait only, where the browser lets a page decide (installed apps, full screen). */
function lockPortrait(): void {
  const o = (globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined)?.orientation;
  o?.lock?.('portrait').catch(() => {});
}

lockPortrait();
startCloud();
// Fetch the screen the user will most likely see first while the server answers.
(localStorage.getItem('velta.session') ? ROUTES['/user'] : ROUTES['/auth']).preload();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VeltaApp />
  </StrictMode>,
);
