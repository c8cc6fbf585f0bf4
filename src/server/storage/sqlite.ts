import Database from 'better-sqlite3';
import { chmodSync, closeSync, fsync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import { parentOf } from '../../cloud/paths.js';
import type { JsonObject } from '../../cloud/values.js';
import { CANONICAL_TIME_GLOB, candidatesSql, indexDefinitions, planQuery, type SqlDialect } from '../db/indexes.js';
import { docJson, rememberJson } from './doc-json.js';
import { ANYONE, type AtCommit, type CommitAnswer, type CommitItem, type CommitOutcome, type CommitPlan, type CommitReader, type DocChange, type StorageEngine, type StoredDoc } from './engine.js';
import { StorageAlarm, type StorageFailure } from './errors.js';
import { startBackgroundCheckpoints, type BackgroundCheckpoints } from './sqlite-checkpoints.js';

/**
 * A group's sync under way, with what it changed and the last commit before it. `done` also
 * waits for every group written before it: a group is durable only with those it came after.
 */
interface Syncing {
  done: Promise<void>;
  /** Its sync (and theirs) has ended, well or not. */
  over: boolean;
  paths: Set<string>;
  parents: Set<string>;
  seqBefore: number;
}

/** Groups written while earlier ones sync: the next is written and synced without waiting for them. */
const GROUPS_IN_FLIGHT = 2;

interface Row {
  path: string;
  data: string;
  version: number;
}

/** Pages in the log from which a commit checkpoints it itself (SQLite's default is 1,000). */
const WRITER_CHECKPOINT_PAGES = 10_000;

/** Memory for the database's pages, in KiB. */
const CACHE_KIB = 64 * 1024;

/** Rows kept, the oldest let go first. */
const ROWS_MAX = 16_384;

/** Parsed documents kept, the oldest let go first. */
const PARSED_MAX = 8192;

/** How long a commit id is remembered for resends after a reconnect. */
const COMMIT_ID_TTL_MS = 60 * 60 * 1000;

function fsyncAsync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fsync(fd, (e) => (e ? reject(e) : resolve())));
}

export class SqliteEngine implements StorageEngine {
  readonly db: Database.Database;
  private seq: number;
  private readonly stmt;
  private readonly alarm: StorageAlarm;
  /** Prepared query statements by their SQL (one per query shape). */
  private readonly queries = new Map<string, Database.Statement<[Record<string, unknown>], Row>>();
  private readonly walPath: string;
  /**
   * The write-ahead log, opened once it exists: a commit group is written without a sync and
   * the log is synced in the thread pool, so the event loop serves phones meanwhile and the
   * commits that arrive wait for the next group. Null: groups sync inside SQLite.
   */
  private walFd: number | null = null;
  /** Off after a failed sync of the log: from then on SQLite syncs, and reports failures itself. */
  private walSync = true;
  /**
   * The groups whose sync is under way, oldest first, and the documents and collections they
   * changed: a read of one of them waits for it, so that nothing is seen before it is durable.
   */
  private syncing: Syncing[] = [];
  readonly groupsAtOnce = GROUPS_IN_FLIGHT;
  /**
   * The last parsed form of documents, with the text it was parsed from: a settlement reads its
   * documents, then its commit reads them again, and each read would parse the same text. The
   * text is compared, so a row changed by any writer is parsed afresh. Stored documents are never
   * changed in place, so one object serves every reader.
   */
  private readonly parsed = new Map<string, { text: string; data: JsonObject }>();
  private readonly checkpoints: BackgroundCheckpoints;
  /**
   * Rows as this connection last read or wrote them, by path (null: no such document): a
   * request's reads, its commit's decision and the rules read the same few documents, and each
   * read would go to SQLite again. Kept only while nothing else writes the database: a write by
   * another connection or by this one outside the engine (sign-in) empties it.
   */
  private readonly rows = new Map<string, Row | null>();
  /** `total_changes()` and `data_version` when `rows` was last known to be current. */
  private rowsAsOf = [-1, -1];
  /** Paths the commit under way has written, to forget if it is rolled back. */
  private written: string[] = [];

