// The economy board counted off the server's thread: the worker keeps the fair's records as the
// server tells it their changes, and counts the board again at most once a period, when
// something changed. Counting reads every record; the server's thread only forwards documents.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { docFromJson, type JsonObject } from '../../cloud/values.js';
import { boardOf, type EconomyBoard } from '../../core/economy-board.js';
import { fairFigures } from '../../core/fair-figures.js';
import { LiveFairRecords } from '../../core/live-fair-records.js';

/** A stored document as it is now; null: deleted. */
export interface RecordChange {
  path: string;
  data: JsonObject | null;
}

export interface BoardCounter {
  /** Changes in commit order, the stored documents of the start first. */
  tell(changes: RecordChange[]): void;
  stop(): Promise<void>;
}

interface Start {
  everyMs: number;
}

/** Starts the worker; `onBoard` gets each board it counts. */
export function startBoardCounter(everyMs: number, onBoard: (b: EconomyBoard) => void, onError: (e: Error) => void): BoardCounter {
  // A worker does not inherit the TypeScript loader: it registers it, then runs this module.
  const self = import.meta.url;
  const entry = self.endsWith('.ts')
    ? new URL(`data:text/javascript,${encodeURIComponent(`import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(self)});`)}`)
    : new URL(self);
  const w = new Worker(entry, { workerData: { everyMs } satisfies Start });
  w.on('message', (m: { board?: EconomyBoard; error?: string }) => (m.board ? onBoard(m.board) : onError(new Error(m.error))));
  w.on('error', onError);
  // The server's own exit does not wait for the counting.
  w.unref();
  return {
    tell: (changes) => w.postMessage(changes),
    stop: async () => void (await w.terminate()),
  };
}

function runWorker(port: NonNullable<typeof parentPort>, { everyMs }: Start): void {
  const records = new LiveFairRecords();
  let dirty = false;
  port.on('message', (changes: RecordChange[]) => {
    for (const c of changes) records.apply(c.path, c.data === null ? null : docFromJson(c.data));
    dirty = true;
  });
  setInterval(() => {
    if (!dirty) return;
    dirty = false;
    try {
      const r = records.records();
      port.postMessage({ board: boardOf(fairFigures(r), r.rate.rate, Date.now()) });
    } catch (e) {
      port.postMessage({ error: (e as Error).message });
    }
  }, everyMs);
}

if (!isMainThread && parentPort && typeof (workerData as Partial<Start> | null)?.everyMs === 'number') {
  runWorker(parentPort, workerData as Start);
}
