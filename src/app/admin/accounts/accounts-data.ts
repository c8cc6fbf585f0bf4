// The account lists' and the requests' live reads.
import { collection, orderBy, query, where } from '../../../cloud/index.js';
import { ACCOUNTS, REQUEST_PATH } from '../../../core/collections.js';
import { useLiveDocs, type LiveDocs } from '../../shell/live';
import { db, useAuthUser } from '../../shell/session';

/** Every account, or those of one type; `list` names the screen, so each has its own listener. */
export function useAccounts(list: string, type: string | undefined): LiveDocs {
  const user = useAuthUser();
  return useLiveDocs(
    () => {
      if (!user) return null;
      const col = collection(db(), ACCOUNTS);
      return type ? query(col, where('type', '==', type)) : col;
    },
    `${list}:${user?.email ?? ''}`,
  );
}

/** The staff requests, newest first. */
export function useRequests(): LiveDocs {
  const user = useAuthUser();
  return useLiveDocs(
    () => (user ? query(collection(db(), ...REQUEST_PATH), orderBy('createdAt', 'desc')) : null),
    user?.email ?? '',
  );
}
