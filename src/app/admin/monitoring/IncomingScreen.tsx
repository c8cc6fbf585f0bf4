/*
 * Makes the incoming transactions monitor available as a module's default export.
 */
import { IncomingScreen } from './screens';

export default IncomingScreen;
