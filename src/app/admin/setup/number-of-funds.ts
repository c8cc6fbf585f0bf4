// The number of funds as stored, for the console's summary and the fund setup.
import { doc, getDoc, type Firestore } from '../../../cloud/index.js';
import { PUBLIC_INFO_DOC } from '../../../core/collections.js';

/**
 * The number of funds stored in bank/publicInfo, for the bank state: the fund setup opens on
 * what is stored, so saving it does not drop a fund. A missing document gives back `held`.
 */
export async function loadNumberOfFunds(held: number, db: Firestore): Promise<number> {
  const snap = await getDoc(doc(db, ...PUBLIC_INFO_DOC));
  const n = snap.exists() ? snap.get('numberOfFunds') : undefined;
  return typeof n === 'number' && [1, 2, 3].includes(n) ? n : held;
}
