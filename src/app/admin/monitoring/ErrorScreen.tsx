/*
 * Makes the error transactions monitor available as a module's default export.
 */
import { ErrorScreen } from './screens';

export default ErrorScreen;
