// Time as the client sees it: the one place its waits, deadlines and jitter come from, so that a
// test can hand it a clock it moves itself.

/** A pending wait; only what `setTimeout` gave back may be passed to `clearTimeout`. */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** In [0, 1): the jitter of back-offs. */
  random(): number;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};
