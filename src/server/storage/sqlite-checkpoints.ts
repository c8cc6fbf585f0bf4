// Checkpoints of the SQLite write-ahead log in a thread of their own: copying the log's pages
// into the database file and syncing both would otherwise run inside a commit, on the event
// loop, every thousand pages.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread copies what the log holds into the database. */
export const CHECKPOINT_EVERY_MS = 100;

/**
 * The thread's own connection, passive checkpoints only: it never waits for the writer and
 * the writer never waits for it. It syncs the log before copying from it and the database
 * after, so the database file never holds what is not durable in the log.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('synchronous = FULL');
} catch (e) {
  parentPort.postMessage({ failed: String(e && e.message || e) });
}
let timer = null;
if (db) timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // As SQLite's own checkpoints after a commit: tried again later (a busy or full disk passes);
    // the writer's checkpoint of a long log stays behind it.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  if (timer) clearInterval(timer);
  try { db && db.close(); } catch {}
  parentPort.close();
});
`;

export interface BackgroundCheckpoints {
  /** Ends the thread after the checkpoint under way, and closes its connection. */
  stop(): Promise<void>;
}

/** `onFailure`: the thread could not start; the writer must take the checkpoints back. */
export function startBackgroundCheckpoints(file: string, onFailure: (why: string) => void): BackgroundCheckpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, {
    eval: true,
    execArgv: [],
    workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS },
  });
  let failed = false;
  const fail = (why: string) => {
    if (failed) return;
    failed = true;
    onFailure(why);
  };
  worker.on('message', (m: { failed?: string }) => m.failed !== undefined && fail(m.failed));
  worker.on('error', (e) => fail(e.message));
  // It must not keep a process alive that is otherwise done; after the listeners, which ref it again.
  worker.unref();
  const exited = new Promise<void>((r) => worker.once('exit', () => r()));
  return {
    async stop() {
      // Held while it ends, or a process with nothing else to do exits before closing is done.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
