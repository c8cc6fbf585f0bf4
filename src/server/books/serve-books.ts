// The books in a running server: periodic backups, the audit for the console and the desks'
// shifts as a workbook, both for bank administrators only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import ExcelJS from 'exceljs';
import type { JsonObject } from '../../cloud/values.js';
import { auditBooks } from '../../core/audit.js';
import { expectedDrawer, SHIFTS_PATH, shiftTotals, type ShiftRecord } from '../../core/desk-shift.js';
import type { VeltaServer } from '../server.js';
import { administrator, HttpFailure } from '../sheets/http.js';
import { PostgresEngine } from '../storage/postgres.js';
import { checkDirectory, startBackups } from './backup.js';
import { auditInWorker } from './audit-worker.js';
import { readPostgresLedger } from './ledger.js';
import { asNumber as num, asText } from '../../cloud/fields.js';
import { EXCHANGE_RATE_PATH } from '../../core/bank-documents.js';

export const BOOKS_API = '/api/books';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const OPERATOR = { kind: 'operator' } as const;

function ms(v: unknown): number {
  const t = v && typeof v === 'object' ? (v as JsonObject)['$time'] : undefined;
  const n = typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Every shift with its totals recomputed from the desk's records, newest first. */
async function shiftRows(server: VeltaServer): Promise<(string | number)[][]> {
  const shifts = await server.db.query(OPERATOR, { collection: SHIFTS_PATH.join('/'), filters: [], orderBy: [] });
  const rate = (await server.db.get(OPERATOR, EXCHANGE_RATE_PATH)).data ?? {};
  const byDesk = new Map<string, ShiftRecord[]>();
  const rows: { at: number; row: (string | number)[] }[] = [];
  for (const s of shifts) {
    const d = s.data ?? {};
    const desk = asText(d['deskID']);
    if (!byDesk.has(desk)) {
      const recs = await server.db.query(OPERATOR, { collection: `accounts/${desk}/transactions`, filters: [], orderBy: [] });
      byDesk.set(desk, recs.map((r) => ({ id: r.id, senderID: asText(r.data?.['senderID']), receiverID: asText(r.data?.['receiverID']), amount: num(r.data?.['amount']), message: asText(r.data?.['message']), at: ms(r.data?.['createdAt']) })));
    }
    const from = ms(d['openedAt']);
    const closed = d['status'] === 'closed';
    const to = closed ? ms(d['closedAt']) : Date.now() + 1;
    const t = shiftTotals(byDesk.get(desk)!, desk, from, to, { atStart: num(d['rate']) || 50, current: num(rate['exchangeRate']) || 50, currentSince: rate['setupTime'] ? ms(rate['setupTime']) : null });
    const exp = expectedDrawer(num(d['startRoubles']), num(d['startCoins']), t);
    const iso = (n: number) => (n ? new Date(n).toISOString() : '');
    rows.push({
      at: from,
      row: [desk, asText(d['openedBy']), iso(from), closed ? iso(to) : 'open', t.roublesTaken, t.roublesPaidOut, t.coinsTaken, t.coinsGiven, t.tilcoinsCredited, t.tilcoinsDebited, t.operations, t.reversals,
        exp.roubles, closed ? num(d['countedRoubles']) : '', closed ? num(d['countedRoubles']) - exp.roubles : '', exp.coins, closed ? num(d['countedCoins']) : '', closed ? num(d['countedCoins']) - exp.coins : ''],
    });
  }
  return rows.sort((x, y) => y.at - x.at).map((r) => r.row);
}

const SHIFT_COLUMNS = ['desk', 'cashier', 'opened', 'closed', 'roubles taken', 'roubles paid out', 'coins taken', 'coins given', 'tilcoins credited', 'tilcoins debited', 'operations', 'reversals',
  'roubles expected', 'roubles counted', 'roubles difference', 'coins expected', 'coins counted', 'coins difference'];

async function shiftWorkbook(server: VeltaServer): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Shifts');
  ws.addRow(SHIFT_COLUMNS);
  for (const r of await shiftRows(server)) {
    const row = ws.addRow(r);
    // A difference stands out in the workbook as on the screen.
    for (const c of [15, 18]) if (typeof r[c - 1] === 'number' && Math.abs(r[c - 1] as number) > 1e-6) row.getCell(c).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFC7CE' } };
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

function booksHandler(server: VeltaServer) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (!path.startsWith(`${BOOKS_API}/`)) return false;
    const head = { 'cache-control': 'no-store', 'access-control-allow-origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...head, 'access-control-allow-methods': 'GET', 'access-control-allow-headers': 'authorization' });
      res.end();
      return true;
    }
    try {
      await administrator(server, req);
      if (path === `${BOOKS_API}/audit`) {
        const started = performance.now();
        const e = server.engine;
        const report = e instanceof PostgresEngine ? auditBooks(await readPostgresLedger(e.pool)) : await auditInWorker(e.db.name);
        res.writeHead(200, { ...head, 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ ...report, at: new Date().toISOString(), ms: Math.round(performance.now() - started) }));
        return true;
      }
      if (path === `${BOOKS_API}/shifts.xlsx`) {
        const body = await shiftWorkbook(server);
        res.writeHead(200, { ...head, 'content-type': XLSX_TYPE, 'content-disposition': 'attachment; filename="shifts.xlsx"' });
        res.end(body);
        return true;
      }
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
export function startBooks(server: VeltaServer, log: (m: string) => void): { stop(): Promise<void> } {
  server.addHttpHandler(booksHandler(server));
  const s = server.settings.backups;
  let backups: { stop(): void } | null = null;
  if (s.dir) {
    if (server.engine instanceof PostgresEngine) log(`backups: ${s.dir} is not used, this bank is on PostgreSQL (copy it with pg_dump)`);
    else {
      // Found now, not at the first copy minutes into the fair.
      try {
        checkDirectory(s.dir);
      } catch (e) {
        throw new Error(`VELTA_BACKUP_DIR (backups.dir): ${(e as Error).message}`);
      }
      backups = startBackups(server.engine.db, { dir: s.dir, everyMinutes: s.everyMinutes, keep: s.keep }, log);
    }
  }
  return { stop: async () => backups?.stop() };
}
