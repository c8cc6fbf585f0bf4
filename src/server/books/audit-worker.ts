// The console's audit of a SQLite bank off the server's thread: reading and checking a big
// ledger takes a second or more, during which the server's own thread keeps settling and answering.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { auditBooks, type AuditReport } from '../../core/audit.js';
import { readSqliteLedger } from './ledger.js';

/** The audit of the SQLite file `file`, on a connection of its own in a worker thread. */
export function auditInWorker(file: string): Promise<AuditReport> {
  return new Promise((ok, fail) => {
    // A worker does not inherit the TypeScript loader: it registers it, then runs this module.
    const self = import.meta.url;
    const entry = self.endsWith('.ts')
      ? new URL(
          `data:text/javascript,${encodeURIComponent(`import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(self)});`)}`,
        )
      : new URL(self);
    const w = new Worker(entry, { workerData: { file } });
    w.once('message', (m: { report?: AuditReport; error?: string }) =>
      m.report ? ok(m.report) : fail(new Error(m.error)),
    );
    w.once('error', fail);
    w.once('exit', (code) => code !== 0 && fail(new Error(`the audit stopped (${code})`)));
  });
}

if (!isMainThread && parentPort && (workerData as { file?: unknown } | null)?.file) {
  try {
    parentPort.postMessage({ report: auditBooks(readSqliteLedger((workerData as { file: string }).file)) });
  } catch (e) {
    parentPort.postMessage({ error: (e as Error).message });
  }
}
