// An account's document, live, for the screens that show their own (a desk, a trade house, an auction).
import { doc, type DocumentSnapshot } from '../../../cloud/index.js';
import { isAccountNumber } from '../../../core/account-numbers.js';
import { ACCOUNTS } from '../../../core/collections.js';
import { useLiveDoc, type LiveDoc, type LiveOptions } from '../../shell/live';
import { db } from '../../shell/session';

/** `id` null or not an account number waits. */
export function useLiveAccount(id: string | null, options: LiveOptions<DocumentSnapshot> = {}): LiveDoc {
  return useLiveDoc(id !== null && isAccountNumber(id) ? doc(db(), ACCOUNTS, id) : null, options);
}
