// The monitors' live reads: the bank's lists newest first, and a page of the ledger in one order.
import { collection, limit, orderBy, query } from '../../../cloud/index.js';
import { TRANSACTIONS } from '../../../core/collections.js';
import type { TransactionSort } from '../../../core/monitoring.js';
import { useLiveDocs, type LiveDocs } from '../../shell/live';
import { db, useAuthUser } from '../../shell/session';

type Path = readonly [string, string, string];

/** One of the bank's lists (the queue, the errors, the large transfers), newest first. */
export function useNewestFirst(path: Path): LiveDocs {
  const user = useAuthUser();
  return useLiveDocs(
    () => (user ? query(collection(db(), ...path), orderBy('createdAt', 'desc')) : null),
    `${path.join('/')}:${user?.email ?? ''}`,
  );
}

/** The first `shown` settled transfers, the greatest `sorting` first. */
export function useLedgerPage(sorting: TransactionSort, shown: number): LiveDocs {
  const user = useAuthUser();
  return useLiveDocs(
    () => (user ? query(collection(db(), TRANSACTIONS), orderBy(sorting, 'desc'), limit(shown)) : null),
    `${user?.email ?? ''}:${sorting}:${shown}`,
  );
}
