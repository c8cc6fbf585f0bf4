// Reads the ledger for the audit as one consistent snapshot, without stopping the settlement:
// SQLite's WAL gives a read transaction its own view while commits go on; PostgreSQL gives it
// to a REPEATABLE READ transaction.
import Database from 'better-sqlite3';
import type pg from 'pg';
import { BOOK_ENTRIES_PATH, type BookEntry, type Ledger, type LedgerLeg, type SalaryPayment, type StoredAccount } from '../../core/audit.js';
import { FIXED_ACCOUNTS } from '../../core/account-numbers.js';
import { asNumber as num, asText } from '../../cloud/fields.js';
import { idOf } from '../../cloud/paths.js';

type Json = Record<string, unknown>;
interface Row {
  path: string;
  data: string | Json;
}

/** The collections the audit reads, by the parent path stored with each document. */
const LEDGER_PARENTS = {
  accounts: 'accounts',
  legs: 'transactions',
  salaries: `accounts/${FIXED_ACCOUNTS.salary}/transactions`,
  entries: BOOK_ENTRIES_PATH.join('/'),
} as const;

function time(v: unknown): number {
  const t = v && typeof v === 'object' ? (v as Json)['$time'] : undefined;
  const ms = typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** Turns the stored rows of the four collections into the audit's input. */
function ledgerFromRows(rows: Record<keyof typeof LEDGER_PARENTS, Row[]>): Ledger {
  const parse = (r: Row): Json => (typeof r.data === 'string' ? (JSON.parse(r.data) as Json) : r.data);
  const accounts: StoredAccount[] = rows.accounts.map((r) => {
    const d = parse(r);
    return {
      id: idOf(r.path),
      type: asText(d['type']),
      name: asText(d['name']),
      balance: num(d['balance']),
      revenue: num(d['revenue']),
      transactionsIn: num(d['transactionsIn']),
      transactionsOut: num(d['transactionsOut']),
      amountIn: num(d['amountIn']),
      balanceRUB: num(d['balanceRUB']),
    };
  });
  const legs: LedgerLeg[] = rows.legs.map((r) => {
    const d = parse(r);
    return { id: idOf(r.path), senderID: asText(d['senderID']), senderType: asText(d['senderType']), receiverID: asText(d['receiverID']), receiverType: asText(d['receiverType']), amount: num(d['amount']), at: time(d['createdAt']) };
  });
  const salaries: SalaryPayment[] = [];
  for (const r of rows.salaries) {
    const d = parse(r);
    // The salary account's own copies: one per person paid. Only salaries are written there directly.
    if (d['message'] !== 'salary' || d['senderID'] !== FIXED_ACCOUNTS.salary) continue;
    salaries.push({ id: idOf(r.path), receiverID: asText(d['receiverID']), amount: num(d['amount']), at: time(d['createdAt']) });
  }
  const entries: BookEntry[] = rows.entries.map((r) => {
    const d = parse(r);
    return { id: idOf(r.path), accountID: asText(d['accountID']), kind: d['kind'] === 'opening' ? 'opening' : 'correction', balance: num(d['balance']), revenue: num(d['revenue']), at: time(d['createdAt']) };
  });
  return { accounts, legs, salaries, entries };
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
  return db.transaction(() => ledgerFromRows({
    accounts: stmt.all(LEDGER_PARENTS.accounts),
    legs: stmt.all(LEDGER_PARENTS.legs),
    salaries: stmt.all(LEDGER_PARENTS.salaries),
    entries: stmt.all(LEDGER_PARENTS.entries),
  })).deferred();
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
    const get = async (parent: string) => (await c.query<Row>('SELECT path, data FROM docs WHERE parent = $1', [parent])).rows;
    const rows = { accounts: await get(LEDGER_PARENTS.accounts), legs: await get(LEDGER_PARENTS.legs), salaries: await get(LEDGER_PARENTS.salaries), entries: await get(LEDGER_PARENTS.entries) };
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
