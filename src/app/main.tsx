// The page's first script: small, so that the connection to the bank and the restore of the
// sign-in start while the screens (React and the component library) are still downloading.
// The built page carries start.tsx, which draws them (vite.config.ts); in development it
// is asked for here.
import './shell/fonts.css';
import { getFirestore } from '../cloud/index.js';
import { startCloud } from './shell/session';
import { startEarlyReads } from './shell/early-reads';
import { catchKeptOutcomes } from './shell/kept-outcomes';

const app = startCloud();
catchKeptOutcomes(getFirestore(app));
startEarlyReads(app);
if (import.meta.env.DEV) void import('./start');
