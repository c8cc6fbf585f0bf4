// The trade house's live reads: its team.
import { collection, orderBy, query } from '../../cloud/index.js';
import { isAccountNumber } from '../../core/account-numbers.js';
import { ACCOUNT_TEAM, ACCOUNTS } from '../../core/collections.js';
import { useLiveDocs, type LiveDocs } from '../shell/live';
import { db } from '../shell/session';

/** The team of trade house `number`, in the order stored. */
export function useTeam(number: string): LiveDocs {
  return useLiveDocs(() => collection(db(), ACCOUNTS, number, ACCOUNT_TEAM), number);
}

/** The team of trade house `number`, the latest to join first; waits without a valid number. */
export function useTeamNewestFirst(number: string): LiveDocs {
  return useLiveDocs(
    () =>
      isAccountNumber(number)
        ? query(collection(db(), ACCOUNTS, number, ACCOUNT_TEAM), orderBy('createdAt', 'desc'))
        : null,
    number,
  );
}
