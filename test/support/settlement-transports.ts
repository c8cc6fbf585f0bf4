// Databases for settlement tests whose settling commits (they write `transactions/…`) meet
// trouble that a real server produces only under load or faults.
import { CloudError, type Firestore } from '../../src/cloud/index.js';

function settles(msg: { t: string; writes?: { path: string }[] }): boolean {
  return msg.t === 'commit' && (msg.writes ?? []).some((w) => w.path.startsWith('transactions/'));
}

/** Every settling commit loses to another writer, as against a second loop that goes first. */
export function abortingSettlements(db: Firestore): Firestore {
  const t = db.transport;
  const transport = Object.create(t) as typeof t;
  transport.request = async (msg, timeout) => {
    if (settles(msg as { t: string })) throw new CloudError('aborted', 'accounts/x: an earlier transaction goes first');
    return t.request(msg, timeout);
  };
  return { kind: 'firestore', transport };
}
