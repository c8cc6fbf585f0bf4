// PostgreSQL's side of the engine that is set up once: the tables, the declared indexes, the
// statements each connection prepares, and the SQL of the indexes over the stored JSONB.
import type pg from 'pg';
import { CANONICAL_TIME_REGEX, type SqlDialect } from './indexes.js';
import { indexStatements } from './declared-indexes.js';
import { ANYONE } from './engine.js';

/**
 * Advisory lock keys: one for creating the tables, one that every commit holds shared and a
 * process setting up its tables holds alone. Documents are locked by the hash of their path.
 */
const LOCK_SCHEMA = 7_305_001;
export const LOCK_COMMITS = 7_305_002;
export const COMMITS_CHANNEL = 'velta_commits';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  data JSONB NOT NULL,
  version BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO meta (key, value) VALUES ('seq', 0) ON CONFLICT DO NOTHING;
-- Commit ids per owner. A table from before gets its ids as anyone's; so does a row that a process
-- of an earlier version writes while this one serves.
CREATE TABLE IF NOT EXISTS commits (id TEXT NOT NULL, owner TEXT NOT NULL DEFAULT '${ANYONE}', answer JSONB NOT NULL, at BIGINT NOT NULL, PRIMARY KEY (id, owner));
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'commits' AND column_name = 'owner') THEN
    ALTER TABLE commits ADD COLUMN owner TEXT NOT NULL DEFAULT '${ANYONE}';
    ALTER TABLE commits DROP CONSTRAINT commits_pkey;
    ALTER TABLE commits ADD PRIMARY KEY (id, owner);
  END IF;
END $$;
-- Only anyone's ids, so that looking for them costs nothing once they are gone.
CREATE INDEX IF NOT EXISTS commits_anyones ON commits (id) WHERE owner = '${ANYONE}';
CREATE INDEX IF NOT EXISTS commits_at ON commits (at);
-- What each commit changed, with the documents as they were before it, so that another process
-- can tell its subscribers exactly what a commit changed (leaving a query included).
CREATE TABLE IF NOT EXISTS commit_log (seq BIGINT PRIMARY KEY, changes JSONB NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS commit_log_at ON commit_log (at);
`;

/** The commit number before a group of $n: its first statement has taken the group's numbers. */
const topOf = (n: string) => `(SELECT value - ${n} FROM meta WHERE key = 'seq')`;

/**
 * What commits and catching up send, prepared once on each connection: a batch names them with
 * its values, and the database does not parse and plan them each time.
 */
const PREPARED: Record<string, string> = {
  // Locks on documents by their paths, in one order whoever takes them, exclusive where `write`.
  velta1_lock: `(text[], boolean[]) AS SELECT string_agg(CASE WHEN w THEN pg_advisory_xact_lock(k)::text ELSE pg_advisory_xact_lock_shared(k)::text END, '')
    FROM (SELECT hashtextextended(p, 0) AS k, bool_or(w) AS w FROM unnest($1, $2) AS t(p, w) GROUP BY 1 ORDER BY 1) s`,
  velta1_read: '(text[]) AS SELECT path, data, version FROM docs WHERE path = ANY($1)',
  // Fails (division by zero) when a document is not at the version given (null: absent).
  velta1_check: `(text[], bigint[]) AS SELECT 1 / (CASE WHEN EXISTS (SELECT 1 FROM unnest($1, $2) AS x(p, v) LEFT JOIN docs d ON d.path = x.p
    WHERE d.version IS DISTINCT FROM x.v) THEN 0 ELSE 1 END)`,
  // Each id as its owner's, or as anyone's.
  velta1_seen: `(text[], text[]) AS SELECT c.id, c.owner, c.answer FROM unnest($1, $2) AS x(id, owner) JOIN commits c ON c.id = x.id AND c.owner IN (x.owner, '${ANYONE}')`,
  // Fails (division by zero) when one of the ids is anyone's: the group is decided the careful way.
  velta1_anyones: `(text[]) AS SELECT 1 / (CASE WHEN EXISTS (SELECT 1 FROM commits WHERE id = ANY($1) AND owner = '${ANYONE}') THEN 0 ELSE 1 END)`,
  velta1_number: "(bigint) AS UPDATE meta SET value = value + $1 WHERE key = 'seq' RETURNING value",
  // The log after $1 up to the group's first number ($2: how many the group took).
  velta1_log: `(bigint, bigint) AS SELECT seq, changes FROM commit_log WHERE seq > $1 AND seq <= ${topOf('$2')} ORDER BY seq`,
  velta1_logged: `(bigint, bigint) AS SELECT path, data, version FROM docs
    WHERE path = ANY(ARRAY(SELECT jsonb_array_elements(changes) ->> 'p' FROM commit_log WHERE seq > $1 AND seq <= ${topOf('$2')}))`,
  velta1_delete: '(text[]) AS DELETE FROM docs WHERE path = ANY($1)',
  velta1_put: `(jsonb, bigint) AS INSERT INTO docs (path, parent, data, version)
    SELECT e->>'path', e->>'parent', e->'data', ${topOf('$2')} + (e->>'o')::bigint FROM jsonb_array_elements($1) e
    ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  velta1_logput: `(jsonb, bigint, bigint) AS INSERT INTO commit_log (seq, changes, at) SELECT ${topOf('$2')} + t.o, t.e, $3 FROM jsonb_array_elements($1) WITH ORDINALITY AS t(e, o)`,
  velta1_answers:
    "(jsonb, bigint) AS INSERT INTO commits (id, owner, answer, at) SELECT e->>'i', e->>'o', e->'a', $2 FROM jsonb_array_elements($1) e",
  velta1_notify: `(text) AS SELECT pg_notify('${COMMITS_CHANNEL}', (SELECT value FROM meta WHERE key = 'seq')::text || $1)`,
};

