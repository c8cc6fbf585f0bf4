// Whether the server is reachable, and the writes still waiting for its answer.
import type { PendingWrite, WriteOutcome } from './outbox.js';
import type { Firestore } from './references.js';

/** Whether the connection to the server is up. */
export function isOnline(db: Firestore): boolean {
  return db.transport.online;
}

/** Called with true when the connection comes up and false when it is lost. */
export function onConnectionChange(db: Firestore, fn: (online: boolean) => void): () => void {
  return db.transport.onConnectionState(fn);
}

/** The writes the server has not answered yet, oldest first. */
export function pendingWrites(db: Firestore): PendingWrite[] {
  return db.outbox?.pending() ?? [];
}

/** Called with the pending writes whenever they change. */
export function onPendingWrites(db: Firestore, fn: (pending: PendingWrite[]) => void): () => void {
  const o = db.outbox;
  if (!o) return () => undefined;
  return o.onChange(() => fn(o.pending()));
}

/** Called with the server's final answer to each kept write (also those of earlier page loads). */
export function onWriteOutcome(db: Firestore, fn: (o: WriteOutcome) => void): () => void {
  return db.outbox?.onOutcome(fn) ?? (() => undefined);
}

/** The last final answer this page saw to a kept write of the document. */
export function writeOutcome(db: Firestore, path: string): WriteOutcome | undefined {
  return db.outbox?.outcomeFor(path);
}
