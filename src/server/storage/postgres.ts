// Storage on PostgreSQL, for several server processes sharing one database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import { parentOf } from '../../cloud/paths.js';
import type { JsonObject } from '../../cloud/values.js';
import { CANONICAL_TIME_REGEX, candidatesSql, indexDefinitions, planQuery, type SqlDialect } from '../db/indexes.js';
import { docJson } from './doc-json.js';
import { ANYONE, NeedDocument, type CommitAnswer, type CommitItem, type CommitOutcome, type CommitPlan, type CommitReader, type DocChange, type StorageEngine, type StoredDoc, type AtCommit } from './engine.js';
import { StorageAlarm, storageFailure, type StorageFailure } from './errors.js';
import { againOnDeadlock, DEADLOCK } from './pg-deadlock.js';
import type { PgListener } from './pg-listen.js';

/** How long a commit id is remembered for resends, and a commit's entry kept for other processes. */
const COMMIT_ID_TTL_MS = 60 * 60 * 1000;
/**
 * Advisory lock keys: one for creating the tables, one that every commit holds shared and a
 * process setting up its tables holds alone. Documents are locked by the hash of their path.
 */
const LOCK_SCHEMA = 7_305_001;
const LOCK_COMMITS = 7_305_002;
const COMMITS_CHANNEL = 'velta_commits';
/** A decision that asks for more documents than this is broken, not slow. */
const MAX_LOADS = 10_000;
/**
 * Deadlock between two groups' document locks, a lock taken late that did not come in time, or
 * another process writing the same commit id.
 */
const RETRIED = new Set([DEADLOCK, '40001', '23505', '55P03']);
const MAX_ATTEMPTS = 5;
/**
 * How long a group that holds document locks waits for more: a wait that long is most likely a
 * deadlock, which the database itself finds only after a second. The group runs again, taking
 * every lock it was found to need at once, in one order, before it holds any.
 */
const LATE_LOCK_WAIT = "SET LOCAL lock_timeout = '50ms'";
const LATE_LOCK_DONE = 'SET LOCAL lock_timeout TO DEFAULT';
/** What the version check of a commit decided ahead answers when a document had changed. */
const CHANGED = '22012';
/** Documents remembered for deciding commits ahead, at most. */
const RECENT_DOCS = 20_000;
/** Batches of reads on their way at once; the pool keeps connections for commits and catching up. */
const READ_BATCHES = 4;
/**
 * Commit groups on their way at once, each on a connection of its own: a group's round trip no
 * longer waits for the one before. The database orders them (document locks, the sequence row).
 */
const GROUPS_IN_FLIGHT = 2;
/** A notification holds less than 8000 bytes; what does not fit is read from the log. */
const NOTICE_BYTES = 7800;
/** Commits heard of and not handed out yet, at most (a process that stops catching up reads the log). */
const MAX_HEARD = 10_000;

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

/** A change as a notification carries it: also the document after the commit. */
interface NoticeChange extends LogChange {
  a: JsonObject | null;
}

interface LogRow {
  seq: string;
  changes: LogChange[];
}

type Item = CommitItem;

/** A commit id as remembered: with its owner. */
const idKey = (owner: string, id: string) => `${owner}\n${id}`;
const keyOf = (item: Item) => idKey(item.owner ?? '', item.commitId);

/**
 * The document locks a group holds, exclusive where true. `patient`: the group's last tries wait
 * for a lock taken late as long as it takes, so a group under heavy contention still ends.
 */
class Locks extends Map<string, boolean> {
  constructor(readonly patient: boolean) {
    super();
  }
}

/** Paths to load and lock, for reading or for writing. */
interface Wanted {
  reads: Set<string>;
  writes: Set<string>;
}

/**
 * A commit decided within a group. `order`: how many commits of the group that write come
 * before it, itself included; its number is the group's first number before `order`.
 */
interface Decided {
  answer: CommitAnswer;
  duplicate: boolean;
  changes: DocChange[];
  order: number;
  /** Remembered for resends, with its owner; absent for a duplicate. */
  commitId?: string;
  owner?: string;
  /** The final state of each path it writes, absent for a commit that writes nothing. */
  writes?: Map<string, JsonObject | null>;
}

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

/** Failures of a batch, told apart from a decision's own. */
const FROM_DATABASE = new WeakSet<object>();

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
  velta1_answers: "(jsonb, bigint) AS INSERT INTO commits (id, owner, answer, at) SELECT e->>'i', e->>'o', e->'a', $2 FROM jsonb_array_elements($1) e",
  velta1_notify: `(text) AS SELECT pg_notify('${COMMITS_CHANNEL}', (SELECT value FROM meta WHERE key = 'seq')::text || $1)`,
};

/** Locks on documents by their paths, exclusive where `write`. */
function lockSql(c: pg.PoolClient, paths: string[], write: boolean[]): string {
  return `EXECUTE velta1_lock(${textArray(c, paths)}, ARRAY[${write.join(',')}]::boolean[])`;
}

