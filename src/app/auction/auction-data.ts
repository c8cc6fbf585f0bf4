// The auction houses' live reads.
import { collection, query, where } from '../../cloud/index.js';
import { ACCOUNTS } from '../../core/collections.js';
import { useLiveDocs, type LiveDocs } from '../shell/live';
import { db } from '../shell/session';

/** Every auction account, once the user's own are known (`mine`: their ids; null or undefined waits). */
export function useAuctionAccounts(mine: readonly string[] | null | undefined): LiveDocs {
  return useLiveDocs(
    () => (mine ? query(collection(db(), ACCOUNTS), where('type', '==', 'auction')) : null),
    mine ? `ids:${mine.join(',')}` : String(mine),
  );
}
