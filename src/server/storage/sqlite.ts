// Storage on SQLite, for one server process: the engine's face, which reads through the rows it
// keeps and writes commit groups in one transaction each, synced off the event loop.
import type Database from 'better-sqlite3';
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import { parentOf } from '../../cloud/paths.js';
import { candidatesSql, planQuery } from './indexes.js';
import { docJson } from './doc-json.js';
import { COMMIT_ID_TTL_MS, documentOfQuery, onlyOutcome, writesNothing, type AtCommit, type CommitAnswer, type CommitItem, type CommitOutcome, type CommitPlan, type CommitReader, type DocChange, type StorageEngine, type StoredDoc } from './engine.js';
import { StorageAlarm, type StorageFailure } from './errors.js';
import { startBackgroundCheckpoints, type BackgroundCheckpoints } from './sqlite-checkpoints.js';
import { fsyncAsync, LogSync } from './sqlite-log-sync.js';
import { SqliteRows } from './sqlite-rows.js';
import { openDocsDatabase, prepareStatements, SQLITE_DIALECT, type Row, type SqliteStatements } from './sqlite-schema.js';

export { SQLITE_DIALECT } from './sqlite-schema.js';

/** Groups written while earlier ones sync: the next is written and synced without waiting for them. */
const GROUPS_IN_FLIGHT = 2;

export class SqliteEngine implements StorageEngine {
  readonly db: Database.Database;
  private seq: number;
  private readonly stmt: SqliteStatements;
  private readonly alarm: StorageAlarm;
  /** Prepared query statements by their SQL (one per query shape). */
  private readonly queries = new Map<string, Database.Statement<[Record<string, unknown>], Row>>();
  /**
   * A commit group is written without a sync and the log is synced in the thread pool, so the
   * event loop serves phones meanwhile and the commits that arrive wait for the next group.
   */
  private readonly logSync: LogSync;
  readonly groupsAtOnce = GROUPS_IN_FLIGHT;
  private readonly checkpoints: BackgroundCheckpoints;
  private readonly rows: SqliteRows;
  /** Paths the commit under way has written, to forget if it is rolled back. */
  private written: string[] = [];

  /** `syncLog`: how the log is synced off the event loop (a test holds it to order syncs). */
  constructor(file: string, log: (m: string) => void = (m) => console.error(m), syncLog: (fd: number) => Promise<void> = fsyncAsync) {
    this.alarm = new StorageAlarm(file, log);
    this.logSync = new LogSync(`${file}-wal`, syncLog);
    this.db = openDocsDatabase(file);
    this.checkpoints = startBackgroundCheckpoints(file, (why) => {
      log(`SQLite checkpoints: the background thread did not start (${why}); commits checkpoint the log themselves`);
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    this.stmt = prepareStatements(this.db);
    this.rows = new SqliteRows(this.stmt);
    this.seq = (this.db.prepare('SELECT value FROM meta WHERE key = \'seq\'').get() as { value: number }).value;
    this.prune();
  }

  getSync(path: string): StoredDoc | null {
    this.rows.check();
    return this.rows.toDoc(this.rows.row(path));
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (this.logSync.busy) await this.logSync.durable((group) => group.paths.has(path));
    return this.getSync(path);
  }

  async getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
    return (await this.getManyAt(paths)).value;
  }

  async getManyAt(paths: readonly string[]): Promise<AtCommit<Map<string, StoredDoc>>> {
    await this.logSync.durable((group) => paths.some((p) => group.paths.has(p)));
    return { value: this.rows.many(paths), seq: this.logSync.readSeq(this.seq) };
  }

  querySync(q: QueryShape): StoredDoc[] {
    if (q.filters.some((f) => f.field === DOCUMENT_ID)) {
      const path = documentOfQuery(q);
      const d = path && this.getSync(path);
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
    return st.all(named).map((r) => this.rows.toDoc(r)!);
  }

  async query(q: QueryShape): Promise<StoredDoc[]> {
    return (await this.queryAt(q)).value;
  }

  async queryAt(q: QueryShape): Promise<AtCommit<StoredDoc[]>> {
    await this.logSync.durable((group) => group.parents.has(q.collection) || q.collection.includes('*'));
    return { value: this.querySync(q), seq: this.logSync.readSeq(this.seq) };
  }

  commitSync(commitId: string, decide: (read: CommitReader) => CommitPlan, owner = ''): CommitOutcome {
    return onlyOutcome(this.commitGroupSync([{ commitId, decide, owner }]));
  }

  private applyOne(commitId: string, owner: string, decide: (read: CommitReader) => CommitPlan, now: number): CommitOutcome {
    const seen = this.stmt.seenCommit.get(commitId, owner);
    if (seen) return { seq: this.seq, changes: [], answer: JSON.parse(seen.answer) as CommitAnswer, duplicate: true };
    // The rows the decision read are the rows before its writes: read once.
    const rows = new Map<string, Row | undefined>();
    const row = (p: string) => {
      if (!rows.has(p)) rows.set(p, this.rows.row(p));
      return rows.get(p);
    };
    const plan = decide((p) => this.rows.toDoc(row(p)));
    if (writesNothing(plan)) {
      this.stmt.rememberCommit.run(commitId, owner, JSON.stringify(plan.answer), now);
      return { seq: this.seq, changes: [], answer: plan.answer, duplicate: false };
    }
    const seq = this.seq + 1;
    const changes: DocChange[] = [];
    for (const path of plan.deletes) {
      const before = this.rows.toDoc(row(path));
      if (!before) continue;
      this.stmt.del.run(path);
      this.written.push(path);
      this.rows.keep(path, null);
      rows.set(path, undefined);
      changes.push({ path, before, after: null });
    }
    for (const { path, data } of plan.puts) {
      const before = this.rows.toDoc(row(path));
      const text = docJson(data);
      this.stmt.put.run(path, parentOf(path), text, seq);
      this.written.push(path);
      this.rows.keep(path, { path, data: text, version: seq });
      this.rows.keepParsed(path, text, data);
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
      this.rows.check();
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
          for (const p of this.written) this.rows.forget(p);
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
      throw this.failed(e);
    } finally {
      this.written = [];
    }
    // This group's own writes are known: the rows kept stay current.
    this.rows.current();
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
    const fd = this.logSync.file();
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
    try {
      await this.logSync.sync(fd, paths, seqBefore);
    } catch (e) {
      // Written but perhaps not durable: no writer of the group (nor of a group after it) is
      // told it succeeded, and later groups sync inside SQLite, which reports such a failure itself.
      throw this.failed(e);
    }
    return out;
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
    await this.logSync.settled();
    // First, so that this connection is the last and leaves the database checkpointed.
    await this.checkpoints.stop();
    this.logSync.close();
    this.db.close();
  }
}
