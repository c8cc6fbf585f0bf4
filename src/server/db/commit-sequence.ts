// The numbers of the change batches handed out, matched with the storage's commit numbers, so
// that a live subscription's first read is known to reflect exactly the batches up to one: it
// then skips those and gets every later change once, without waiting for a moment with no commit.
import type { AtCommit } from '../storage/engine.js';
import type { AsOf } from './live-types.js';

/**
 * How long a read that reflects a commit not handed out yet waits for it before reading again:
 * the lane waits with it, and a commit is handed out within a few milliseconds of being made.
 */
const SEQ_WAIT_MS = 50;

export class CommitSequence {
  /** Change batches handed out so far; a batch's number is its place in commit order. */
  handed = 0;
  /** Commits under way (their changes are not handed out yet), and how many have begun. */
  private writing = 0;
  private begun = 0;
  private idleWaiters: (() => void)[] = [];
  /** The storage's number of the last commit handed out; -1 when its batch did not tell it. */
  private handedSeq = -1;
  /** Reads that reflect a commit not handed out yet, waiting for its batch number (null: not told). */
  private seqWaiters: { seq: number; done(no: number | null): void }[] = [];

  /** `exclusive` runs its function where no commit can happen meanwhile. */
  constructor(private readonly exclusive: <T>(fn: () => Promise<T>) => Promise<T>) {}

  /** A commit (or a catch-up with other processes) is about to change the stored documents. */
  begin(): void {
    this.writing++;
    this.begun++;
  }

  /** Numbers the next batch handed out, which holds every commit up to `seq` (-1: not known). */
  hand(seq: number): number {
    const no = ++this.handed;
    this.noteSeq(seq, no);
    return no;
  }

  /** The commit begun last has handed out its batches. */
  end(): void {
    this.writing--;
    if (this.writing === 0) for (const f of this.idleWaiters.splice(0)) f();
  }

  /** Changes were missed: the batches handed out no longer hold every commit, until the next that tells. */
  forget(): void {
    this.noteSeq(-1, this.handed);
  }

  /** Batch `no`, handed out, holds every commit up to `seq` (-1: not known). */
  private noteSeq(seq: number, no: number): void {
    this.handedSeq = seq;
    if (!this.seqWaiters.length) return;
    for (const w of [...this.seqWaiters]) {
      // A batch past the commit holds later ones with it: no batch number reflects the read.
      if (seq < 0 || seq >= w.seq) w.done(seq === w.seq ? no : null);
    }
  }

  /** The number of the batch that hands out commit `seq`; null when no batch names it soon. */
  private batchOf(seq: number): Promise<number | null> {
    return new Promise((resolve) => {
      const t = setTimeout(() => w.done(null), SEQ_WAIT_MS);
      const w = {
        seq,
        done: (no: number | null) => {
          clearTimeout(t);
          this.seqWaiters = this.seqWaiters.filter((x) => x !== w);
          resolve(no);
        },
      };
      this.seqWaiters.push(w);
    });
  }

  /**
   * Reads the stored state together with the number of the last batch it reflects, so the
   * subscriber skips the batches it already holds. A read that overlapped a commit is taken
   * again; one that keeps overlapping runs where commits wait.
   */
  async readExact<T>(read: () => Promise<T>, at?: () => Promise<AtCommit<T> | null>): Promise<AsOf<T>> {
    if (at && this.handedSeq >= 0) {
      // A read that names the commit it reflects needs no moment without commits: it holds every
      // batch up to that commit's, and none after.
      const r = await at();
      if (r && r.seq >= 0 && this.handedSeq >= 0) {
        if (r.seq === this.handedSeq) return { value: r.value, asOf: this.handed };
        // Made since, not handed out yet: it is, in a moment.
        if (r.seq > this.handedSeq) {
          const no = await this.batchOf(r.seq);
          if (no !== null) return { value: r.value, asOf: no };
        }
      }
    }
    for (let attempt = 0; attempt < 4; attempt++) {
      if (this.writing > 0) await new Promise<void>((r) => this.idleWaiters.push(r));
      const begun = this.begun;
      const asOf = this.handed;
      const value = await read();
      if (this.writing === 0 && this.begun === begun && this.handed === asOf) return { value, asOf };
    }
    return this.exclusive(async () => {
      const asOf = this.handed;
      return { value: await read(), asOf };
    });
  }
}