function textArray(c: pg.PoolClient, xs: string[]): string {
  return `ARRAY[${xs.map((x) => c.escapeLiteral(x)).join(',')}]::text[]`;
}

/**
 * The changes of `count` commits as one step: each path's document before the first of them
 * (from the log) and as it is after the last (`docs`, read in the same snapshot). Null when the
 * log no longer holds all of them.
 */
function compose(count: number, log: LogRow[], docs: DocRow[]): DocChange[] | null {
  if (log.length !== count) return null;
  const before = new Map<string, StoredDoc | null>();
  for (const row of log) {
    for (const ch of row.changes) if (!before.has(ch.p)) before.set(ch.p, ch.b && { path: ch.p, data: ch.b.d, version: ch.b.v });
  }
  const now = new Map<string, StoredDoc>();
  for (const row of docs) now.set(row.path, toDoc(row));
  const out: DocChange[] = [];
  for (const [path, b] of before) {
    const after = now.get(path) ?? null;
    if (b || after) out.push({ path, before: b, after });
  }
  return out;
}

/** What a notification carries after the number: each commit's changes, when they fit. */
function notice(writers: Decided[]): string {
  const doc = (d: JsonObject | undefined) => (d ? docJson(d) : 'null');
  const commits = writers.map((w) => `[${w.changes.map((ch) => `{"p":${JSON.stringify(ch.path)},"b":${ch.before ? `{"d":${docJson(ch.before.data)},"v":${ch.before.version}}` : 'null'},"a":${doc(ch.after?.data)}}`).join(',')}]`);
  const body = ` {"c":[${commits.join(',')}]}`;
  return Buffer.byteLength(body) <= NOTICE_BYTES ? body : '';
}

/** The engine's tables, functions and declared indexes, made once by whichever process comes first. */
async function setUpSchema(c: pg.PoolClient): Promise<void> {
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
}

export class PostgresEngine implements StorageEngine {
  /**
   * Every commit up to this number has been handed to this process's subscribers: its own in
   * the outcomes of `commitGroup`, the others' by `commitGroup` or `catchUp`.
   */
  private known = 0;
  /** Commits and catching up run one at a time, so `known` only grows in order. */
  private lane: Promise<unknown> = Promise.resolve();
  /** Groups on their way, and those waiting for one of them to end. */
  private flying = 0;
  private readonly slotWaiters: (() => void)[] = [];
  /** Ends when every group begun so far has worked out its outcomes (in the order they began). */
  private ordered: Promise<void> = Promise.resolve();
  readonly groupsAtOnce = GROUPS_IN_FLIGHT;
  private wakeQueued = false;
  /** The highest commit number announced, and the changes of those announced with them. */
  private announced = 0;
  private readonly heard = new Map<number, NoticeChange[]>();
  /** Notifications may have been missed (at the start, after a reconnect or a failure): read the log. */
  private mustRead = true;
  /** Reads waiting for the next batch, by path, and batches on their way. */
  private reads = new Map<string, { ok: (d: StoredDoc | null, seq: number) => void; fail: (e: unknown) => void }[]>();
  private readsOut = 0;
  /** Names this process in its notifications. */
  private readonly sender = randomBytes(6).toString('base64url');
  /** Documents as last read or written here, oldest first. */
  private readonly recent = new Map<string, StoredDoc | null>();
  /** Connections with the statements of `PREPARED`. */
  private readonly prepared = new WeakSet<pg.PoolClient>();
  /** Statement batches and reads sent to the database, for measuring (not a connection's preparation, once). */
  roundTrips = 0;
  private closed = false;
  private onExternal: (() => void) | null = null;
  /** Commit ids stored before they had owners are left (see `ANYONE`). */
  private anyonesIds = false;
  private onGap: (() => void) | null = null;

  /** Quiet while opening: a database out of reach at the start ends it with one line instead. */
  private alarm = new StorageAlarm('', () => undefined);

  private constructor(readonly pool: pg.Pool) {}

  /** An outage or a full disk, as the last request met it. */
  get failing(): StorageFailure | null {
    return this.alarm.failing;
  }

