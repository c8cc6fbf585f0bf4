// The queue document that every paying screen writes: its legs, the server number that settles
// it, and the time of queuing, which the bank gives (a phone's clock may be wrong, and the bank
// refuses a request whose time is far from its own). The legs keep the phone's time.
import { serverTimestamp, type DocumentData } from '../cloud/index.js';

/** `createdFor`: 1 for transfers and payouts, 2 for the desk; a second leg goes with the first or not at all. */
export function queueRequest(
  createdFor: number,
  instructionA: DocumentData,
  instructionB?: DocumentData,
): { [key: string]: unknown } {
  return { instructionA, ...(instructionB ? { instructionB } : {}), createdAt: serverTimestamp(), createdFor };
}
