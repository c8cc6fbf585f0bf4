// `velta audit`, `velta backup`, `velta restore` and `velta account set-balance`.
import { join } from 'node:path';
import pg from 'pg';
import { auditBooks, auditText, type AuditReport } from '../../core/audit.js';
import { setBalanceWithEntry } from '../../core/book-entries.js';
import type { Settings } from '../config.js';
import { operatorApp } from '../operator-client.js';
import { backupDataDir, DATABASE_FILE, restoreBackup } from './backup.js';
import { readPostgresLedger, readSqliteLedger } from './ledger.js';

/**
 * Thrown here for missing arguments, for an amount that is not a number and for a backup asked of
 * a PostgreSQL bank; failures of the copy itself come as `BackupError` from `backup.ts`.
 */
export class BooksUsageError extends Error {}

/** The audit of the bank the settings name: its SQLite file alongside the server, or its PostgreSQL database. */
async function auditOf(settings: Settings): Promise<{ report: AuditReport; ms: number }> {
  const started = performance.now();
  let ledger;
  if (settings.databaseUrl) {
    // `readPostgresLedger` reads all its collections in one transaction on one client, so one
    // connection is enough. Ending the pool also when the read fails keeps an idle connection from
    // holding the process open.
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 1 });
    try {
      ledger = await readPostgresLedger(pool);
    } finally {
      await pool.end();
    }
  } else {
    ledger = readSqliteLedger(join(settings.dataDir, DATABASE_FILE));
  }
  const report = auditBooks(ledger);
  return { report, ms: performance.now() - started };
}

/** Exit 0 when the books agree, 1 when they do not: for scripts. */
export async function auditCommand(settings: Settings, asJson: boolean): Promise<number> {
  const { report, ms } = await auditOf(settings);
  // With `asJson` the timing is left out, so that standard output is a single JSON document a
  // script can parse.
  if (asJson) process.stdout.write(JSON.stringify(report, null, 2) + '\n');
  else process.stdout.write(`${auditText(report)}\n(read and checked in ${(ms / 1000).toFixed(2)} s)\n`);
  // The unexplained supply is a floating-point figure, so a remainder below 0.000001 either way
  // counts as zero; a single entry in `differences` is enough for exit 1.
  return report.differences.length === 0 && Math.abs(report.supply.unexplained) < 1e-6 ? 0 : 1;
}

export async function backupCommand(settings: Settings, file: string | undefined): Promise<number> {
  if (!file) throw new BooksUsageError('usage: velta backup FILE');
  if (settings.databaseUrl) throw new BooksUsageError('this bank is on PostgreSQL: copy it with pg_dump (see the README)');
  await backupDataDir(settings.dataDir, file);
  console.log(`backup of ${join(settings.dataDir, DATABASE_FILE)} written to ${file}`);
  return 0;
}

export function restoreCommand(file: string | undefined, dataDir: string | undefined): number {
  if (!file || !dataDir) throw new BooksUsageError('usage: velta restore FILE --data DIR');
  const target = restoreBackup(file, dataDir);
  console.log(`restored ${file} as ${target}; start it with: velta serve --data ${dataDir}`);
  return 0;
}

/** Through the running server, so the phones see the balance at once and the entry is booked with it. */
export async function setBalanceCommand(settings: Settings, url: string | undefined, id: string | undefined, amount: string | undefined, note: string | undefined): Promise<number> {
  if (!id || amount === undefined) throw new BooksUsageError('usage: velta account set-balance ACCOUNT AMOUNT [--note TEXT]');
  const value = Number(amount.replace(',', '.'));
  // The pattern is needed beside `Number`, which would also take an empty string as 0 and "1e3" as
  // 1000. "12,5" becomes 12.5; "1.000,50" fails, as only one separator may stand between digits.
  // The finite check catches a run of digits too long for a number.
  if (!/^-?\d+([.,]\d+)?$/.test(amount) || !Number.isFinite(value)) throw new BooksUsageError(`the amount "${amount}" is not a number`);
  const app = operatorApp(settings.dataDir, url);
  try {
    const { before, after } = await setBalanceWithEntry(app.firestore, id, value, 'operator', note ?? '');
    // Rounding to six places hides binary noise: from 0.1 to 0.3 the subtraction gives
    // 0.19999999999999998, printed as 0.2.
    console.log(`account ${id}: balance ${before} → ${after}, booked as a correction of ${+(after - before).toFixed(6)}`);
    return 0;
  } finally {
    app.close();
  }
}
