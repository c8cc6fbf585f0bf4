// Storage on PostgreSQL, for several server processes sharing one database.
import pg from 'pg';
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import { parentOf } from '../../cloud/paths.js';
import type { JsonObject } from '../../cloud/values.js';
import { CANONICAL_TIME_REGEX, candidatesSql, indexDefinitions, planQuery, type SqlDialect } from '../db/indexes.js';
import { docJson } from './doc-json.js';
import { NeedDocument, type CommitAnswer, type CommitOutcome, type CommitPlan, type CommitReader, type DocChange, type StorageEngine, type StoredDoc } from './engine.js';
import { StorageAlarm, storageFailure } from './errors.js';
import type { PgListener } from './pg-listen.js';

/** How long a commit id is remembered for resends, and a commit's entry kept for other processes. */
const COMMIT_ID_TTL_MS = 60 * 60 * 1000;
/** Advisory lock keys: one for creating the tables, one that puts every commit in one order. */
const LOCK_SCHEMA = 7_305_001;
const LOCK_COMMITS = 7_305_002;
const COMMITS_CHANNEL = 'velta_commits';
/** A decision that asks for more documents than this is broken, not slow. */
const MAX_LOADS = 10_000;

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
CREATE TABLE IF NOT EXISTS commits (id TEXT PRIMARY KEY, answer JSONB NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS commits_at ON commits (at);
-- What each commit changed, with the documents as they were before it, so that another process
-- can tell its subscribers exactly what a commit changed (leaving a query included).
CREATE TABLE IF NOT EXISTS commit_log (seq BIGINT PRIMARY KEY, changes JSONB NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS commit_log_at ON commit_log (at);
`;

interface DocRow {
  path: string;
  data: JsonObject;
  version: string | number;
}

/** One change of the log: the path and the document before the commit (null when absent). */
interface LogChange {
  p: string;
  b: { d: JsonObject; v: number } | null;
}

type Item = { commitId: string; decide: (read: CommitReader) => CommitPlan };

/** The address without a password, for the log. */
function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the configured address';
  }
}

function toDoc(r: DocRow): StoredDoc {
  return { path: r.path, data: r.data, version: Number(r.version) };
}

export class PostgresEngine implements StorageEngine {
  /**
   * Every commit up to this number has been handed to this process's subscribers: its own in
   * the outcomes of `commitGroup`, the others' by `commitGroup` or `catchUp`.
   */
  private known = 0;
  /** Commits and catching up run one at a time, so `known` only grows in order. */
  private lane: Promise<unknown> = Promise.resolve();
  private wakeQueued = false;
  private closed = false;
  private onExternal: (() => void) | null = null;
  private onGap: (() => void) | null = null;

  /** Quiet while opening: a database out of reach at the start ends it with one line instead. */
  private alarm = new StorageAlarm('', () => undefined);

  private constructor(readonly pool: pg.Pool) {}

  static async open(url: string, log: (m: string) => void = (m) => console.error(m)): Promise<PostgresEngine> {
    // A database that cannot be reached is answered in seconds, not when TCP gives up.
    const pool = new pg.Pool({ connectionString: url, max: 8, connectionTimeoutMillis: 5000 });
    // A dropped idle connection must not end the process; the next query gets a fresh one.
    pool.on('error', () => undefined);
    const e = new PostgresEngine(pool);
    await e.withClient(async (c) => {
      try {
        // Several processes may start at once on a fresh database.
        await c.query('BEGIN');
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_SCHEMA]);
        // Commits of a process already serving wait too: the DDL's table locks and their row
        // locks would otherwise wait on each other (deadlock detected).
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_COMMITS]);
        await c.query(SCHEMA);
        const declared = indexDefinitions(PG_DIALECT);
        // Indexes of earlier versions held every document and cost every write: they go.
        const names = new Set(declared.map((ix) => ix.name));
        const found = await c.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE 'docs\\_q\\_%'");
        for (const { indexname } of found.rows) if (!names.has(indexname)) await c.query(`DROP INDEX IF EXISTS ${indexname}`);
        for (const ix of declared) await c.query(`CREATE INDEX IF NOT EXISTS ${ix.name} ON docs (parent, ${ix.columns.map((x) => `(${x})`).join(', ')}) WHERE ${ix.where}`);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    }).catch(async (err: unknown) => {
      await pool.end().catch(() => undefined);
      const why = err instanceof Error && err.cause instanceof Error ? err.cause.message : err instanceof Error ? err.message : String(err);
      throw new Error(`cannot open the PostgreSQL database at ${safeUrl(url)}: ${why}`);
    });
    e.alarm = new StorageAlarm(`the PostgreSQL database at ${safeUrl(url)}`, log);
    e.known = await e.currentSeq(pool);
    e.prune();
    return e;
  }

  /**
   * Tells `external` whenever another process has committed; it should call `catchUp` on the
   * commit chain of the database service. `gap` runs when changes could not be reconstructed
   * (this process was cut off longer than the log is kept): subscriptions must start afresh.
   */
  async follow(listener: PgListener, external: () => void, gap: () => void): Promise<void> {
    this.onExternal = external;
    this.onGap = gap;
    await listener.listen(COMMITS_CHANNEL, (payload) => {
      if (Number(payload) > this.known) this.wake();
    });
    listener.onReconnect(() => this.wake());
    // Whatever was committed between opening and listening.
    this.wake();
  }

  private wake(): void {
    if (this.wakeQueued || !this.onExternal || this.closed) return;
    this.wakeQueued = true;
    this.onExternal();
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.lane.then(fn, fn);
    this.lane = p.catch(() => undefined);
    return p;
  }

  /**
   * A pooled client for one piece of work. While it is checked out the pool does not watch it,
   * so it gets its own 'error' listener (a dropped connection would otherwise end the process),
   * and a broken one is discarded rather than handed out again. Failures of the database itself
   * become the answer a client can act on (unavailable, resource-exhausted).
   */
  private async withClient<T>(fn: (c: pg.PoolClient) => Promise<T>, write = false): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw this.alarm.failed(e);
    }
    let broken: Error | undefined;
    const onError = (e: Error) => {
      broken = e;
    };
    c.on('error', onError);
    try {
      const out = await fn(c);
      this.alarm.worked(write);
      return out;
    } catch (e) {
      if (!broken && storageFailure(e) === 'unavailable') broken = e as Error;
      throw this.alarm.failed(e);
    } finally {
      c.off('error', onError);
      c.release(broken);
    }
  }

  /** A single statement outside a transaction (the pool watches its client meanwhile). */
  private async run<R extends pg.QueryResultRow>(sql: string, args: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      const r = await this.pool.query<R>(sql, args);
      this.alarm.worked(false);
      return r;
    } catch (e) {
      throw this.alarm.failed(e);
    }
  }

  private async currentSeq(q: pg.Pool | pg.PoolClient): Promise<number> {
    const r = await q.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seq'");
    return Number(r.rows[0]!.value);
  }

  async get(path: string): Promise<StoredDoc | null> {
    const r = await this.run<DocRow>('SELECT path, data, version FROM docs WHERE path = $1', [path]);
    return r.rows[0] ? toDoc(r.rows[0]) : null;
  }

  async query(q: QueryShape): Promise<StoredDoc[]> {
    const idFilter = q.filters.find((f) => f.field === DOCUMENT_ID);
    if (idFilter) {
      if (typeof idFilter.value !== 'string') return [];
      const d = await this.get(`${q.collection}/${idFilter.value}`);
      return d ? [d] : [];
    }
    // The declared indexes narrow (and for a limited query, order and cut) in SQL; the caller
    // applies the full query to what comes back.
    const { sql, args } = candidatesSql(q, planQuery(q), PG_DIALECT);
    const r = await this.run<DocRow>(sql, args);
    return r.rows.map(toDoc);
  }

  async commit(commitId: string, decide: (read: CommitReader) => CommitPlan): Promise<CommitOutcome> {
    const [r] = await this.commitGroup([{ commitId, decide }]);
    if (r instanceof Error) throw r;
    return r!;
  }

  /**
   * Besides its own changes, the first outcome that is not an error carries the changes of other
   * processes' commits that came before this group and were not handed out yet, so subscribers
   * see every commit in the order of the sequence numbers.
   */
  commitGroup(items: Item[]): Promise<(CommitOutcome | Error)[]> {
    return this.serial(() => this.commitGroupNow(items));
  }

  private commitGroupNow(items: Item[]): Promise<(CommitOutcome | Error)[]> {
    return this.withClient((c) => this.commitGroupOn(c, items), true);
  }

  private async commitGroupOn(c: pg.PoolClient, items: Item[]): Promise<(CommitOutcome | Error)[]> {
    try {
      await c.query('BEGIN');
      // Held to the end of the transaction: versions are a total order across processes, and
      // every read below sees all earlier commits (nobody else writes documents meanwhile).
      await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_COMMITS]);
      const startSeq = await this.currentSeq(c);
      const cache = new Map<string, StoredDoc | null>();
      const pending = startSeq > this.known ? await this.changesSince(c, this.known, startSeq) : [];
      if (pending) for (const ch of pending) cache.set(ch.path, ch.after);
      let seq = startSeq;
      const now = Date.now();
      const out: (CommitOutcome | Error)[] = [];
      for (const item of items) {
        await c.query('SAVEPOINT one');
        try {
          const o = await this.applyOne(c, cache, item, seq, now);
          await c.query('RELEASE SAVEPOINT one');
          for (const ch of o.changes) cache.set(ch.path, ch.after);
          seq = Math.max(seq, o.seq);
          out.push(o);
        } catch (e) {
          await c.query('ROLLBACK TO SAVEPOINT one');
          await c.query('RELEASE SAVEPOINT one');
          out.push(e instanceof Error ? e : new Error(String(e)));
        }
      }
      if (seq > startSeq) {
        await c.query("UPDATE meta SET value = $1 WHERE key = 'seq'", [seq]);
        // Only the number: a big commit would not fit a notification; listeners read the log.
        await c.query('SELECT pg_notify($1, $2)', [COMMITS_CHANNEL, String(seq)]);
      }
      await c.query('COMMIT');
      const carrier = out.find((o): o is CommitOutcome => !(o instanceof Error));
      if (carrier) {
        if (pending) carrier.changes = [...pending, ...carrier.changes];
        else this.onGap?.();
        this.known = seq;
      }
      return out;
    } catch (e) {
      // A COMMIT cut off may have been made: the client's resend with the same id finds out.
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  private async applyOne(c: pg.PoolClient, cache: Map<string, StoredDoc | null>, { commitId, decide }: Item, seq: number, now: number): Promise<CommitOutcome> {
    const seen = await c.query<{ answer: CommitAnswer }>('SELECT answer FROM commits WHERE id = $1', [commitId]);
    if (seen.rows[0]) return { seq, changes: [], answer: seen.rows[0].answer, duplicate: true };
    // Reads are synchronous: a document not loaded yet is loaded and the decision runs again.
    // What is loaded is the state before this commit whatever its fate, so it stays cached.
    const read: CommitReader = (p) => {
      if (!cache.has(p)) throw new NeedDocument(p);
      return cache.get(p)!;
    };
    let plan: CommitPlan | null = null;
    for (let loads = 0; !plan; loads++) {
      try {
        plan = decide(read);
      } catch (e) {
        if (!(e instanceof NeedDocument) || loads >= MAX_LOADS) throw e;
        cache.set(e.path, await this.load(c, e.path));
      }
    }
    if (!plan.answer.ok && !plan.puts.length && !plan.deletes.length) {
      await c.query('INSERT INTO commits (id, answer, at) VALUES ($1, $2, $3)', [commitId, JSON.stringify(plan.answer), now]);
      return { seq, changes: [], answer: plan.answer, duplicate: false };
    }
    const next = seq + 1;
    // The final state of each path, in the order the plan names them: deletes, then puts.
    const final = new Map<string, JsonObject | null>();
    for (const p of plan.deletes) final.set(p, null);
    for (const { path, data } of plan.puts) final.set(path, data);
    const missing = [...final.keys()].filter((p) => !cache.has(p));
    if (missing.length) {
      const r = await c.query<DocRow>('SELECT path, data, version FROM docs WHERE path = ANY($1)', [missing]);
      for (const p of missing) cache.set(p, null);
      for (const row of r.rows) cache.set(row.path, toDoc(row));
    }
    const changes: DocChange[] = [];
    const dels: string[] = [];
    // Built from each document's own JSON text, which the commit's size check has made already.
    const puts: string[] = [];
    for (const [path, data] of final) {
      const before = cache.get(path) ?? null;
      if (data === null) {
        if (!before) continue;
        dels.push(path);
        changes.push({ path, before, after: null });
      } else {
        puts.push(`{"path":${JSON.stringify(path)},"parent":${JSON.stringify(parentOf(path))},"data":${docJson(data)}}`);
        changes.push({ path, before, after: { path, data, version: next } });
      }
    }
    if (dels.length) await c.query('DELETE FROM docs WHERE path = ANY($1)', [dels]);
    if (puts.length) {
      await c.query(
        `INSERT INTO docs (path, parent, data, version)
         SELECT e->>'path', e->>'parent', e->'data', $2 FROM jsonb_array_elements($1::jsonb) e
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
        [`[${puts.join(',')}]`, next],
      );
    }
    // LogChange entries, the documents as they were before the commit.
    const log = changes.map((ch) => `{"p":${JSON.stringify(ch.path)},"b":${ch.before ? `{"d":${docJson(ch.before.data)},"v":${ch.before.version}}` : 'null'}}`);
    await c.query('INSERT INTO commit_log (seq, changes, at) VALUES ($1, $2::jsonb, $3)', [next, `[${log.join(',')}]`, now]);
    await c.query('INSERT INTO commits (id, answer, at) VALUES ($1, $2, $3)', [commitId, JSON.stringify(plan.answer), now]);
    return { seq: next, changes, answer: plan.answer, duplicate: false };
  }

  private async load(c: pg.PoolClient, path: string): Promise<StoredDoc | null> {
    const r = await c.query<DocRow>('SELECT path, data, version FROM docs WHERE path = $1', [path]);
    return r.rows[0] ? toDoc(r.rows[0]) : null;
  }

  /**
   * The changes of commits `from`+1 .. `to` as one step from the state at `from`: each path's
   * document before the first of them and as it is at `to`. `c` must see exactly the state at
   * `to`. Null when the log no longer holds all of them.
   */
  private async changesSince(c: pg.PoolClient, from: number, to: number): Promise<DocChange[] | null> {
    const r = await c.query<{ seq: string; changes: LogChange[] }>('SELECT seq, changes FROM commit_log WHERE seq > $1 AND seq <= $2 ORDER BY seq', [from, to]);
    if (r.rows.length !== to - from) return null;
    const before = new Map<string, StoredDoc | null>();
    for (const row of r.rows) {
      for (const ch of row.changes) if (!before.has(ch.p)) before.set(ch.p, ch.b && { path: ch.p, data: ch.b.d, version: ch.b.v });
    }
    const now = new Map<string, StoredDoc>();
    const docs = await c.query<DocRow>('SELECT path, data, version FROM docs WHERE path = ANY($1)', [[...before.keys()]]);
    for (const row of docs.rows) now.set(row.path, toDoc(row));
    const out: DocChange[] = [];
    for (const [path, b] of before) {
      const after = now.get(path) ?? null;
      if (!b && !after) continue;
      out.push({ path, before: b, after });
    }
    return out;
  }

  /** The changes other processes committed since this process last handed any out. */
  catchUp(): Promise<DocChange[]> {
    this.wakeQueued = false;
    const run = this.serial(() => this.withClient(async (c) => {
      try {
        // One snapshot: the log and the documents agree with each other.
        await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const to = await this.currentSeq(c);
        if (to <= this.known) {
          await c.query('COMMIT');
          return [];
        }
        const changes = await this.changesSince(c, this.known, to);
        await c.query('COMMIT');
        this.known = to;
        if (!changes) {
          this.onGap?.();
          return [];
        }
        return changes;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }));
    // Nothing was handed out (the database may be away): try again even if no further commit
    // is announced.
    run.catch(() => setTimeout(() => this.wake(), 1000).unref());
    return run;
  }

  /** Drops remembered commit ids that no client can still resend, and old log entries. */
  prune(): void {
    const before = Date.now() - COMMIT_ID_TTL_MS;
    this.pool
      .query('DELETE FROM commits WHERE at < $1', [before])
      .then(() => this.pool.query('DELETE FROM commit_log WHERE at < $1', [before]))
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.lane;
    await this.pool.end();
  }
}

const pgField = (path: string) => `(data -> ${path.split('.').map((p) => `'${p}'`).join(' -> ')})`;

/** Index expressions over the stored JSONB; paths are plain field names (checked in indexes.ts). */
export const PG_DIALECT: SqlDialect = {
  param: (n) => `$${n}`,
  eqParam: (n) => `$${n}::jsonb`,
  field: pgField,
  eqArg(v) {
    // JSONB equality is exact for these (numbers compare as numbers); maps and arrays are left to the caller.
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return { op: '=', arg: JSON.stringify(v) };
    return undefined;
  },
  orderKey(path, kind) {
    const f = pgField(path);
    if (kind === 'time') return `((CASE WHEN (${f} ->> '$time') ~ '${CANONICAL_TIME_REGEX}' THEN ${f} ->> '$time' END) COLLATE "C")`;
    return `(CASE WHEN jsonb_typeof(${f}) = 'number' THEN (${f})::float8 END)`;
  },
  present: (path) => `${pgField(path)} IS NOT NULL`,
  collectionIs: (pattern) => (pattern.includes('*') ? `parent LIKE '${pattern.replace(/\*/g, '%')}'` : `parent = '${pattern}'`),
};
