// The lease as the loop holds it: renewed when due, its holder and its failures shown on the
// loop's status, and given up when the loop ends.
import type { Firestore } from '../../cloud/firestore.js';
import { describe, type StatusBoard } from './loop-status.js';
import { SettlementLease } from './lease.js';
import type { QueuedRequest } from './queue-reader.js';

/** What the loop asks of whatever keeps other loops off its work. */
export interface LoopLease {
  /** Whether this loop held its work at its last look. */
  readonly held: boolean;
  /** Whether this loop may settle now; renews when due. A lease it cannot reach holds nothing. */
  hold(): Promise<boolean>;
  /** Between batches, with nothing under way: the moment to take or give up a share. */
  between(): Promise<boolean>;
  /** Whether `d` is this loop's to settle. */
  owns(d: QueuedRequest): boolean;
  release(): Promise<void>;
}

export interface LeaseOptions {
  serverNumber: number;
  holderName: string;
  clock: () => number;
  db: Firestore;
  holderGone?: (holderName: string) => boolean;
}

/** The whole number, held by one loop at a time. */
export class NumberLease implements LoopLease {
  private readonly lease: SettlementLease;

  constructor(
    o: LeaseOptions,
    private readonly board: StatusBoard,
  ) {
    this.lease = new SettlementLease(o.serverNumber, o.holderName, o.clock, o.db, o.holderGone);
  }

  get held(): boolean {
    return this.lease.held;
  }

  owns(): boolean {
    return true;
  }

  between(): Promise<boolean> {
    return this.hold();
  }

  async hold(): Promise<boolean> {
    if (this.lease.held && !this.lease.due) return true;
    const s = this.board.s;
    const was = this.lease.held;
    try {
      const answer = await this.lease.acquire();
      const holder = answer.held ? '' : answer.holder;
      // Taking or losing the number is news too: the worker listens to the queue only while it holds it.
      if (holder !== s.leaseHolder || s.leaseFailing || answer.held !== was) {
        s.leaseHolder = holder;
        s.leaseFailing = false;
        this.board.redraw();
      }
      return answer.held;
    } catch (e) {
      s.leaseFailing = true;
      this.board.noteError(`the lease of server ${s.serverNumber}: ${describe(e)}`);
      this.board.redraw();
      return false;
    }
  }

  async release(): Promise<void> {
    try {
      await this.lease.release();
    } catch {
      // Not released, it lapses: the next loop waits a little longer.
    }
  }
}
