// The number of funds as stored, for the console's summary and the fund setup.
import { doc, getDoc, type Firestore } from '../../../cloud/index.js';
import type { Velta } from '../../../core/velta.js';
import { PUBLIC_INFO_DOC } from '../../../core/collections.js';

/**
 * The number of funds stored in bank/publicInfo, into the bank object: the fund setup opens on
 * what is stored, so saving it does not drop a fund. A missing document keeps the value held.
 */
export async function loadNumberOfFunds(velta: Velta, db: Firestore): Promise<void> {
  const snap = await getDoc(doc(db, ...PUBLIC_INFO_DOC));
  const n = snap.exists() ? snap.get('numberOfFunds') : undefined;
  if (typeof n === 'number' && [1, 2, 3].includes(n)) velta.numberOfFunds = n;
}