  /** `syncLog`: how the log is synced off the event loop (a test holds it to order syncs). */
  constructor(
    file: string,
    log: (m: string) => void = (m) => console.error(m),
    private readonly syncLog: (fd: number) => Promise<void> = fsyncAsync,
  ) {
    this.alarm = new StorageAlarm(file, log);
    this.walPath = `${file}-wal`;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    // It holds password hashes and sessions; the WAL files inherit these permissions.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    // An acknowledged commit must survive a crash or a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // Every commit of a group runs in a savepoint, whose journal of the pages it changed then
    // stays in memory: in a file it cost a fifth of the group's CPU time, for data that a crash
    // discards anyway.
    this.db.pragma('temp_store = MEMORY');
    // Pages kept in memory (64 MiB rather than SQLite's 2): a commit touches pages all over the
    // documents and their indexes, and each one not kept is read again from the file.
    this.db.pragma(`cache_size = ${-CACHE_KIB}`);
    // The log's checkpoints run in a thread of their own; a commit checkpoints only a log grown
    // long, when the thread falls behind.
    this.db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    this.checkpoints = startBackgroundCheckpoints(file, (why) => {
      log(`SQLite checkpoints: the background thread did not start (${why}); commits checkpoint the log themselves`);
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    this.db.exec(`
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
    rememberCommitIdsPerOwner(this.db);
    const declared = indexDefinitions(SQLITE_DIALECT);
    // Indexes of earlier versions held every document and cost every write: they go.
    const names = new Set(declared.map((ix) => ix.name));
    for (const { name } of this.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'docs\\_q\\_%' ESCAPE '\\'").all()) {
      if (!names.has(name)) this.db.exec(`DROP INDEX IF EXISTS ${name}`);
    }
    for (const ix of declared) this.db.exec(`CREATE INDEX IF NOT EXISTS ${ix.name} ON docs(parent, ${ix.columns.join(', ')}) WHERE ${ix.where}`);
    this.stmt = {
      get: this.db.prepare<[string], Row>('SELECT path, data, version FROM docs WHERE path = ?'),
      // The paths come as one JSON array, so that one statement serves any number of them.
      getMany: this.db.prepare<[string], Row>('SELECT path, data, version FROM docs WHERE path IN (SELECT value FROM json_each(?))'),
      children: this.db.prepare<[string], Row>('SELECT path, data, version FROM docs WHERE parent = ?'),
      put: this.db.prepare('INSERT INTO docs(path, parent, data, version) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version'),
      del: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      seq: this.db.prepare('UPDATE meta SET value = ? WHERE key = \'seq\''),
      // The owner's own answer before one stored for anyone.
      seenCommit: this.db.prepare<[string, string], { answer: string }>(`SELECT answer FROM commits WHERE id = ? AND owner IN (?, '${ANYONE}') ORDER BY owner = '${ANYONE}' LIMIT 1`),
      rememberCommit: this.db.prepare('INSERT INTO commits(id, owner, answer, at) VALUES (?, ?, ?, ?)'),
      pruneCommits: this.db.prepare('DELETE FROM commits WHERE at < ?'),
      savepoint: this.db.prepare('SAVEPOINT one'),
      release: this.db.prepare('RELEASE one'),
      rollbackTo: this.db.prepare('ROLLBACK TO one'),
      // Prepared once: switched around every commit group.
      syncNormal: this.db.prepare('PRAGMA synchronous = NORMAL'),
      syncFull: this.db.prepare('PRAGMA synchronous = FULL'),
      // Apart: the pragma as a table in a query costs half again as much.
      dataVersion: this.db.prepare<[], number>('PRAGMA data_version').pluck(),
      totalChanges: this.db.prepare<[], number>('SELECT total_changes()').pluck(),
    };
    this.seq = (this.db.prepare('SELECT value FROM meta WHERE key = \'seq\'').get() as { value: number }).value;
    this.prune();
  }

  private toDoc(r: Row | undefined): StoredDoc | null {
    if (!r) return null;
    const known = this.parsed.get(r.path);
    if (known && known.text === r.data) return { path: r.path, data: known.data, version: r.version };
    const data = JSON.parse(r.data) as JsonObject;
    this.keepParsed(r.path, r.data, data);
    return { path: r.path, data, version: r.version };
  }

  private keepParsed(path: string, text: string, data: JsonObject): void {
    // Set anew, so that documents in use stay the longest.
    if (!this.parsed.delete(path) && this.parsed.size >= PARSED_MAX) this.parsed.delete(this.parsed.keys().next().value!);
    this.parsed.set(path, { text, data });
    rememberJson(data, text);
  }

  /** Forgets the rows kept when anything but this engine has written since they were read. */
  private checkRows(): void {
    const changes = this.stmt.totalChanges.get()!;
    const version = this.stmt.dataVersion.get()!;
    if (changes === this.rowsAsOf[0] && version === this.rowsAsOf[1]) return;
    this.rows.clear();
    this.rowsAsOf = [changes, version];
  }

  private keepRow(path: string, r: Row | null): void {
    if (!this.rows.delete(path) && this.rows.size >= ROWS_MAX) this.rows.delete(this.rows.keys().next().value!);
    this.rows.set(path, r);
  }

  /** A row, from those kept or read and kept; `checkRows` first. */
  private row(path: string): Row | undefined {
    const kept = this.rows.get(path);
    if (kept !== undefined) return kept ?? undefined;
    const r = this.stmt.get.get(path);
    this.keepRow(path, r ?? null);
    return r;
  }

  getSync(path: string): StoredDoc | null {
    this.checkRows();
    return this.toDoc(this.row(path));
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (this.syncing.length) await this.durable((group) => group.paths.has(path));
    return this.getSync(path);
  }

  /**
   * Waits until no group whose sync is under way holds what a read `touches`. A group written
   * meanwhile may touch it again, so it looks once more after each wait.
   */
  private async durable(touches: (group: Syncing) => boolean): Promise<void> {
    for (;;) {
      let last: Syncing | undefined;
      for (const g of this.syncing) if (!g.over && touches(g)) last = g;
      if (!last) return;
      await last.done.catch(() => undefined);
    }
  }

  async getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
    return (await this.getManyAt(paths)).value;
  }

  async getManyAt(paths: readonly string[]): Promise<AtCommit<Map<string, StoredDoc>>> {
    await this.durable((group) => paths.some((p) => group.paths.has(p)));
    return { value: this.getManySync(paths), seq: this.readSeq() };
  }

  /**
   * The last commit a read made now reflects, once it waited for the groups it touches: a read
   * is synchronous, so every commit so far; but one that touches nothing of the groups still
   * being synced is as it was before the first of them.
   */
  private readSeq(): number {
    for (const g of this.syncing) if (!g.over) return g.seqBefore;
    return this.seq;
  }

  private getManySync(paths: readonly string[]): Map<string, StoredDoc> {
    this.checkRows();
    const found = new Map<string, StoredDoc>();
    const unknown = new Set<string>();
    for (const p of paths) {
      const kept = this.rows.get(p);
      if (kept === undefined) unknown.add(p);
      else if (kept) found.set(p, this.toDoc(kept)!);
    }
    if (!unknown.size) return found;
    for (const r of this.stmt.getMany.all(JSON.stringify([...unknown]))) {
      found.set(r.path, this.toDoc(r)!);
      this.keepRow(r.path, r);
      unknown.delete(r.path);
    }
    for (const p of unknown) this.keepRow(p, null);
    return found;
  }

  querySync(q: QueryShape): StoredDoc[] {
    const idFilter = q.filters.find((f) => f.field === DOCUMENT_ID);
    if (idFilter) {
      if (typeof idFilter.value !== 'string') return [];
      const d = this.getSync(`${q.collection}/${idFilter.value}`);
      return d ? [d] : [];
    }
    // The declared indexes narrow (and for a limited query, order and cut) in SQL; the caller
    // applies the full query to what comes back.
    const { sql, args } = candidatesSql(q, planQuery(q), SQLITE_DIALECT);
    let st = this.queries.get(sql);
    if (!st) {
      st = this.db.prepare<[Record<string, unknown>], Row>(sql);
      if (this.queries.size > 200) this.queries.clear();
      this.queries.set(sql, st);
    }
    const named: Record<string, unknown> = {};
    args.forEach((a, i) => (named[`p${i + 1}`] = a));
    return st.all(named).map((r) => this.toDoc(r)!);
  }

  async query(q: QueryShape): Promise<StoredDoc[]> {
    return (await this.queryAt(q)).value;
  }

  async queryAt(q: QueryShape): Promise<AtCommit<StoredDoc[]>> {
    await this.durable((group) => group.parents.has(q.collection) || q.collection.includes('*'));
    return { value: this.querySync(q), seq: this.readSeq() };
  }

  commitSync(commitId: string, decide: (read: CommitReader) => CommitPlan, owner = ''): CommitOutcome {
    const [r] = this.commitGroupSync([{ commitId, decide, owner }]);
    if (r instanceof Error) throw r;
    return r!;
  }

  private applyOne(commitId: string, owner: string, decide: (read: CommitReader) => CommitPlan, now: number): CommitOutcome {
    const seen = this.stmt.seenCommit.get(commitId, owner);
    if (seen) return { seq: this.seq, changes: [], answer: JSON.parse(seen.answer) as CommitAnswer, duplicate: true };
    // The rows the decision read are the rows before its writes: read once.
    const rows = new Map<string, Row | undefined>();
    const row = (p: string) => {
      if (!rows.has(p)) rows.set(p, this.row(p));
      return rows.get(p);
    };
    const plan = decide((p) => this.toDoc(row(p)));
    if (!plan.answer.ok && !plan.puts.length && !plan.deletes.length) {
      this.stmt.rememberCommit.run(commitId, owner, JSON.stringify(plan.answer), now);
      return { seq: this.seq, changes: [], answer: plan.answer, duplicate: false };
    }
    const seq = this.seq + 1;
    const changes: DocChange[] = [];
    for (const path of plan.deletes) {
      const before = this.toDoc(row(path));
      if (!before) continue;
      this.stmt.del.run(path);
      this.written.push(path);
      this.keepRow(path, null);
      rows.set(path, undefined);
      changes.push({ path, before, after: null });
    }
    for (const { path, data } of plan.puts) {
      const before = this.toDoc(row(path));
      const text = docJson(data);
      this.stmt.put.run(path, parentOf(path), text, seq);
      this.written.push(path);
      this.keepRow(path, { path, data: text, version: seq });
      this.keepParsed(path, text, data);
      rows.delete(path);
      changes.push({ path, before, after: { path, data, version: seq } });
    }
    this.stmt.rememberCommit.run(commitId, owner, JSON.stringify(plan.answer), now);
    this.seq = seq;
    return { seq, changes, answer: plan.answer, duplicate: false };
  }

  commitGroupSync(items: CommitItem[]): (CommitOutcome | Error)[] {
    const startSeq = this.seq;
    const run = this.db.transaction((): (CommitOutcome | Error)[] => {
      // Under the write lock: nobody writes between this look and the group's end.
      this.checkRows();
      const now = Date.now();
      const out = items.map(({ commitId, owner = '', decide }) => {
        // A savepoint per commit, so a decision that throws leaves the others of the group intact.
        this.stmt.savepoint.run();
        const seqBefore = this.seq;
        this.written = [];
        try {
          const out = this.applyOne(commitId, owner, decide, now);
          this.stmt.release.run();
          return out;
        } catch (e) {
          this.stmt.rollbackTo.run();
          this.stmt.release.run();
          this.seq = seqBefore;
          for (const p of this.written) this.rows.delete(p);
          return e instanceof Error ? e : new Error(String(e));
        }
      });
      // The group's last sequence number, stored once for all of it.
      if (this.seq !== startSeq) this.stmt.seq.run(this.seq);
      return out;
    });
    let out: (CommitOutcome | Error)[];
    try {
      out = run.immediate();
    } catch (e) {
      // The in-memory sequence number follows the database, which rolled back; so do the rows.
      this.seq = startSeq;
      this.rows.clear();
      this.rowsAsOf = [-1, -1];
      throw this.failed(e);
    } finally {
      this.written = [];
    }
    // This group's own writes are known: the rows kept stay current.
    this.rowsAsOf = [this.stmt.totalChanges.get()!, this.stmt.dataVersion.get()!];
    if (out.some((o) => !(o instanceof Error))) this.alarm.worked(true);
    // A full disk refuses the write definitely: SQLite rolled it back.
    return out.map((o) => (o instanceof Error ? (this.failed(o) as Error) : o));
  }

  private failed(e: unknown): unknown {
    return this.alarm.failed(e);
  }

  /** A full disk, as the last commit met it (cleared by the next one that is stored). */
  get failing(): StorageFailure | null {
    return this.alarm.failing;
  }

  async commit(commitId: string, decide: (read: CommitReader) => CommitPlan, owner?: string): Promise<CommitOutcome> {
    return this.commitSync(commitId, decide, owner);
  }

  /**
   * As `commitGroupSync`, with the disk sync off the event loop: the group is written with
   * SQLite's sync left out and answered only once the log is synced by the thread pool, and
   * every group before it too (a log's frames count only after all those before them). The
   * next group is written while this one syncs. Other writers of this database (sign-in) keep
   * syncing inside SQLite.
   */
  async commitGroup(items: CommitItem[]): Promise<(CommitOutcome | Error)[]> {
    const fd = this.walFile();
    if (fd === null) return this.commitGroupSync(items);
    this.stmt.syncNormal.run();
    const seqBefore = this.seq;
    let out: (CommitOutcome | Error)[];
    try {
      out = this.commitGroupSync(items);
    } finally {
      this.stmt.syncFull.run();
    }
    const paths = new Set(out.flatMap((o) => (o instanceof Error ? [] : o.changes.map((c) => c.path))));
    const earlier = this.syncing.filter((g) => !g.over).map((g) => g.done);
    const own = this.syncLog(fd);
    const syncing: Syncing = { done: earlier.length ? Promise.all([own, ...earlier]).then(() => undefined) : own, over: false, paths, parents: new Set([...paths].map(parentOf)), seqBefore };
    // Before any reader's wait on it ends, so that a reader then sees it over.
    const end = () => {
      syncing.over = true;
    };
    syncing.done.then(end, end);
    this.syncing.push(syncing);
    try {
      await syncing.done;
    } catch (e) {
      // Written but perhaps not durable: no writer of the group (nor of a group after it) is
      // told it succeeded, and later groups sync inside SQLite, which reports such a failure itself.
      this.walSync = false;
      throw this.failed(e);
    } finally {
      this.syncing = this.syncing.filter((g) => g !== syncing);
      // Closed once no sync of it is under way or queued, so that none runs on a reused descriptor.
      if (!this.walSync && !this.syncing.length) this.closeWal();
    }
    return out;
  }

  /** The log's descriptor; null until SQLite has made the file (its first write makes it). */
  private walFile(): number | null {
    if (!this.walSync) return null;
    if (this.walFd !== null) return this.walFd;
    try {
      this.walFd = openSync(this.walPath, 'r+');
    } catch {
      return null;
    }
    return this.walFd;
  }

  private closeWal(): void {
    if (this.walFd === null) return;
    try {
      closeSync(this.walFd);
    } catch {
      // Closing is all that is left to do with it.
    }
    this.walFd = null;
  }

  /** Drops remembered commit ids that no client can still resend. */
  prune(): void {
    try {
      this.stmt.pruneCommits.run(Date.now() - COMMIT_ID_TTL_MS);
    } catch (e) {
      // Runs from a timer: a full disk must not end the process.
      this.failed(e);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.syncing.map((g) => g.done.catch(() => undefined)));
    // First, so that this connection is the last and leaves the database checkpointed.
    await this.checkpoints.stop();
    this.closeWal();
    this.db.close();
  }
}

/** Commit ids per owner; a database from before keeps its ids as anyone's (see `ANYONE`). */
function rememberCommitIdsPerOwner(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('commits')").all();
  if (columns.some((c) => c.name === 'owner')) return;
  const earlier = columns.length > 0;
  db.transaction(() => {
    if (earlier) db.exec('ALTER TABLE commits RENAME TO commits_of_anyone');
    // A version from before that opens this database again remembers its ids as anyone's.
    db.exec(`CREATE TABLE commits (id TEXT NOT NULL, owner TEXT NOT NULL DEFAULT '${ANYONE}', answer TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (id, owner)) WITHOUT ROWID`);
    if (!earlier) return;
    db.prepare('INSERT INTO commits (id, owner, answer, at) SELECT id, ?, answer, at FROM commits_of_anyone').run(ANYONE);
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
