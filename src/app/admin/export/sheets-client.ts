// The spreadsheet client of this phone: the server it talks to, with its session.
import { auth, httpBase } from '../../shell/session';
import { DataManager } from './data-manager';

export function sheetsClient(): DataManager {
  return new DataManager(httpBase(), () => auth().tokens.load());
}
