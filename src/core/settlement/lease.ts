// One loop per server number: a lease document that the running loop renews and a waiting loop
// takes over once the holder has stopped renewing it. A lapse is judged by how long the waiter
// has seen the document unchanged on its own clock, so the clocks of two machines never have
// to agree. Other work the bank's processes must do once between them (the economy board)
// holds a lease document of its own the same way.
import { doc, runTransaction, type Firestore } from '../../cloud/firestore.js';
import { autoId } from '../../cloud/paths.js';
import { Timestamp } from '../../cloud/values.js';
import { LEASE_PATH } from '../collections.js';

/** The holder renews at least this often, also while it waits for work. */
export const LEASE_RENEW_MS = 5_000;
/** A lease not renewed for this long, as a waiter sees it, is taken over. */
export const LEASE_LAPSE_MS = 15_000;

export type LeaseAnswer = { held: true } | { held: false; holder: string };

/** The lease document `key` of the leases' collection, held by one taker at a time. */
export class Lease {
  /** This taker's mark in the lease document. */
  readonly id = autoId();
  /** The other holder's document as this loop last saw it, and when it first saw that version. */
  private seen: { version: number; at: number } | null = null;
  private renewedAt: number | null = null;

  constructor(
    readonly key: string,
    /** Who this loop is, for the line another loop shows while it waits. */
    readonly holderName: string,
    private readonly clock: () => number,
    private readonly db: Firestore,
    /** Whether the holder of this name is known to be gone (a process here that no longer runs). */
    private readonly holderGone: (holderName: string) => boolean = () => false,
    /** Kept in the document beside the holder: what the lease is of. */
    private readonly fields: Record<string, number | string> = {},
  ) {}

  /** The lease document, which the holder's work may read in its own transactions to know it still holds. */
  get ref() {
    return doc(this.db, ...LEASE_PATH, this.key);
  }

  /** Whether this loop holds the number since its last renewal. */
  get held(): boolean {
    return this.renewedAt !== null;
  }

  /** Renewing is due (or the lease is not held). */
  get due(): boolean {
    return this.renewedAt === null || this.clock() - this.renewedAt >= LEASE_RENEW_MS;
  }

  /** Takes the lease if it is free or has lapsed, renews it if it is this loop's. */
  async acquire(): Promise<LeaseAnswer> {
    const now = this.clock();
    const answer = await runTransaction(this.db, async (tx): Promise<LeaseAnswer> => {
      const snap = await tx.get(this.ref);
      const holder = snap.get('holder');
      if (typeof holder === 'string' && holder !== '' && holder !== this.id) {
        const name = snap.get('holderName');
        const other = { held: false, holder: typeof name === 'string' && name ? name : holder } as const;
        const gone = typeof name === 'string' && this.holderGone(name);
        if (!gone && this.seen?.version !== snap.version) {
          this.seen = { version: snap.version, at: now };
          return other;
        }
        if (!gone && now - this.seen!.at < LEASE_LAPSE_MS) return other;
      }
      tx.set(this.ref, { holder: this.id, holderName: this.holderName, ...this.fields, renewedAt: Timestamp.now() });
      return { held: true };
    });
    if (answer.held) {
      this.renewedAt = now;
      this.seen = null;
    } else {
      this.renewedAt = null;
    }
    return answer;
  }

  /** Gives the number up, so a waiting loop takes it at its next look; only if still ours. */
  async release(): Promise<void> {
    if (this.renewedAt === null) return;
    this.renewedAt = null;
    await runTransaction(this.db, async (tx) => {
      const snap = await tx.get(this.ref);
      if (snap.get('holder') === this.id)
        tx.set(this.ref, { holder: '', holderName: '', ...this.fields, renewedAt: Timestamp.now() });
    });
  }
}

/** The lease of one server number, whose loop settles its requests. */
export class SettlementLease extends Lease {
  constructor(
    readonly serverNumber: number,
    holderName: string,
    clock: () => number,
    db: Firestore,
    holderGone?: (holderName: string) => boolean,
  ) {
    super(String(serverNumber), holderName, clock, db, holderGone, { serverNumber });
  }
}
