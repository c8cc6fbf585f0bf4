// The economy board counted off the server's thread: the worker reads the fair's stored records
// itself, keeps them as the server tells it their changes, and counts the board again at most
// once a period, when something changed. The server's thread only forwards documents.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { docFromJson } from '../../cloud/values.js';
import { boardOf, type EconomyBoard } from '../../core/economy-board.js';
import { fairFigures } from '../../core/fair-figures.js';
import { LiveFairRecords } from '../../core/live-fair-records.js';
import { readStoredRecords, type RecordChange, type StoredSource } from './stored-records.js';

export type { RecordChange } from './stored-records.js';

export interface BoardCounter {
  /** Changes in commit order, heard since before the worker started. */
  tell(changes: RecordChange[]): void;
  stop(): Promise<void>;
}

interface Start {
  everyMs: number;
  source: StoredSource;
}

/**
 * Starts the worker, which reads `source` first; `onBoard` gets each board it counts. `unread`:
 * the stored records could not be read, and this worker will count nothing.
 */
export function startBoardCounter(
  everyMs: number,
  source: StoredSource,
  onBoard: (b: EconomyBoard) => void,
  onError: (e: Error, unread: boolean) => void,
): BoardCounter {
  // A worker does not inherit the TypeScript loader: it registers it, then runs this module.
  const self = import.meta.url;
  const entry = self.endsWith('.ts')
    ? new URL(
        `data:text/javascript,${encodeURIComponent(`import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(self)});`)}`,
      )
    : new URL(self);
  const w = new Worker(entry, { workerData: { everyMs, source } satisfies Start });
  w.on('message', (m: { board?: EconomyBoard; error?: string; unread?: boolean }) =>
    m.board ? onBoard(m.board) : onError(new Error(m.error), m.unread === true),
  );
  w.on('error', (e) => onError(e, true));
  // The server's own exit does not wait for the counting.
  w.unref();
  return {
    tell: (changes) => w.postMessage(changes),
    stop: async () => void (await w.terminate()),
  };
}

function runWorker(port: NonNullable<typeof parentPort>, { everyMs, source }: Start): void {
  const records = new LiveFairRecords();
  const apply = (changes: RecordChange[]) => {
    for (const c of changes) records.apply(c.path, c.data === null ? null : docFromJson(c.data));
  };
  // Changes told while the stored records are read come after them: each stands for its
  // document as it is, so one the read already saw changes nothing.
  let heard: RecordChange[][] | null = [];
  let dirty = false;
  port.on('message', (changes: RecordChange[]) => {
    if (heard) return void heard.push(changes);
    apply(changes);
    dirty = true;
  });
  readStoredRecords(source).then(
    (stored) => {
      apply(stored);
      for (const changes of heard!) apply(changes);
      heard = null;
      dirty = true;
    },
    // Nothing is counted from part of the records: the server starts a worker afresh.
    (e: unknown) => port.postMessage({ error: `reading the stored records: ${(e as Error).message}`, unread: true }),
  );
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