  static async open(url: string, log: (m: string) => void = (m) => console.error(m)): Promise<PostgresEngine> {
    // A database that cannot be reached is answered in seconds, not when TCP gives up.
    const pool = new pg.Pool({ connectionString: url, max: 8, connectionTimeoutMillis: 5000 });
    // A dropped idle connection must not end the process; the next query gets a fresh one.
    pool.on('error', () => undefined);
    const e = new PostgresEngine(pool);
    // The schema's statements can still meet another process's work in a deadlock, which
    // PostgreSQL ends by failing one side: that side tries again rather than not starting.
    await e.withClient((c) => againOnDeadlock(() => setUpSchema(c))).catch(async (err: unknown) => {
      await pool.end().catch(() => undefined);
      const why = err instanceof Error && err.cause instanceof Error ? err.cause.message : err instanceof Error ? err.message : String(err);
      throw new Error(`cannot open the PostgreSQL database at ${safeUrl(url)}: ${why}`);
    });
    e.alarm = new StorageAlarm(`the PostgreSQL database at ${safeUrl(url)}`, log);
    e.known = await e.currentSeq(pool);
    await e.lookForAnyones();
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
    await listener.listen(COMMITS_CHANNEL, (payload) => this.heardOf(payload));
    listener.onReconnect(() => {
      this.mustRead = true;
      this.wake();
    });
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
    this.roundTrips++;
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

  /**
   * Reads asked for while others are on their way go together in the next statement: one round
   * trip for many under load, none added when it is quiet. Each is sent after it was asked for,
   * so it sees every commit made before.
   */
  get(path: string): Promise<StoredDoc | null> {
    return new Promise((ok, fail) => {
      const waiting = this.reads.get(path);
      if (waiting) waiting.push({ ok, fail });
      else this.reads.set(path, [{ ok, fail }]);
      this.sendReads();
    });
  }

  /** Several documents asked for together go in one statement, with any other reads waiting. */
  async getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
    return (await this.getManyAt(paths)).value;
  }

  /**
   * As `getMany`, with the commit the read reflects; -1 when the paths went in statements of
   * different moments (more than one batch's worth).
   */
  async getManyAt(paths: readonly string[]): Promise<AtCommit<Map<string, StoredDoc>>> {
    const asked = paths.map(
      (path) =>
        new Promise<{ d: StoredDoc | null; seq: number }>((ok, fail) => {
          const w = { ok: (d: StoredDoc | null, seq: number) => ok({ d, seq }), fail };
          const waiting = this.reads.get(path);
          if (waiting) waiting.push(w);
          else this.reads.set(path, [w]);
        }),
    );
    this.sendReads();
    const docs = await Promise.all(asked);
    const found = new Map<string, StoredDoc>();
    docs.forEach(({ d }) => d && found.set(d.path, d));
    // All in one statement, or each in one of its own: one moment only when all agree.
    const seq = docs.length && docs.every((x) => x.seq === docs[0]!.seq) ? docs[0]!.seq : -1;
    return { value: found, seq };
  }

  async queryAt(q: QueryShape): Promise<AtCommit<StoredDoc[]> | null> {
    const idFilter = q.filters.find((f) => f.field === DOCUMENT_ID);
    // Only a query by id is one read of a document; the others leave it to the caller.
    if (!idFilter || typeof idFilter.value !== 'string') return null;
    const { value, seq } = await this.getManyAt([`${q.collection}/${idFilter.value}`]);
    return { value: [...value.values()], seq };
  }

