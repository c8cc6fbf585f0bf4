// The console panel's live read: the list of large transfers, with the confirmations of this phone's writes.
import { collection } from '../../../cloud/index.js';
import { LARGE_LIST_PATH } from '../../../core/collections.js';
import { useLiveDocs, type LiveDocs } from '../../shell/live';
import { db } from '../../shell/session';

export function useLargeTransfers(): LiveDocs {
  return useLiveDocs(() => collection(db(), ...LARGE_LIST_PATH), '', { metadata: true });
}
