// The commit groups on their way to the SQLite writer thread: what they wrote, which later
// decisions read as if stored, and the waits of reads that touch them, so that nothing is seen
// by a phone before it is durable.
import { parentOf } from '../../cloud/paths.js';
import type { CommitAnswer } from './engine.js';
import type { Row } from './sqlite-schema.js';

/**
 * A group on its way, with what it changed and the last commit before it. `done` settles once it
 * is durable or refused; groups are stored in order, so an earlier one has settled by then.
 */
export interface Pending {
  done: Promise<unknown>;
  /** Stored or refused. */
  over: boolean;
  /** Its documents as written (null: deleted), by path. */
  rows: Map<string, Row | null>;
  parents: Set<string>;
  /** The answers it remembers, by owner and commit id. */
  answers: Map<string, CommitAnswer>;
  seqBefore: number;
}

export class PendingGroups {
  /** Oldest first. */
  private groups: Pending[] = [];

  get busy(): boolean {
    return this.groups.length > 0;
  }

  /** Adds a group; `done` must settle when the writer has stored or refused it. */
  add(
    done: Promise<unknown>,
    rows: Map<string, Row | null>,
    answers: Map<string, CommitAnswer>,
    seqBefore: number,
  ): Pending {
    const g: Pending = {
      done,
      over: false,
      rows,
      parents: new Set([...rows.keys()].map(parentOf)),
      answers,
      seqBefore,
    };
    // Before any reader's wait on it ends, so that a reader then sees it over.
    const end = () => {
      g.over = true;
      this.groups = this.groups.filter((x) => x !== g);
    };
    done.then(end, end);
    this.groups.push(g);
    return g;
  }

  /**
   * Forgets `from` and every group after it (all of them when absent): they will not be stored,
   * and later decisions must not read their writes. Reads waiting on them wait until they end.
   */
  dropFrom(from?: Pending): void {
    const at = from ? this.groups.indexOf(from) : 0;
    if (at >= 0) this.groups = this.groups.slice(0, at);
  }

  /** The newest row a group on its way wrote at `path`: undefined when none wrote it. */
  row(path: string): Row | null | undefined {
    for (let i = this.groups.length - 1; i >= 0; i--) {
      const r = this.groups[i]!.rows.get(path);
      if (r !== undefined) return r;
    }
    return undefined;
  }

  /** The answer a group on its way remembers under `key`. */
  answer(key: string): CommitAnswer | undefined {
    for (const g of this.groups) {
      const a = g.answers.get(key);
      if (a) return a;
    }
    return undefined;
  }

  /**
   * Waits until no group on its way holds what a read `touches`. A group written meanwhile may
   * touch it again, so it looks once more after each wait.
   */
  async durable(touches: (group: Pending) => boolean): Promise<void> {
    for (;;) {
      let last: Pending | undefined;
      for (const g of this.groups) if (!g.over && touches(g)) last = g;
      if (!last) return;
      await last.done.catch(() => undefined);
    }
  }

  /**
   * The last commit a read made now reflects, once it waited for the groups it touches: a read
   * is synchronous, so every commit so far (`seq`); but one that touches nothing of the groups
   * still on their way is as it was before the first of them.
   */
  readSeq(seq: number): number {
    for (const g of this.groups) if (!g.over) return g.seqBefore;
    return seq;
  }

  /** Ends once every group on its way has been stored or refused. */
  async settled(): Promise<void> {
    await Promise.all(this.groups.map((g) => g.done.catch(() => undefined)));
  }
}