  private sendReads(): void {
    while (this.readsOut < READ_BATCHES && this.reads.size) {
      const batch = this.reads;
      this.reads = new Map();
      this.readsOut++;
      // With the last commit number in the same statement, so in the same snapshot: the read
      // reflects every commit up to it and none after.
      this.run<DocRow & { top: string | null }>(
        "SELECT path, data, version, NULL AS top FROM docs WHERE path = ANY($1) UNION ALL SELECT NULL, NULL, NULL, value FROM meta WHERE key = 'seq'",
        [[...batch.keys()]],
      )
        .then(
          (r) => {
            let seq = -1;
            const found = new Map<string, DocRow>();
            for (const row of r.rows) {
              if (row.top !== null) seq = Number(row.top);
              else found.set(row.path, row);
            }
            for (const [path, waiting] of batch) {
              const row = found.get(path);
              this.remember(path, row ? toDoc(row) : null);
              // Each caller its own copy: what one does with it is not seen by another.
              waiting.forEach((w, i) => w.ok(row ? (i ? toDoc({ ...row, data: structuredClone(row.data) }) : toDoc(row)) : null, seq));
            }
          },
          (e: unknown) => {
            for (const waiting of batch.values()) for (const w of waiting) w.fail(e);
          },
        )
        .finally(() => {
          this.readsOut--;
          this.sendReads();
        });
    }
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

  async commit(commitId: string, decide: (read: CommitReader) => CommitPlan, owner?: string): Promise<CommitOutcome> {
    const [r] = await this.commitGroup([{ commitId, decide, owner }]);
    if (r instanceof Error) throw r;
    return r!;
  }

  /**
   * Besides its own changes, the first outcome that writes carries the changes of other
   * processes' commits that came before this group and were not handed out yet, so subscribers
   * see every commit in the order of the sequence numbers.
   */
  commitGroup(items: Item[]): Promise<(CommitOutcome | Error)[]> {
    const begun = this.serial(async () => {
      while (this.flying >= GROUPS_IN_FLIGHT) await new Promise<void>((r) => this.slotWaiters.push(r));
      this.flying++;
      const prev = this.ordered;
      const run = this.withClient((c) => this.commitGroupOn(c, items, prev), true).finally(() => {
        this.flying--;
        this.slotWaiters.shift()?.();
      });
      this.ordered = Promise.all([prev, run.catch(() => undefined)]).then(() => undefined);
      // The lane moves on once the group is on its way; catching up waits for `ordered`.
      return { run };
    });
    return begun.then(({ run }) => run).catch((e: unknown) => {
      // The group may have been made all the same (a COMMIT whose answer was lost): its
      // changes are read from the log, as its notification is not listened to.
      this.mustRead = true;
      this.wake();
      throw e;
    });
  }

  /** Lost to a deadlock between two processes' locks, or to another process writing the same commit id: run the group again. */
  private async commitGroupOn(c: pg.PoolClient, items: Item[], prev: Promise<void>): Promise<(CommitOutcome | Error)[]> {
    try {
      const done = await this.atOnce(c, items, prev);
      if (done) return done;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      const code = (e as { code?: unknown }).code;
      // The documents had changed, a commit id was applied already, or a deadlock: the group
      // runs again the careful way, from documents read under its locks.
      if (!FROM_DATABASE.has(e as object) || (code !== CHANGED && !RETRIED.has(code as string))) throw e;
    }
    /** The locks the last try took (its first took those of the try before): the next takes them at once. */
    let learned: ReadonlyMap<string, boolean> = new Map();
    for (let attempt = 1; ; attempt++) {
      const locked = new Locks(attempt >= MAX_ATTEMPTS - 1);
      try {
        return await this.groupOnce(c, items, prev, locked, learned);
      } catch (e) {
        learned = locked;
        // A COMMIT cut off may have been made: the client's resend with the same id finds out.
        await c.query('ROLLBACK').catch(() => undefined);
        const code = (e as { code?: unknown }).code;
        if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRIED.has(code)) throw e;
      }
    }
  }

  /**
   * One transaction in as few round trips as the decisions allow: the documents they read
   * (locked) with the commit ids, a further batch only for a document a decision asked for late,
   * then every write, the log, the sequence number and the notification with the COMMIT.
   */
  private async groupOnce(c: pg.PoolClient, items: Item[], prev: Promise<void>, locked: Locks, learned: ReadonlyMap<string, boolean>): Promise<(CommitOutcome | Error)[]> {
    const cache = new Map<string, StoredDoc | null>();
    const raise: string[] = [];
    const first = this.wanted(items.map((i) => i.decide), cache);
    for (const { paths } of items) {
      for (const p of paths?.read ?? []) first.reads.add(p);
      for (const p of paths?.write ?? []) first.writes.add(p);
    }
    for (const [p, write] of learned) (write ? first.writes : first.reads).add(p);
    const ids = [...new Map(items.map((i) => [keyOf(i), i])).values()];
    const seen = `EXECUTE velta1_seen(${textArray(c, ids.map((i) => i.commitId))}, ${textArray(c, ids.map((i) => i.owner ?? ''))})`;
    const rs = await this.batch(c, ['BEGIN', `SELECT pg_advisory_xact_lock_shared(${LOCK_COMMITS})`, ...this.lockAndRead(c, first, cache, locked), seen]);
    this.fill(cache, first, rs[rs.length - 2]!.rows as DocRow[]);
    const answered = new Map<string, CommitAnswer>();
    const anyones = new Map<string, CommitAnswer>();
    for (const r of rs[rs.length - 1]!.rows as { id: string; owner: string; answer: CommitAnswer }[]) {
      if (r.owner === ANYONE) anyones.set(r.id, r.answer);
      else answered.set(idKey(r.owner, r.id), r.answer);
    }

    const decided: (Decided | Error)[] = [];
    let writing = 0;
    for (const item of items) {
      const earlier = answered.get(keyOf(item)) ?? anyones.get(item.commitId);
      if (earlier) {
        decided.push({ answer: earlier, duplicate: true, changes: [], order: writing });
        continue;
      }
      let plan: CommitPlan;
      try {
        plan = await this.decideLoaded(c, item.decide, cache, locked);
      } catch (e) {
        // The database's own failure ends the transaction; a decision's fails only its commit.
        if (FROM_DATABASE.has(e as object)) throw e;
        decided.push(e instanceof Error ? e : new Error(String(e)));
        continue;
      }
      answered.set(keyOf(item), plan.answer);
      if (!plan.answer.ok && !plan.puts.length && !plan.deletes.length) {
        decided.push({ answer: plan.answer, duplicate: false, changes: [], order: writing, commitId: item.commitId, owner: item.owner ?? '' });
        continue;
      }
      // The final state of each path, in the order the plan names them: deletes, then puts.
      const final = new Map<string, JsonObject | null>();
      for (const p of plan.deletes) final.set(p, null);
      for (const { path, data } of plan.puts) final.set(path, data);
      await this.ensureWritable(c, [...final.keys()], cache, locked, raise);
      writing++;
      const changes: DocChange[] = [];
      for (const [path, data] of final) {
        const before = cache.get(path) ?? null;
        if (data === null && !before) continue;
        // The version is the commit's number, known once the sequence is taken at the end.
        changes.push({ path, before, after: data === null ? null : { path, data, version: -writing } });
      }
      for (const ch of changes) cache.set(ch.path, ch.after);
      decided.push({ answer: plan.answer, duplicate: false, changes, order: writing, commitId: item.commitId, owner: item.owner ?? '', writes: final });
    }
    const raising = raise.length ? [lockSql(c, raise, raise.map(() => true))] : [];
    return this.finish(c, decided, writing, raising.length && !locked.patient ? [LATE_LOCK_WAIT, ...raising, LATE_LOCK_DONE] : raising, prev);
  }

