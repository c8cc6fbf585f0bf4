// The page's first script: small, so that the connection to the bank and the restore of the
// sign-in start while the screens (React and the component library) are still downloading.
// The built page carries shell/start.tsx, which draws them (vite.config.ts); here it is asked for.
import './shell/fonts.css';
import { startCloud } from './shell/session';
import { startEarlyReads } from './shell/early-reads';

startEarlyReads(startCloud());
if (import.meta.env.DEV) void import('./shell/start');
