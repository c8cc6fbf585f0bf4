// The last use of each session, recorded so that an idle one ends: the uses of one turn in one
// write, and those a failed write left (a full disk) tried again with the next or on a timer.
import type { AuthStore, SessionUse } from './store.js';

/** Uses that could not be written are tried again this much later; at most this many kept. */
const RETRY_MS = 30_000;
const UNWRITTEN_KEPT = 10_000;

export class SessionUses {
  /** Uses to be written together at the end of this turn. */
  private waiting: { uses: Map<string, SessionUse>; written: Promise<void> } | null = null;
  /** Uses whose write failed, written with the next ones or on a timer of their own. */
  private readonly unwritten = new Map<string, SessionUse>();
  private retry: NodeJS.Timeout | null = null;
  private failing = false;

  constructor(private readonly store: Pick<AuthStore, 'touchSessions'>) {}

  /**
   * Records a use with the others of this turn in one write: the thousands of phones that come
   * back after a restart resume their sessions with a few writes (each a disk sync), not one each.
   * Only bookkeeping: a write that fails (a full disk) fails no resume, and is tried again.
   */
  record(use: SessionUse): Promise<void> {
    if (!this.waiting) {
      const uses = new Map<string, SessionUse>();
      const written = new Promise<void>((resolve) =>
        setImmediate(() => {
          this.waiting = null;
          void this.write(uses).then(resolve);
        }),
      );
      this.waiting = { uses, written };
    }
    this.waiting.uses.set(use.hash, use);
    return this.waiting.written;
  }

  private async write(fresh: ReadonlyMap<string, SessionUse>): Promise<void> {
    const uses = new Map(this.unwritten);
    for (const [h, u] of fresh) uses.set(h, u);
    this.unwritten.clear();
    try {
      await this.store.touchSessions([...uses.values()]);
    } catch (e) {
      for (const [h, u] of uses) this.unwritten.set(h, u);
      for (const h of this.unwritten.keys()) {
        if (this.unwritten.size <= UNWRITTEN_KEPT) break;
        this.unwritten.delete(h);
      }
      if (!this.failing)
        console.error(
          `sign-in: recording the last use of sessions failed (${e instanceof Error ? e.message : String(e)}); sessions go on, and it is tried again`,
        );
      this.failing = true;
      this.retry ??= setTimeout(() => {
        this.retry = null;
        void this.write(new Map());
      }, RETRY_MS);
      this.retry.unref();
      return;
    }
    if (this.failing) console.error('sign-in: the last use of sessions is recorded again');
    this.failing = false;
  }
}