  /** Runs a decision, loading (and locking) what it asks for in batches until it has all it reads. */
  private async decideLoaded(c: pg.PoolClient, decide: Item['decide'], cache: Map<string, StoredDoc | null>, locked: Locks): Promise<CommitPlan> {
    const read: CommitReader = (p) => {
      if (!cache.has(p)) throw new NeedDocument(p);
      return cache.get(p)!;
    };
    for (let loads = 0; ; loads++) {
      try {
        return decide(read);
      } catch (e) {
        if (!(e instanceof NeedDocument) || loads >= MAX_LOADS) throw e;
        const more = this.wanted([decide], cache);
        more.reads.add(e.path);
        await this.load(c, more, cache, locked);
      }
    }
  }

  /**
   * Every path the decisions would read and write with what is loaded so far: a guess (a
   * decision may read otherwise once it sees the documents), made so that one batch loads what
   * would otherwise take one round trip each. A document not loaded is read once as absent and
   * once as an empty one at version 0: each way stops early at some checks (an update of an
   * absent document, a precondition on a version), the other goes past them. Decisions change
   * nothing but turns, which a database shared by several processes does not use.
   */
  private wanted(decides: Item['decide'][], cache: Map<string, StoredDoc | null>): Wanted {
    const w: Wanted = { reads: new Set(), writes: new Set() };
    for (const empty of [false, true]) {
      // A path made from a field the empty document lacks is no path.
      const path = (p: unknown): p is string => typeof p === 'string' && !p.includes('undefined');
      const read: CommitReader = (p) => {
        if (cache.has(p)) return cache.get(p)!;
        if (path(p)) w.reads.add(p);
        return empty ? { path: p, data: {}, version: 0 } : null;
      };
      for (const decide of decides) {
        try {
          const plan = decide(read);
          for (const p of plan.deletes) if (path(p)) w.writes.add(p);
          for (const { path: p } of plan.puts) if (path(p)) w.writes.add(p);
        } catch {
          // Found out when the decision runs for real.
        }
      }
    }
    return w;
  }

  /**
   * The documents a commit writes: loaded if they were not (their state before is part of the
   * change), and locked for writing. A lock only raised from reading to writing is taken with
   * the writes, at the start of the last batch: what was read stays as read meanwhile.
   */
  private async ensureWritable(c: pg.PoolClient, paths: string[], cache: Map<string, StoredDoc | null>, locked: Locks, raise: string[]): Promise<void> {
    const unread = paths.filter((p) => !cache.has(p));
    if (unread.length) await this.load(c, { reads: new Set(), writes: new Set(unread) }, cache, locked);
    for (const p of paths) {
      if (locked.get(p)) continue;
      raise.push(p);
      locked.set(p, true);
    }
  }

  private async load(c: pg.PoolClient, w: Wanted, cache: Map<string, StoredDoc | null>, locked: Locks): Promise<void> {
    const rs = await this.batch(c, this.lockAndRead(c, w, cache, locked));
    this.fill(cache, w, rs[rs.length - 1]!.rows as DocRow[]);
  }

  /**
   * Locks on the paths, taken in one order in one statement: shared for reading, exclusive for
   * writing; a path that does not exist is locked as well as one that does. Held to the end of
   * the transaction, so whatever this group read stays as read, and commits that share a
   * document take their sequence numbers in the order they hold it. Then the documents, read
   * after the locks are held.
   */
  private lockAndRead(c: pg.PoolClient, w: Wanted, cache: Map<string, StoredDoc | null>, locked: Locks): string[] {
    const late = locked.size > 0 && !locked.patient;
    const paths: string[] = [];
    const modes: boolean[] = [];
    for (const p of new Set([...w.reads, ...w.writes])) {
      const write = w.writes.has(p);
      if (locked.has(p) && (locked.get(p) || !write)) continue;
      paths.push(p);
      modes.push(write);
      locked.set(p, write || !!locked.get(p));
    }
    // Only what is not known yet: a document this group wrote already is as it left it.
    const fresh = [...new Set([...w.reads, ...w.writes])].filter((p) => !cache.has(p));
    const read = `EXECUTE velta1_read(${textArray(c, fresh)})`;
    if (!paths.length) return ['SELECT 1', read];
    return late ? [LATE_LOCK_WAIT, lockSql(c, paths, modes), LATE_LOCK_DONE, read] : [lockSql(c, paths, modes), read];
  }

