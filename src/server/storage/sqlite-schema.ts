// SQLite's side of the engine that is set up once: the file and its settings, the tables, the
// declared indexes, the statements the engine runs, and the SQL of the indexes over the JSON text.
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { CANONICAL_TIME_GLOB, type SqlDialect } from './indexes.js';
import { indexStatements } from './declared-indexes.js';
import { ANYONE } from './engine.js';

export interface Row {
  path: string;
  data: string;
  version: number;
}

/** Pages in the log from which a commit checkpoints it itself (SQLite's default is 1,000). */
const WRITER_CHECKPOINT_PAGES = 10_000;

/** Memory for the database's pages, in KiB. */
const CACHE_KIB = 64 * 1024;

/** The settings of each connection that writes documents: this process's own and its writer thread's. */
export const CONNECTION_PRAGMAS = [
  // An acknowledged commit must survive a crash or a power cut.
  'synchronous = FULL',
  'busy_timeout = 5000',
  // A commit's journal of the pages it changed stays in memory: in a file it cost a fifth of a
  // group's CPU time, for data that a crash discards anyway.
  'temp_store = MEMORY',
  // Pages kept in memory (64 MiB rather than SQLite's 2): a commit touches pages all over the
  // documents and their indexes, and each one not kept is read again from the file.
  `cache_size = ${-CACHE_KIB}`,
  // The log's checkpoints run in a thread of their own; a commit checkpoints only a log grown
  // long, when the thread falls behind.
  `wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`,
];

/** What a commit group writes, run by the writer thread and by this process's own connection alike. */
export const WRITE_SQL = {
  put: 'INSERT INTO docs(path, parent, data, version) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
  del: 'DELETE FROM docs WHERE path = ?',
  seq: "UPDATE meta SET value = ? WHERE key = 'seq'",
  rememberCommit: 'INSERT INTO commits(id, owner, answer, at) VALUES (?, ?, ?, ?)',
  pruneCommits: 'DELETE FROM commits WHERE at < ?',
};

/** The database file with its settings, tables and declared indexes. */
export function openDocsDatabase(file: string): Database.Database {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  // It holds password hashes and sessions; the WAL files inherit these permissions.
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  for (const p of CONNECTION_PRAGMAS) db.pragma(p);
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent);
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT OR IGNORE INTO meta(key, value) VALUES ('seq', 0);
  `);
  rememberCommitIdsPerOwner(db);
  const found = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'docs\\_q\\_%' ESCAPE '\\'",
    )
    .all();
  for (const sql of indexStatements(
    SQLITE_DIALECT,
    found.map((r) => r.name),
  ))
    db.exec(sql);
  return db;
}

/** The statements the engine runs, prepared once. */
export function prepareStatements(db: Database.Database) {
  return {
    get: db.prepare<[string], Row>('SELECT path, data, version FROM docs WHERE path = ?'),
    // The paths come as one JSON array, so that one statement serves any number of them.
    getMany: db.prepare<[string], Row>(
      'SELECT path, data, version FROM docs WHERE path IN (SELECT value FROM json_each(?))',
    ),
    put: db.prepare(WRITE_SQL.put),
    del: db.prepare(WRITE_SQL.del),
    seq: db.prepare(WRITE_SQL.seq),
    // The answers remembered for a group's commit ids ([id, owner] pairs as one JSON array), its owner's and anyone's.
    seenCommits: db.prepare<[string], { id: string; owner: string; answer: string }>(
      `SELECT c.id, c.owner, c.answer FROM json_each(?) j JOIN commits c ON c.id = json_extract(j.value, '$[0]') AND c.owner IN (json_extract(j.value, '$[1]'), '${ANYONE}')`,
    ),
    rememberCommit: db.prepare(WRITE_SQL.rememberCommit),
    pruneCommits: db.prepare(WRITE_SQL.pruneCommits),
    meta: db.prepare<[], number>("SELECT value FROM meta WHERE key = 'seq'").pluck(),
    // Apart: the pragma as a table in a query costs half again as much.
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    totalChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
  };
}

export type SqliteStatements = ReturnType<typeof prepareStatements>;

/** Commit ids per owner; a database from before keeps its ids as anyone's (see `ANYONE`). */
function rememberCommitIdsPerOwner(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('commits')").all();
  if (columns.some((c) => c.name === 'owner')) return;
  const earlier = columns.length > 0;
  db.transaction(() => {
    if (earlier) db.exec('ALTER TABLE commits RENAME TO commits_of_anyone');
    // A version from before that opens this database again remembers its ids as anyone's.
    db.exec(
      `CREATE TABLE commits (id TEXT NOT NULL, owner TEXT NOT NULL DEFAULT '${ANYONE}', answer TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (id, owner)) WITHOUT ROWID`,
    );
    if (!earlier) return;
    db.prepare('INSERT INTO commits (id, owner, answer, at) SELECT id, ?, answer, at FROM commits_of_anyone').run(
      ANYONE,
    );
    db.exec('DROP TABLE commits_of_anyone');
  }).immediate();
}

const jsonField = (path: string) => `json_extract(data, '$.${path}')`;

/** Index expressions over the stored JSON text; paths are plain field names (checked in indexes.ts). */
export const SQLITE_DIALECT: SqlDialect = {
  param: (n) => `@p${n}`,
  eqParam: (n) => `@p${n}`,
  field: jsonField,
  eqArg(v) {
    if (v === null) return { op: 'IS NULL' };
    if (typeof v === 'string' || typeof v === 'number') return { op: '=', arg: v };
    // json_extract gives 1 and 0 for booleans: numbers 1 and 0 come too, the caller drops them.
    if (typeof v === 'boolean') return { op: '=', arg: v ? 1 : 0 };
    return undefined;
  },
  orderKey(path, kind) {
    if (kind === 'time') {
      const t = `json_extract(data, '$.${path}."$time"')`;
      return `(CASE WHEN ${t} GLOB '${CANONICAL_TIME_GLOB}' THEN ${t} END)`;
    }
    return `(CASE WHEN json_type(data, '$.${path}') IN ('integer', 'real') THEN ${jsonField(path)} END)`;
  },
  present: (path) => `json_type(data, '$.${path}') IS NOT NULL`,
  collectionIs: (pattern) => (pattern.includes('*') ? `parent GLOB '${pattern}'` : `parent = '${pattern}'`),
};