/** The engine's tables, functions and declared indexes, made once by whichever process comes first. */
export async function setUpSchema(c: pg.PoolClient): Promise<void> {
  try {
    // Several processes may start at once on a fresh database.
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_SCHEMA]);
    // Commits of a process already serving wait too: the DDL's table locks and their row
    // locks would otherwise wait on each other (deadlock detected).
    await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_COMMITS]);
    await c.query(SCHEMA);
    const found = await c.query<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE 'docs\\_q\\_%'",
    );
    for (const sql of indexStatements(
      PG_DIALECT,
      found.rows.map((r) => r.indexname),
      (x) => `(${x})`,
    ))
      await c.query(sql);
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/**
 * Once on each connection, before its first batch (outside any transaction: a statement
 * prepared stays when a transaction is rolled back). A connection handed back after a failure
 * may have some already.
 */
export async function prepareStatements(c: pg.PoolClient): Promise<void> {
  const have = new Set(
    (await c.query<{ name: string }>("SELECT name FROM pg_prepared_statements WHERE name LIKE 'velta1\\_%'")).rows.map(
      (r) => r.name,
    ),
  );
  const missing = Object.entries(PREPARED).filter(([name]) => !have.has(name));
  if (missing.length) await c.query(missing.map(([name, body]) => `PREPARE ${name} ${body}`).join(';\n'));
}

const pgField = (path: string) =>
  `(data -> ${path
    .split('.')
    .map((p) => `'${p}'`)
    .join(' -> ')})`;

/** Index expressions over the stored JSONB; paths are plain field names (checked in indexes.ts). */
export const PG_DIALECT: SqlDialect = {
  param: (n) => `$${n}`,
  eqParam: (n) => `$${n}::jsonb`,
  field: pgField,
  eqArg(v) {
    // JSONB equality is exact for these (numbers compare as numbers); maps and arrays are left to the caller.
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
      return { op: '=', arg: JSON.stringify(v) };
    return undefined;
  },
  orderKey(path, kind) {
    const f = pgField(path);
    if (kind === 'time')
      return `((CASE WHEN (${f} ->> '$time') ~ '${CANONICAL_TIME_REGEX}' THEN ${f} ->> '$time' END) COLLATE "C")`;
    return `(CASE WHEN jsonb_typeof(${f}) = 'number' THEN (${f})::float8 END)`;
  },
  present: (path) => `${pgField(path)} IS NOT NULL`,
  collectionIs: (pattern) =>
    pattern.includes('*') ? `parent LIKE '${pattern.replace(/\*/g, '%')}'` : `parent = '${pattern}'`,
};
