// Reads the ledger for the audit as one consistent snapshot, without stopping the settlement:
// SQLite's WAL gives a read transaction its own view while commits go on; PostgreSQL gives it
// to a REPEATABLE READ transaction.
import Database from 'better-sqlite3';
import type pg from 'pg';
import type { Ledger, SalaryPayment } from '../../core/ledger.js';
import {
  bookEntryOf,
  LEDGER_COLLECTIONS,
  ledgerLegOf,
  salaryPaymentOf,
  storedAccountOf,
} from '../../core/ledger-records.js';
import { idOf } from '../../cloud/paths.js';
import { docFromJson, type JsonObject } from '../../cloud/values.js';

interface Row {
  path: string;
  data: string | JsonObject;
}

/** The collections the audit reads, by the parent path stored with each document. */
const LEDGER_PARENTS = {
  accounts: LEDGER_COLLECTIONS.accounts.join('/'),
  legs: LEDGER_COLLECTIONS.legs.join('/'),
  salaries: LEDGER_COLLECTIONS.salaries.join('/'),
  entries: LEDGER_COLLECTIONS.entries.join('/'),
} as const;

/** Turns the stored rows of the four collections into the audit's input. */
function ledgerFromRows(rows: Record<keyof typeof LEDGER_PARENTS, Row[]>): Ledger {
  const parse = (r: Row) => docFromJson(typeof r.data === 'string' ? (JSON.parse(r.data) as JsonObject) : r.data);
  const salaries: SalaryPayment[] = [];
  for (const r of rows.salaries) {
    const s = salaryPaymentOf(idOf(r.path), parse(r));
    if (s) salaries.push(s);
  }
  return {
    accounts: rows.accounts.map((r) => storedAccountOf(idOf(r.path), parse(r))),
    legs: rows.legs.map((r) => ledgerLegOf(idOf(r.path), parse(r))),
    salaries,
    entries: rows.entries.map((r) => bookEntryOf(idOf(r.path), parse(r))),
  };
}

const SQL = 'SELECT path, data FROM docs WHERE parent = ?';

/** From a SQLite database file, on a connection of its own (alongside a running server). */
export function readSqliteLedger(file: string): Ledger {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return readSqliteLedgerFrom(db);
  } finally {
    db.close();
  }
}

function readSqliteLedgerFrom(db: Database.Database): Ledger {
  const stmt = db.prepare<[string], Row>(SQL);
  // One read transaction: every collection from the same moment.
  return db
    .transaction(() =>
      ledgerFromRows({
        accounts: stmt.all(LEDGER_PARENTS.accounts),
        legs: stmt.all(LEDGER_PARENTS.legs),
        salaries: stmt.all(LEDGER_PARENTS.salaries),
        entries: stmt.all(LEDGER_PARENTS.entries),
      }),
    )
    .deferred();
}

export async function readPostgresLedger(pool: pg.Pool): Promise<Ledger> {
  const c = await pool.connect();
  // Unheard, an 'error' of a checked-out client (the database restarting) ends the process.
  let broken: Error | undefined;
  const onError = (e: Error) => {
    broken = e;
  };
  c.on('error', onError);
  try {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const get = async (parent: string) =>
      (await c.query<Row>('SELECT path, data FROM docs WHERE parent = $1', [parent])).rows;
    const rows = {
      accounts: await get(LEDGER_PARENTS.accounts),
      legs: await get(LEDGER_PARENTS.legs),
      salaries: await get(LEDGER_PARENTS.salaries),
      entries: await get(LEDGER_PARENTS.entries),
    };
    await c.query('COMMIT');
    return ledgerFromRows(rows);
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.off('error', onError);
    c.release(broken);
  }
}