  /** `rows` are those of the paths not known before. */
  private fill(cache: Map<string, StoredDoc | null>, w: Wanted, rows: DocRow[]): void {
    const fresh = [...w.reads, ...w.writes].filter((p) => !cache.has(p));
    for (const p of fresh) cache.set(p, null);
    for (const row of rows) cache.set(row.path, toDoc(row));
    for (const p of fresh) this.remember(p, cache.get(p)!);
  }

  /**
   * A group in one round trip: decided from the documents as this process last saw them (and
   * any other as absent), then, under the locks of every path read and written, their versions
   * checked and everything written at once. Null when a decision cannot be run that way.
   */
  private async atOnce(c: pg.PoolClient, items: Item[], prev: Promise<void>): Promise<(CommitOutcome | Error)[] | null> {
    /** The version each document was decided on (null: absent), to be found unchanged. */
    const expected = new Map<string, number | null>();
    const cache = new Map<string, StoredDoc | null>();
    const know = (p: string): StoredDoc | null => {
      if (!cache.has(p)) {
        // A copy: the commit's changes go to subscribers, and what is remembered must stay as read.
        const d = this.recent.get(p) ?? null;
        cache.set(p, d && { path: p, data: structuredClone(d.data), version: d.version });
        expected.set(p, d ? d.version : null);
      }
      return cache.get(p)!;
    };
    const answered = new Map<string, CommitAnswer>();
    const decided: Decided[] = [];
    const writes = new Set<string>();
    let writing = 0;
    for (const item of items) {
      const earlier = answered.get(keyOf(item));
      if (earlier) {
        decided.push({ answer: earlier, duplicate: true, changes: [], order: writing });
        continue;
      }
      let plan: CommitPlan;
      try {
        plan = item.decide(know);
      } catch {
        // Perhaps only because what it read is out of date: decided again from the database.
        return null;
      }
      answered.set(keyOf(item), plan.answer);
      if (!plan.answer.ok && !plan.puts.length && !plan.deletes.length) {
        decided.push({ answer: plan.answer, duplicate: false, changes: [], order: writing, commitId: item.commitId, owner: item.owner ?? '' });
        continue;
      }
      const final = new Map<string, JsonObject | null>();
      for (const p of plan.deletes) final.set(p, null);
      for (const { path, data } of plan.puts) final.set(path, data);
      writing++;
      const changes: DocChange[] = [];
      for (const [path, data] of final) {
        writes.add(path);
        const before = know(path);
        if (data === null && !before) continue;
        changes.push({ path, before, after: data === null ? null : { path, data, version: -writing } });
      }
      for (const ch of changes) cache.set(ch.path, ch.after);
      decided.push({ answer: plan.answer, duplicate: false, changes, order: writing, commitId: item.commitId, owner: item.owner ?? '', writes: final });
    }
    const paths = [...expected.keys()];
    const lockPaths = [...new Set([...paths, ...writes])];
    try {
      return await this.finish(c, decided, writing, [
        'BEGIN',
        `SELECT pg_advisory_xact_lock_shared(${LOCK_COMMITS})`,
        lockSql(c, lockPaths, lockPaths.map((p) => writes.has(p))),
        `EXECUTE velta1_check(${textArray(c, paths)}, ARRAY[${paths.map((p) => expected.get(p) ?? 'NULL').join(',')}]::bigint[])`,
        // An id stored as anyone's is not told by a conflict on its owner's: looked up the careful way.
        ...(this.anyonesIds ? [`EXECUTE velta1_anyones(${textArray(c, items.map((i) => i.commitId))})`] : []),
      ], prev);
    } catch (e) {
      for (const p of paths) this.recent.delete(p);
      throw e;
    }
  }

  /** Documents as this process last read or wrote them, for `atOnce`; each its own copy. */
  private remember(path: string, d: StoredDoc | null): void {
    this.recent.delete(path);
    this.recent.set(path, d && { path, data: structuredClone(d.data), version: d.version });
    if (this.recent.size > RECENT_DOCS) this.recent.delete(this.recent.keys().next().value!);
  }

