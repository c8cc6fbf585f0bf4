// The transfer's live read: the settlement's record of one request under the paying account.
import { collection, documentId, query, where, type Firestore } from '../../cloud/index.js';
import { ACCOUNT_RECORDS, ACCOUNTS } from '../../core/collections.js';
import { useLiveDocs, type LiveDocs } from '../shell/live';

/** The record filed under `accountId` for request `requestId`: none until it is settled. */
export function useOutcomeRecord(db: Firestore, accountId: string, requestId: string): LiveDocs {
  return useLiveDocs(
    () => query(collection(db, ACCOUNTS, accountId, ACCOUNT_RECORDS), where(documentId(), '==', requestId)),
    `${accountId}/${requestId}`,
  );
}
