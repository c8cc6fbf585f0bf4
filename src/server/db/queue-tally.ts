// Requests that commit decisions accepted and the queue's counts (queue-volume.ts) have not seen
// yet: those of the commits decided before in the same group, and of groups still on their way
// to the disk. The rules add them to the counts, so that a burst decided together cannot pass
// a sender's limits.
import type { QueueCounts } from '../rules/options.js';

/** New requests per sender. */
export type Queued = ReadonlyMap<string, number>;

/** What one decision is told of the requests before it, and tells back. */
export interface DecisionTally {
  /** Accepted before this commit and not counted yet; the same number waits and is of this minute. */
  readonly before: QueueCounts;
  /** The new requests this decision accepted; null for none (refused, or it queued nothing). */
  decided(q: Queued | null): void;
}

function add(sum: Map<string, number>, q: Queued, sign: 1 | -1): void {
  for (const [by, n] of q) {
    const left = (sum.get(by) ?? 0) + sign * n;
    if (left) sum.set(by, left);
    else sum.delete(by);
  }
}

/** One group: each commit's requests as its last decision left them. */
export class GroupTally {
  private readonly items: (Queued | null)[] = [];
  private readonly sum = new Map<string, number>();

  constructor(private readonly earlier: (email: string) => number) {}

  count(email: string): number {
    return this.sum.get(email) ?? 0;
  }

  /**
   * The tally of commit `i`'s decision. An engine decides a group's commits in order and may
   * decide them all again (PostgreSQL, after a conflict): a decision of commit `i` makes what
   * the earlier decisions of `i` and the commits after it accepted void.
   */
  at(i: number): DecisionTally {
    for (let j = this.items.length - 1; j >= i; j--) this.set(j, null);
    const before = (email: string) => this.earlier(email) + this.count(email);
    return { before: { pending: before, recent: before }, decided: (q) => this.set(i, q) };
  }

  /** Commit `i` wrote nothing after all (a resend of a commit id, or a failure). */
  drop(i: number): void {
    this.set(i, null);
  }

  private set(i: number, q: Queued | null): void {
    const old = this.items[i];
    if (old) add(this.sum, old, -1);
    this.items[i] = q;
    if (q) add(this.sum, q, 1);
  }
}

/** The groups on their way, oldest first; each counts what those begun before it accepted. */
export class InFlightQueue {
  private readonly groups: GroupTally[] = [];

  begin(): GroupTally {
    const g: GroupTally = new GroupTally((email) => {
      let n = 0;
      for (const other of this.groups) {
        if (other === g) break;
        n += other.count(email);
      }
      return n;
    });
    this.groups.push(g);
    return g;
  }

  /** The group's commits are counted by the queue's counts now, or will never be. */
  end(g: GroupTally): void {
    const i = this.groups.indexOf(g);
    if (i >= 0) this.groups.splice(i, 1);
  }
}