  /** The group's writes, log, commit ids, sequence number and notification, with the COMMIT. */
  /**
   * `prev` ends when the groups begun before this one have worked out their outcomes: only then
   * is `known` what this group's outcomes follow. A group begun later may take its numbers first;
   * the earlier one then hands out its changes (read from the log) and it tells them no more.
   */
  private async finish(c: pg.PoolClient, decided: (Decided | Error)[], writing: number, prefix: string[], prev: Promise<void>): Promise<(CommitOutcome | Error)[]> {
    const now = Date.now();
    const lit = (s: string) => c.escapeLiteral(s);
    const done = decided.filter((d): d is Decided => !(d instanceof Error));
    const records = done.filter((d) => d.commitId !== undefined).map((d) => `{"i":${JSON.stringify(d.commitId)},"o":${JSON.stringify(d.owner ?? '')},"a":${JSON.stringify(d.answer)}}`);
    const writers = done.filter((d) => d.writes);
    const stmts = [...prefix];
    if (writing) {
      // First: from here on no other commit takes a number until this one is made, so the
      // numbers follow the order in which commits are made, and every commit before the group's
      // is made and seen by the statements after this one.
      stmts.push(`EXECUTE velta1_number(${writing})`);
      // Other processes' commits not handed out yet, and their documents before this group's writes.
      stmts.push(`EXECUTE velta1_log(${this.known}, ${writing})`, `EXECUTE velta1_logged(${this.known}, ${writing})`);
      const final = new Map<string, { data: JsonObject | null; order: number }>();
      for (const d of writers) for (const [path, data] of d.writes!) final.set(path, { data, order: d.order });
      const dels = [...final].filter(([, f]) => f.data === null).map(([p]) => p);
      if (dels.length) stmts.push(`EXECUTE velta1_delete(${textArray(c, dels)})`);
      // Built from each document's own JSON text, which the commit's size check has made already.
      const puts = [...final].filter(([, f]) => f.data !== null).map(([path, f]) => `{"path":${JSON.stringify(path)},"parent":${JSON.stringify(parentOf(path))},"o":${f.order},"data":${docJson(f.data!)}}`);
      if (puts.length) stmts.push(`EXECUTE velta1_put(${lit(`[${puts.join(',')}]`)}, ${writing})`);
      // LogChange entries, the documents as they were before each commit.
      const logs = writers.map((d) => `[${d.changes.map((ch) => `{"p":${JSON.stringify(ch.path)},"b":${ch.before ? `{"d":${docJson(ch.before.data)},"v":${ch.before.version}}` : 'null'}}`).join(',')}]`);
      stmts.push(`EXECUTE velta1_logput(${lit(`[${logs.join(',')}]`)}, ${writing}, ${now})`);
    }
    if (records.length) stmts.push(`EXECUTE velta1_answers(${lit(`[${records.join(',')}]`)}, ${now})`);
    if (writing) stmts.push(`EXECUTE velta1_notify(${lit(` ${this.sender}${notice(writers)}`)})`);
    stmts.push('COMMIT');
    const rs = (await this.batch(c, stmts)).slice(prefix.length);
    await prev;

    const end = writing ? Number((rs[0]!.rows[0] as { value: string }).value) : this.known;
    const base = end - writing;
    const out: (CommitOutcome | Error)[] = decided.map((d) => {
      if (d instanceof Error) return d;
      const seq = base + d.order;
      for (const ch of d.changes) if (ch.after) ch.after.version = seq;
      return { seq, changes: d.changes, answer: d.answer, duplicate: d.duplicate };
    });
    if (writing && end <= this.known) {
      // Handed out already, by a group begun earlier that took its numbers after these.
      for (const o of out) if (!(o instanceof Error)) o.changes = [];
      return out;
    }
    if (writing) {
      // The log was read from `known` as it was when the batch was sent: what is handed out since goes.
      const log = (rs[1]!.rows as LogRow[]).filter((r) => Number(r.seq) > this.known);
      const pending = compose(base - this.known, log, rs[2]!.rows as DocRow[]);
      const carrier = out.find((o): o is CommitOutcome => !(o instanceof Error));
      if (pending) carrier!.changes = [...pending, ...carrier!.changes];
      else this.onGap?.();
      this.advance(end);
    }
    for (const o of out) if (!(o instanceof Error)) for (const ch of o.changes) this.remember(ch.path, ch.after);
    return out;
  }

