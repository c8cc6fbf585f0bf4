// The history's live read: an account's records, newest first.
import { collection, orderBy, query } from '../../cloud/index.js';
import { ACCOUNT_RECORDS, ACCOUNTS } from '../../core/collections.js';
import { useLiveDocs, type LiveDocs } from '../shell/live';
import { db, useAuthUser } from '../shell/session';

/** The records of account `id`; waits for the sign-in and a six-digit number. */
export function useHistory(id: string): LiveDocs {
  const user = useAuthUser();
  return useLiveDocs(
    () =>
      user && /^[0-9]{6}$/.test(id)
        ? query(collection(db(), ACCOUNTS, id, ACCOUNT_RECORDS), orderBy('createdAt', 'desc'))
        : null,
    `${user ? (user.email ?? '') : '-'}|${id}`,
  );
}
