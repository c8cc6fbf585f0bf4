// The loop's waits: how long it rests after a round, and the wake that ends a rest early when
// new work is seen or the loop is stopped.

/** Ends early when `signal` aborts. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export const IDLE_WAIT_MS = 3_000;
export const BUSY_WAIT_MS = 1_000;
/** Idle seconds after which the loop polls at the sleep interval. */
export const IDLE_SECONDS_BEFORE_SLEEP = 29;

export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

export class Pacer {
  private waitAbort: AbortController | null = null;
  /** A wake came while the loop was not waiting: the next wait ends at once. */
  private wakePending = false;
  private waitWakeable = true;

  constructor(
    private readonly sleepFn: Sleep,
    /** Whether the loop is still switched on; a wait of a stopped loop ends at once. */
    private readonly processing: () => boolean,
  ) {}

  /** Ends the current wait early: new work has been seen in the queue. */
  wake(): void {
    if (!this.waitAbort) this.wakePending = true;
    else if (this.waitWakeable) this.waitAbort.abort();
  }

  /** Ends any wait: the loop is being stopped. */
  interrupt(): void {
    this.waitAbort?.abort();
  }

  /** A wake came while no wait was under way. */
  get woken(): boolean {
    return this.wakePending;
  }

  clearWake(): void {
    this.wakePending = false;
  }

  /**
   * Waits `ms`; true when a wake or a stop ended the wait early. A loop waiting for another
   * loop's lease is not woken by new work, which is the other loop's.
   */
  async wait(ms: number, wakeable = true): Promise<boolean> {
    if (!this.processing() || (wakeable && this.wakePending)) {
      this.wakePending = false;
      return true;
    }
    const ctl = new AbortController();
    this.waitAbort = ctl;
    this.waitWakeable = wakeable;
    try {
      await this.sleepFn(ms, ctl.signal);
      return ctl.signal.aborted;
    } finally {
      this.waitAbort = null;
      if (wakeable) this.wakePending = false;
    }
  }
}
