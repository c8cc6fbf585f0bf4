// The one read of a receiving account before a transfer or a desk exchange is queued.
import { doc, getDoc, type Firestore } from '../cloud/index.js';
import type { InstructionData } from './instruction.js';
import { TRANSFER_TEXTS, canBeAccountNumber, receiverTypeRefusal } from './transfer-rules.js';
import { ACCOUNTS } from './collections.js';

/** Fills the receiver's name and type; the answer is in `message` ("" when it may receive). */
export async function checkReceiverAccount(data: InstructionData, db: Firestore): Promise<void> {
  data.message = '';
  // A typed text that is no account number names no document (and never reaches a path).
  if (!canBeAccountNumber(data.receiverID)) {
    data.message = TRANSFER_TEXTS.notRegistered;
    return;
  }
  const snap = await getDoc(doc(db, ACCOUNTS, data.receiverID));
  if (!snap.exists()) {
    data.message = TRANSFER_TEXTS.notRegistered;
    return;
  }
  const name = snap.get('name');
  const type = snap.get('type');
  data.receiverName = typeof name === 'string' ? name : '';
  data.receiverType = typeof type === 'string' ? type : '';
  data.message = receiverTypeRefusal(data.receiverType);
}
