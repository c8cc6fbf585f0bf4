// Answers to writes kept from an earlier page load, caught from the first script on: the bank
// may answer them while the screens are still downloading, before anything could report them.
import { onWriteOutcome, type Firestore, type WriteOutcome } from '../../cloud/index.js';

const early: WriteOutcome[] = [];
let report: ((o: WriteOutcome) => void) | null = null;
let caught = false;

/** Starts listening on `store` (once per page); answers come to `onKeptOutcome`, kept until then. */
export function catchKeptOutcomes(store: Firestore): void {
  if (caught) return;
  caught = true;
  onWriteOutcome(store, (o) => {
    if (!o.write.restored) return;
    if (report) report(o);
    else early.push(o);
  });
}

/** Gives `fn` the answers caught so far, then each as it comes, until the returned stop. */
export function onKeptOutcome(store: Firestore, fn: (o: WriteOutcome) => void): () => void {
  catchKeptOutcomes(store);
  report = fn;
  for (const o of early.splice(0)) fn(o);
  return () => {
    if (report === fn) report = null;
  };
}
