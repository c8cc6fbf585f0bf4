// The bank's summary line in the log every few minutes, and the settled-per-minute figure of
// `velta status`. Both read counters the server keeps anyway (the queue's counts, the
// connections) and the storage probe of /healthz, so nothing is added to a commit.
import type { Settings } from '../settings/config.js';
import { ago, backupPhrase, type Health } from './status.js';

export interface SummarySources {
  settings: Pick<Settings, 'backups' | 'databaseUrl'>;
  /** Requests waiting in the queue, and those that left it since the start. */
  queue: { readonly depth: number; readonly done: number };
  connections: () => number;
  /** The storage probe of /healthz: one small read every few minutes. */
  health: () => Promise<Health>;
  log: (m: string) => void;
  everyMs: number;
  now?: () => number;
}

/** How often the count of settled requests is sampled for the last minute's figure. */
const SAMPLE_MS = 10_000;
const MINUTE_MS = 60_000;

export interface Summary {
  /** Requests waiting, and those settled over the last minute (or since the start, if shorter). */
  queue(): { waiting: number; settled: number; overMs: number };
  /** The line the log gets now. */
  line(): Promise<string>;
  stop(): void;
}

export function startSummary(src: SummarySources): Summary {
  const now = src.now ?? Date.now;
  const startedAt = now();
  // Oldest first, one every SAMPLE_MS over a little more than a minute.
  const samples: { at: number; done: number }[] = [{ at: startedAt, done: src.queue.done }];
  let last = { at: startedAt, done: src.queue.done };
  const sample = () => {
    const t = now();
    samples.push({ at: t, done: src.queue.done });
    while (samples.length > 2 && samples[1]!.at <= t - MINUTE_MS) samples.shift();
  };
  const summary: Summary = {
    queue() {
      const t = now();
      // The latest sample a minute old or more; a younger server counts from its start.
      const from = samples.findLast((s) => s.at <= t - MINUTE_MS) ?? samples[0]!;
      return { waiting: src.queue.depth, settled: src.queue.done - from.done, overMs: t - from.at };
    },
    async line() {
      const health = await src.health();
      const t = now();
      const settled = src.queue.done - last.done;
      const span = t - last.at;
      last = { at: t, done: src.queue.done };
      const rate = span > 0 ? Math.round((settled * MINUTE_MS) / span) : 0;
      const storage = health.ok ? '' : `; STORAGE CANNOT COMMIT: ${health.why}`;
      return `summary of the last ${ago(span)}: ${settled} settled (${rate} a minute), ${src.queue.depth} waiting in the queue, ${src.connections()} phones connected, ${backupPhrase(src.settings, t)}${storage}`;
    },
    stop() {
      clearInterval(sampler);
      clearInterval(ticker);
    },
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  sampler.unref();
  const ticker = setInterval(() => void summary.line().then(src.log), src.everyMs);
  ticker.unref();
  return summary;
}
