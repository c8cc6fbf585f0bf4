// The settlement server's live read: its part of the queue.
import { collection, query, where } from '../../cloud/index.js';
import { QUEUE_PATH } from '../../core/collections.js';
import { useLiveDocs, type LiveDocs } from '../shell/live';
import { db, useAuthUser } from '../shell/session';

/** The queued requests for settlement server `serverID`. */
export function useServerQueue(serverID: number): LiveDocs {
  const user = useAuthUser();
  return useLiveDocs(
    () => (user ? query(collection(db(), ...QUEUE_PATH), where('createdFor', '==', serverID)) : null),
    `${serverID}:${user?.email ?? ''}`,
  );
}
