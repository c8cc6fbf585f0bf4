// Test support: a clock that moves only when the test says, for the client's waits, deadlines
// and jitter (src/cloud/clock.ts). Between timers it lets promise chains and I/O callbacks run.
import type { Clock, TimerHandle } from '../../src/cloud/clock.js';
import { errorCode } from '../../src/cloud/errors.js';

interface Timer {
  at: number;
  fn: () => void;
}

/** Lets every promise chain that waits on nothing but other promises run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

export class FakeClock implements Clock {
  private t = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** What `random()` returns: the back-offs' jitter, 0 shortest and towards 1 longest. */
  jitter = 0.5;

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    // The real setTimeout turns a delay it cannot hold into 1 ms; a test should hear of it.
    if (!Number.isFinite(ms)) throw new Error(`setTimeout with a delay of ${ms} ms`);
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  random(): number {
    return this.jitter;
  }

  /** How long until the next timer is due; undefined when none is set. */
  nextIn(): number | undefined {
    let at = Infinity;
    for (const x of this.timers.values()) at = Math.min(at, x.at);
    return at === Infinity ? undefined : at - this.t;
  }

  /** Moves time on by `ms`, running each timer due at its own moment, earliest (then oldest) first. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await settle();
      let next: [number, Timer] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.timers.delete(next[0]);
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
    await settle();
  }

  /**
   * Moves time on from timer to timer until `done` holds; returns how long that took. Fails
   * when nothing is left to wait for or `done` still does not hold after `maxMs`.
   */
  async until(done: () => boolean, maxMs = 600_000): Promise<number> {
    const start = this.t;
    await settle();
    while (!done()) {
      const next = this.nextIn();
      if (next === undefined || this.t + next - start > maxMs)
        throw new Error(
          `still waiting after ${this.t - start} ms, with ${next === undefined ? 'no timer set' : `the next timer in ${next} ms`}`,
        );
      await this.advance(next);
    }
    return this.t - start;
  }
}

/** A promise's state as it is now: "pending", "ok", or the code it failed with. */
export function track(p: Promise<unknown>): { state: string } {
  const s = { state: 'pending' };
  p.then(
    () => (s.state = 'ok'),
    (e: unknown) => (s.state = errorCode(e)),
  );
  return s;
}
