// The books in a running server: periodic backups, the audit for the console, the desks'
// shifts as a workbook and the fair's results, all for bank administrators only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { auditBooks } from '../../core/audit.js';
import type { RunningBank } from './running-bank.js';
import { administrator, HttpFailure } from '../sheets/http.js';
import { PostgresEngine } from '../storage/postgres.js';
import { checkDirectory, startBackups } from './backup.js';
import { auditInWorker } from './audit-worker.js';
import { readPostgresLedger } from './ledger.js';
import { shiftWorkbook } from './shift-workbook.js';
import { figuresFor, resultsWorkbook } from './results.js';

export const BOOKS_API = '/api/books';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Resolves to false, with nothing written, for a path outside the books, so another handler can
 * take the request; once a path matches, it resolves to true whether the answer was a page or an
 * error.
 */
function booksHandler(server: RunningBank) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The slash is part of the match: `/api/books/audit` is taken, while `/api/books` alone and
    // `/api/bookshelf` are left to others.
    if (!path.startsWith(`${BOOKS_API}/`)) return false;
    const head = { 'cache-control': 'no-store', 'access-control-allow-origin': '*' };
    // A browser sends this preflight without the authorization header, so it has to be answered
    // before the administrator check below.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...head,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'authorization',
      });
      res.end();
      return true;
    }
    try {
      // Checked before the path is looked at, so even an unknown page under the books needs an
      // administrator. A refusal thrown here is answered by the catch below.
      const who = await administrator(server, req);
      if (path === `${BOOKS_API}/results`) {
        const figures = await figuresFor(server, who);
        res.writeHead(200, { ...head, 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ figures, at: new Date().toISOString() }));
        return true;
      }
      if (path === `${BOOKS_API}/results.xlsx`) {
        // The whole workbook is built before the head is written, so a failure while building can
        // still be answered with an error status.
        const body = await resultsWorkbook(await figuresFor(server, who), new Date());
        res.writeHead(200, {
          ...head,
          'content-type': XLSX_TYPE,
          'content-disposition': 'attachment; filename="results.xlsx"',
        });
        res.end(body);
        return true;
      }
      if (path === `${BOOKS_API}/audit`) {
        const started = performance.now();
        const e = server.engine;
        // On PostgreSQL the ledger is read through the pool and audited in this thread; otherwise
        // only the database's name is handed over and the audit runs in a worker. The `ms` in the
        // answer covers reading and auditing together.
        const report =
          e instanceof PostgresEngine ? auditBooks(await readPostgresLedger(e.pool)) : await auditInWorker(e.db.name);
        res.writeHead(200, { ...head, 'content-type': 'application/json; charset=utf-8' });
        res.end(
          JSON.stringify({ ...report, at: new Date().toISOString(), ms: Math.round(performance.now() - started) }),
        );
        return true;
      }
      if (path === `${BOOKS_API}/shifts.xlsx`) {
        const body = await shiftWorkbook(server);
        res.writeHead(200, {
          ...head,
          'content-type': XLSX_TYPE,
          'content-disposition': 'attachment; filename="shifts.xlsx"',
        });
        res.end(body);
        return true;
      }
      // Thrown inside the try, so that it goes out as JSON with the same headers as the other
      // errors.
      throw new HttpFailure(404, 'no such page');
    } catch (e) {
      const status = e instanceof HttpFailure ? e.status : 500;
      res.writeHead(status, { ...head, 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: (e as Error).message }));
      return true;
    }
  };
}

/** Starts what the books need in `serve`; `stop` ends the backups. Throws, in one line, when the backup directory cannot take copies. */
export function startBooks(server: RunningBank, log: (m: string) => void): { stop(): Promise<void> } {
  server.addHttpHandler(booksHandler(server));
  const s = server.settings.backups;
  // Stays null without a directory or on PostgreSQL; `stop` then has nothing to end.
  let backups: { stop(): void } | null = null;
  if (s.dir) {
    if (server.engine instanceof PostgresEngine)
      log(`backups: ${s.dir} is not used, this bank is on PostgreSQL (copy it with pg_dump)`);
    else {
      // Found now, not at the first copy minutes into the fair.
      try {
        checkDirectory(s.dir);
      } catch (e) {
        // Names both the environment variable and the setting, so the operator can tell which
        // value to correct.
        throw new Error(`VELTA_BACKUP_DIR (backups.dir): ${(e as Error).message}`);
      }
      backups = startBackups(server.engine.db, { dir: s.dir, everyMinutes: s.everyMinutes, keep: s.keep }, log);
    }
  }
  return { stop: async () => backups?.stop() };
}
