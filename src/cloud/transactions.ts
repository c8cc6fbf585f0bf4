// Transactions: optimistic reads, one commit, and retries when another writer went first.
import { CloudError } from './errors.js';
import { autoId } from './paths.js';
import { getDoc } from './reads.js';
import type { DocumentReference, Firestore } from './references.js';
import type { DocumentSnapshot } from './snapshots.js';
import { commitWrites, Writes } from './writes.js';

export class Transaction extends Writes {
  readonly reads = new Map<string, number>();
  constructor(private readonly db: Firestore) {
    super();
  }
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length)
      throw new CloudError('invalid-argument', 'a transaction must do all its reads before its writes');
    const snap = await getDoc(ref);
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== snap.version)
      throw new CloudError('aborted', `${ref.path} changed during the transaction`);
    this.reads.set(ref.path, snap.version);
    return snap;
  }
}

export interface TransactionOptions {
  maxAttempts?: number;
}

const TRANSACTION_DEADLINE_MS = 60000;
/** How long a transaction's end waits for the server to take back its turn. */
const TX_END_TIMEOUT_MS = 5000;

const DEADLINE = () => new CloudError('deadline-exceeded', 'the transaction was not committed within 60 s');

function aborted(e: unknown): e is CloudError {
  return e instanceof CloudError && e.code === 'aborted';
}

type Attempt<T> =
  | { done: true; result: T; committed: boolean }
  /** `committing`: the commit was refused, not the body's reads. */
  | { done: false; error: CloudError; committing: boolean };

/** One run of the body and its commit; an abort of either is handed back, to be tried again. */
async function attempt<T>(
  db: Firestore,
  body: (tx: Transaction) => Promise<T>,
  txId: string,
  pastDeadline: () => boolean,
): Promise<Attempt<T>> {
  const tx = new Transaction(db);
  let result: T;
  try {
    result = await body(tx);
  } catch (e) {
    if (aborted(e)) return { done: false, error: e, committing: false };
    throw e;
  }
  if (pastDeadline()) throw DEADLINE();
  const pre = [...tx.reads].map(([path, version]) => ({ path, version }));
  if (!tx.writes.length) return { done: true, result, committed: false };
  try {
    await commitWrites(db, tx.writes, pre, txId);
    return { done: true, result, committed: true };
  } catch (e) {
    if (aborted(e)) return { done: false, error: e, committing: true };
    throw e;
  }
}

/** Runs `body` with optimistic reads; the commit fails if any read document changed, and is retried. */
export async function runTransaction<T>(
  db: Firestore,
  body: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const attempts = options.maxAttempts ?? 5;
  const clock = db.transport.clock;
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
  const started = clock.now();
  const pastDeadline = () => clock.now() - started > TRANSACTION_DEADLINE_MS;
  const txId = autoId();
  let lastError: unknown = null;
  // The server gave this transaction the turn on documents it writes: ending without a commit
  // gives it back, or transactions on those documents wait until the turn runs out.
  let holdsTurn = false;
  let waits = 0;
  try {
    for (let i = 0; i < attempts; ) {
      if (pastDeadline()) break;
      const a = await attempt(db, body, txId, pastDeadline);
      if (a.done) {
        // A commit gives back every turn the transaction had.
        if (a.committed) holdsTurn = false;
        return a.result;
      }
      const e = a.error;
      lastError = e;
      if (a.committing) {
        if (e.turn) holdsTurn = true;
        // Another transaction goes first: not a lost attempt. Look again soon, since it usually
        // commits at once, and never later than its turn runs out.
        if (e.wait !== undefined) {
          await sleep(Math.min(e.wait, 10 * 2 ** Math.min(waits++, 4) * (0.5 + clock.random())));
          continue;
        }
        // A transaction given the turn retries at once; others back off exponentially, with jitter.
        if (i < attempts - 1 && !e.turn) await sleep(40 * 2 ** i * (0.5 + clock.random()));
      }
      i++;
    }
    if (pastDeadline()) throw DEADLINE();
    throw lastError instanceof CloudError
      ? lastError
      : new CloudError('aborted', 'the transaction kept conflicting with other writes');
  } finally {
    // Without a connection there is nothing to tell: the server ends a closed connection's turns.
    if (holdsTurn)
      await db.transport
        .request({ t: 'txEnd', tx: txId }, TX_END_TIMEOUT_MS, { resend: false, offlineMs: 0 })
        .catch(() => undefined);
  }
}
