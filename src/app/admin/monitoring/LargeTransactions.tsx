/*
 * Makes the large transactions monitor available as a module's default export.
 */
import { LargeTransactions } from './screens';

export default LargeTransactions;