  /** The changes other processes committed since this process last handed any out. */
  catchUp(): Promise<DocChange[]> {
    this.wakeQueued = false;
    const run = this.serial(async () => {
      // No group is on its way meanwhile: new ones wait for the lane, and these end first.
      await this.ordered;
      if (!this.mustRead) {
        if (this.announced <= this.known) return [];
        const heard = this.fromNotices();
        if (heard) return heard;
      }
      this.mustRead = false;
      return this.withClient(async (c) => {
        try {
          // One snapshot, so the log and the documents agree with each other; one round trip.
          const rs = await this.batch(c, [
            'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
            "SELECT value FROM meta WHERE key = 'seq'",
            `EXECUTE velta1_log(${this.known}, 0)`,
            `EXECUTE velta1_logged(${this.known}, 0)`,
            'COMMIT',
          ]);
          const to = Number((rs[1]!.rows[0] as { value: string }).value);
          if (to <= this.known) return [];
          const changes = compose(to - this.known, rs[2]!.rows as LogRow[], rs[3]!.rows as DocRow[]);
          this.advance(to);
          if (!changes) {
            this.onGap?.();
            return [];
          }
          for (const ch of changes) this.remember(ch.path, ch.after);
          return changes;
        } catch (e) {
          await c.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
      });
    });
    // Nothing was handed out (the database may be away): try again even if no further commit
    // is announced.
    run.catch(() => {
      this.mustRead = true;
      setTimeout(() => this.wake(), 1000).unref();
    });
    return run;
  }

  /**
   * A notification: its number, the process that sent it, and the commits' changes when they
   * came with it. This process's own were handed out with their outcomes (or, for a group whose
   * end it did not hear of, are read from the log).
   */
  private heardOf(payload: string): void {
    const [number, from, ...rest] = payload.split(' ');
    const end = Number(number);
    if (!Number.isSafeInteger(end) || end <= this.known || from === this.sender) return;
    this.announced = Math.max(this.announced, end);
    if (rest.length && this.heard.size < MAX_HEARD) {
      try {
        const commits = (JSON.parse(rest.join(' ')) as { c: NoticeChange[][] }).c;
        commits.forEach((changes, i) => this.heard.set(end - commits.length + 1 + i, changes));
      } catch {
        // Read from the log instead.
      }
    }
    this.wake();
  }

  /** Every commit after `known` up to the last one announced, when the notifications carried them all. */
  private fromNotices(): DocChange[] | null {
    const before = new Map<string, StoredDoc | null>();
    const after = new Map<string, StoredDoc | null>();
    for (let seq = this.known + 1; seq <= this.announced; seq++) {
      const commit = this.heard.get(seq);
      if (!commit) return null;
      for (const ch of commit) {
        if (!before.has(ch.p)) before.set(ch.p, ch.b && { path: ch.p, data: ch.b.d, version: ch.b.v });
        after.set(ch.p, ch.a && { path: ch.p, data: ch.a, version: seq });
      }
    }
    this.advance(this.announced);
    const out: DocChange[] = [];
    for (const [path, b] of before) {
      const a = after.get(path) ?? null;
      if (b || a) out.push({ path, before: b, after: a });
      this.remember(path, a);
    }
    return out;
  }

  /** Every commit up to `seq` has been handed out. */
  private advance(seq: number): void {
    this.known = seq;
    for (const k of this.heard.keys()) if (k <= seq) this.heard.delete(k);
  }

  /** Statements sent as one round trip (the simple protocol, values written as literals). */
  private async batch(c: pg.PoolClient, stmts: string[]): Promise<pg.QueryResult[]> {
    try {
      if (!this.prepared.has(c)) await this.prepare(c);
      this.roundTrips++;
      const r = (await c.query(stmts.join(';\n'))) as unknown as pg.QueryResult | pg.QueryResult[];
      return Array.isArray(r) ? r : [r];
    } catch (e) {
      if (e && typeof e === 'object') FROM_DATABASE.add(e);
      throw e;
    }
  }

  /**
   * Once on each connection, before its first batch (outside any transaction: a statement
   * prepared stays when a transaction is rolled back). A connection handed back after a failure
   * may have some already.
   */
  private async prepare(c: pg.PoolClient): Promise<void> {
    const have = new Set((await c.query<{ name: string }>("SELECT name FROM pg_prepared_statements WHERE name LIKE 'velta1\\_%'")).rows.map((r) => r.name));
    const missing = Object.entries(PREPARED).filter(([name]) => !have.has(name));
    if (missing.length) await c.query(missing.map(([name, body]) => `PREPARE ${name} ${body}`).join(';\n'));
    this.prepared.add(c);
  }

  /** Drops remembered commit ids that no client can still resend, and old log entries. */
  prune(): void {
    const before = Date.now() - COMMIT_ID_TTL_MS;
    this.pool
      .query('DELETE FROM commits WHERE at < $1', [before])
      .then(() => this.lookForAnyones())
      .then(() => this.pool.query('DELETE FROM commit_log WHERE at < $1', [before]))
      .catch(() => undefined);
  }

  /** Whether commit ids stored as anyone's are left, which a group decided at once must look for. */
  private async lookForAnyones(): Promise<void> {
    // The value written out, so that the partial index serves it.
    const r = await this.pool.query<{ left: boolean }>(`SELECT EXISTS (SELECT 1 FROM commits WHERE owner = '${ANYONE}') AS left`);
    this.anyonesIds = r.rows[0]!.left;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.lane;
    await this.ordered;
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
