// Test support: waiting for an event rather than for a time. A deadline here says "not starved",
// never "fast": it only ends a test that would otherwise hang, and it stretches with
// VELTA_TEST_TIME_FACTOR on a machine that is known to be slow. Latency belongs in the bench.

/** One environment factor for every real-time deadline of the suite (vitest's timeouts included). */
export const TIME_FACTOR = Math.max(1, Number(process.env['VELTA_TEST_TIME_FACTOR'] ?? '1') || 1);

/** How long a system test waits for an event before it calls the wait starved. */
export const STARVED_MS = 30_000;

/** `ms` of real time, stretched by the suite's factor. */
export function deadline(ms: number = STARVED_MS): number {
  return ms * TIME_FACTOR;
}

/** What a truthy value of `T` can be. */
export type Truthy<T> = Exclude<T, undefined | null | false | 0 | ''>;

export interface UntilOptions {
  /** Before stretching; `STARVED_MS` by default. */
  ms?: number;
  /** How often the probe runs. */
  everyMs?: number;
}

/**
 * Resolves with the probe's first truthy value; rejects naming `what` (and the last error the
 * probe threw) once the deadline has passed.
 */
export async function until<T>(what: string, probe: () => T | Promise<T>, opts: UntilOptions = {}): Promise<Truthy<T>> {
  const end = Date.now() + deadline(opts.ms);
  const every = opts.everyMs ?? 20;
  let lastError: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as Truthy<T>;
      lastError = undefined;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() > end) {
      const why = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`starved waiting for ${what}${why}`);
    }
    await new Promise((r) => setTimeout(r, every));
  }
}

/** A promise and the functions that settle it, for a test that waits on an event it makes. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
