// The ledger's documents as stored, read by the board's worker on a connection of its own: a big
// bank's records are many, and reading and parsing them on the server's thread would hold up its
// commits for as long (half a second at 100,000 legs on SQLite).
import Database from 'better-sqlite3';
import pg from 'pg';
import type { JsonObject } from '../../cloud/values.js';
import { LIVE_PARENTS, LIVE_RATE_PATH } from '../../core/live-fair-records.js';

/** A stored document as it is now; null: deleted. */
export interface RecordChange {
  path: string;
  data: JsonObject | null;
}

/** Where the bank stores its documents: the SQLite file, or the PostgreSQL database's address. */
export type StoredSource = { sqlite: string } | { postgres: string };

interface Row {
  path: string;
  data: string | JsonObject;
}

// One statement for every followed collection and the rate: one read, one moment.
const PARENTS_SQL = (marks: string[], rate: string) =>
  `SELECT path, data FROM docs WHERE parent IN (${marks.join(', ')}) OR path = ${rate}`;

const changeOf = (r: Row): RecordChange => ({
  path: r.path,
  data: typeof r.data === 'string' ? (JSON.parse(r.data) as JsonObject) : r.data,
});

/** The documents of the followed collections and the rate, as one snapshot of the store. */
export async function readStoredRecords(source: StoredSource): Promise<RecordChange[]> {
  if ('sqlite' in source) {
    const db = new Database(source.sqlite, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      const sql = PARENTS_SQL(
        LIVE_PARENTS.map(() => '?'),
        '?',
      );
      return db
        .prepare<string[], Row>(sql)
        .all(...LIVE_PARENTS, LIVE_RATE_PATH)
        .map(changeOf);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: source.postgres, connectionTimeoutMillis: 5000 });
  // Unheard, an 'error' of the connection (the database restarting) would end the worker.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const sql = PARENTS_SQL(
      LIVE_PARENTS.map((_, i) => `$${i + 1}`),
      `$${LIVE_PARENTS.length + 1}`,
    );
    return (await client.query<Row>(sql, [...LIVE_PARENTS, LIVE_RATE_PATH])).rows.map(changeOf);
  } finally {
    await client.end().catch(() => undefined);
  }
}
