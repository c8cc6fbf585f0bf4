// Storage on SQLite, for one server process: the engine's face. The event loop reads through the
// rows it keeps and decides each commit group; a thread of its own stores the group and syncs.
import type Database from 'better-sqlite3';
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import { parentOf } from '../../cloud/paths.js';
import { candidatesSql, planQuery } from './indexes.js';
import { docJson } from './doc-json.js';
import {
  ANYONE,
  COMMIT_ID_TTL_MS,
  documentOfQuery,
  onlyOutcome,
  type AtCommit,
  type CommitAnswer,
  type CommitItem,
  type CommitOutcome,
  type CommitPlan,
  type CommitReader,
  type StorageEngine,
  type StoredDoc,
} from './engine.js';
import { StorageAlarm, type StorageFailure } from './errors.js';
import { duplicate, idKey, keyOf, planned, type Decided, type Seen } from './group-decisions.js';
import { startBackgroundCheckpoints, type BackgroundCheckpoints } from './sqlite-checkpoints.js';
import { PendingGroups, type Pending } from './sqlite-pending.js';
import { SqliteRows } from './sqlite-rows.js';
import {
  openDocsDatabase,
  prepareStatements,
  SQLITE_DIALECT,
  type Row,
  type SqliteStatements,
} from './sqlite-schema.js';
import { SqliteWriter, storedUpTo, writeGroup, type GroupWrite } from './sqlite-writer.js';

export { SQLITE_DIALECT } from './sqlite-schema.js';

/** Groups on their way at once: the next is decided while the one before is stored. */
const GROUPS_IN_FLIGHT = 2;

/** A decided group: the outcomes, what it writes, and the commit before it. */
interface Decision {
  out: (CommitOutcome | Error)[];
  write: GroupWrite;
  rows: Map<string, Row | null>;
  answers: Map<string, CommitAnswer>;
  seqBefore: number;
}

export class SqliteEngine implements StorageEngine {
  readonly db: Database.Database;
  private readonly stmt: SqliteStatements;
  private readonly alarm: StorageAlarm;
  /** Prepared query statements by their SQL (one per query shape). */
  private readonly queries = new Map<string, Database.Statement<[Record<string, unknown>], Row>>();
  readonly groupsAtOnce = GROUPS_IN_FLIGHT;
  private readonly checkpoints: BackgroundCheckpoints;
  private readonly rows: SqliteRows;
  /** Groups handed to the writer and not stored yet. */
  private readonly pending = new PendingGroups();
  /**
   * What changes as groups are decided and stored, in one object so that a view of the engine
   * (a test's counting wrapper) shares it.
   */
  private readonly at: {
    seq: number;
    /** Null once the thread has ended: this process's own connection writes, and syncs, itself. */
    writer: SqliteWriter | null;
    /** Groups handed over so far, and the one the next is decided after. */
    handed: number;
    decidedAfter: number;
    /** Counts restarts after a group the writer refused; the refusal those decided before it share. */
    epoch: number;
    refusal: unknown;
    /** The next group is the first decided after a refusal. */
    fresh: boolean;
  };

  constructor(file: string, log: (m: string) => void = (m) => console.error(m)) {
    this.alarm = new StorageAlarm(file, log);
    this.db = openDocsDatabase(file);
    this.checkpoints = startBackgroundCheckpoints(file, (why) => {
      log(`SQLite checkpoints: the background thread did not start (${why}); commits checkpoint the log themselves`);
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
    this.stmt = prepareStatements(this.db);
    this.rows = new SqliteRows(this.stmt, () => this.pending.busy);
    this.at = {
      seq: this.stmt.meta.get()!,
      writer: null,
      handed: 0,
      decidedAfter: 0,
      epoch: 0,
      refusal: null,
      fresh: false,
    };
    this.prune();
    this.at.writer = new SqliteWriter(file, (why) => {
      if (!this.at.writer) return;
      this.at.writer = null;
      log(`SQLite: the writer thread ended (${why.message}); commits are written and synced on the event loop`);
      if (this.pending.busy) this.restart(why, this.at.decidedAfter);
    });
  }

  /** True once the writer thread takes groups (until then this process writes them itself). */
  async writerStarted(): Promise<boolean> {
    return (await this.at.writer?.starting) ?? false;
  }

  getSync(path: string): StoredDoc | null {
    this.rows.check();
    return this.rows.toDoc(this.rows.row(path));
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (this.pending.busy) await this.pending.durable((group) => group.rows.has(path));
    return this.getSync(path);
  }

  async getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
    return (await this.getManyAt(paths)).value;
  }

  async getManyAt(paths: readonly string[]): Promise<AtCommit<Map<string, StoredDoc>>> {
    await this.pending.durable((group) => paths.some((p) => group.rows.has(p)));
    return { value: this.rows.many(paths), seq: this.pending.readSeq(this.at.seq) };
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
    await this.pending.durable((group) => group.parents.has(q.collection) || q.collection.includes('*'));
    return { value: this.querySync(q), seq: this.pending.readSeq(this.at.seq) };
  }

  commitSync(commitId: string, decide: (read: CommitReader) => CommitPlan, owner = ''): CommitOutcome {
    return onlyOutcome(this.commitGroupSync([{ commitId, decide, owner }]));
  }

  /** A document as stored, or as a group on its way to the writer leaves it. */
  private storedDoc(path: string): StoredDoc | null {
    const r = this.pending.row(path);
    return this.rows.toDoc(r === undefined ? this.rows.row(path) : (r ?? undefined));
  }

  /** The answers remembered for commit ids already made, by owner and id, and anyone's by id; one read for the group. */
  private storedAnswers(items: CommitItem[]): { own: Map<string, CommitAnswer>; anyones: Map<string, CommitAnswer> } {
    const own = new Map<string, CommitAnswer>();
    const anyones = new Map<string, CommitAnswer>();
    for (const r of this.stmt.seenCommits.all(JSON.stringify(items.map((i) => [i.commitId, i.owner ?? ''])))) {
      const answer = JSON.parse(r.answer) as CommitAnswer;
      if (r.owner === ANYONE) anyones.set(r.id, answer);
      else own.set(idKey(r.owner, r.id), answer);
    }
    return { own, anyones };
  }

  /**
   * Decides a group in order, each decision seeing the writes of those before it and of the
   * groups on their way, and keeps what it writes as the rows and numbers from now on.
   */
  private decide(items: CommitItem[]): Decision {
    const seqBefore = this.at.seq;
    const seen: Seen = new Map();
    const read: CommitReader = (p) => (seen.has(p) ? seen.get(p)! : this.storedDoc(p));
    const answered = new Map<string, CommitAnswer>();
    const stored = this.storedAnswers(items);
    const decided: (Decided | Error)[] = [];
    let writing = 0;
    for (const item of items) {
      const key = keyOf(item);
      // The owner's own answer before one remembered for anyone.
      const earlier =
        answered.get(key) ?? this.pending.answer(key) ?? stored.own.get(key) ?? stored.anyones.get(item.commitId);
      if (earlier) {
        decided.push(duplicate(earlier, writing));
        continue;
      }
      let plan: CommitPlan;
      try {
        plan = item.decide(read);
        // The documents' text now, so that one that cannot be stored fails only its own commit.
        for (const put of plan.puts) docJson(put.data);
      } catch (e) {
        decided.push(e instanceof Error ? e : new Error(String(e)));
        continue;
      }
      answered.set(key, plan.answer);
      const d = planned(item, plan, writing, read, seen, (order) => seqBefore + order);
      writing = d.order;
      decided.push(d);
    }
    const rows = new Map<string, Row | null>();
    const answers = new Map<string, CommitAnswer>();
    const write: GroupWrite = {
      n: 0,
      after: 0,
      dels: [],
      puts: [],
      answers: [],
      at: Date.now(),
      ...(writing ? { seq: seqBefore + writing } : {}),
    };
    for (const d of decided) {
      if (d instanceof Error || d.duplicate) continue;
      write.answers.push([d.commitId!, d.owner!, JSON.stringify(d.answer)]);
      answers.set(idKey(d.owner!, d.commitId!), d.answer);
      for (const [path, data] of d.writes ?? [])
        rows.set(path, data && { path, data: docJson(data), version: seqBefore + d.order });
    }
    for (const [path, r] of rows) {
      if (r) write.puts.push([path, parentOf(path), r.data, r.version]);
      else write.dels.push(path);
      this.rows.keep(path, r);
    }
    for (const d of decided)
      if (!(d instanceof Error))
        for (const ch of d.changes) if (ch.after) this.rows.keepParsed(ch.path, docJson(ch.after.data), ch.after.data);
    this.at.seq = seqBefore + writing;
    const out = decided.map((d) =>
      d instanceof Error
        ? d
        : { seq: seqBefore + d.order, changes: d.changes, answer: d.answer, duplicate: d.duplicate },
    );
    return { out, write, rows, answers, seqBefore };
  }

  /** Decided and written on this process's own connection, synced by SQLite before it returns. */
  commitGroupSync(items: CommitItem[]): (CommitOutcome | Error)[] {
    if (this.pending.busy) throw new Error('commit groups are on their way to the writer thread');
    const startSeq = this.at.seq;
    let decision: Decision;
    try {
      decision = this.db
        .transaction(() => {
          // Under the write lock: nobody writes between this look and the group's end.
          this.rows.check();
          const d = this.decide(items);
          writeGroup(this.stmt, d.write);
          return d;
        })
        .immediate();
    } catch (e) {
      // The in-memory sequence number follows the database, which rolled back; so do the rows.
      this.at.seq = startSeq;
      this.rows.clear();
      throw this.failed(e);
    }
    // Its own writes are known: the rows kept stay current.
    this.rows.current();
    return this.stored(decision.out);
  }

  /** A group is durable. */
  private stored(out: (CommitOutcome | Error)[]): (CommitOutcome | Error)[] {
    if (out.some((o) => !(o instanceof Error))) this.alarm.worked(true);
    return out;
  }

  private failed(e: unknown): unknown {
    return this.alarm.failed(e);
  }

  /** A full disk, as the last commit met it (cleared by the next one that is stored). */
  get failing(): StorageFailure | null {
    return this.alarm.failing;
  }

  async commit(commitId: string, decide: (read: CommitReader) => CommitPlan, owner?: string): Promise<CommitOutcome> {
    return onlyOutcome(await this.commitGroup([{ commitId, decide, owner }]));
  }

  /**
   * Decided here and stored by the writer thread, which syncs; answered once it is durable, and
   * every group before it too. The next group is decided while this one is stored, from the
   * writes of those on their way; a read of what they changed waits for them.
   */
  async commitGroup(items: CommitItem[]): Promise<(CommitOutcome | Error)[]> {
    const writer = this.at.writer;
    // Until the thread has started (and after it ended), this process writes and syncs itself.
    if (!writer?.ready) return this.commitGroupSync(items);
    this.rows.check();
    const epoch = this.at.epoch;
    const decision = this.decide(items);
    const write: GroupWrite = {
      ...decision.write,
      n: ++this.at.handed,
      after: this.at.decidedAfter,
      ...(this.at.fresh ? { fresh: true } : {}),
    };
    this.at.decidedAfter = write.n;
    this.at.fresh = false;
    const storing = writer.write(write);
    const group = this.pending.add(storing, decision.rows, decision.answers, decision.seqBefore);
    try {
      // Another writer had committed before it: the rows kept may be stale.
      if (await storing) this.rows.clear();
      else this.rows.ownCommit();
    } catch (e) {
      // Not stored, nor any group decided after it: decisions start again from what is.
      if (epoch === this.at.epoch) this.restart(e, storedUpTo(e) ?? write.after, group);
      throw this.failed(this.at.refusal);
    }
    return this.stored(decision.out);
  }

  /**
   * After a group the writer refused (`group`; the writer had written up to group `after`): back
   * to what is stored. A group it wrote and could not sync stays written, but not acknowledged.
   */
  private restart(why: unknown, after: number, group?: Pending): void {
    this.at.epoch++;
    this.at.refusal = why;
    this.at.decidedAfter = after;
    this.at.fresh = true;
    this.at.seq = this.stmt.meta.get()!;
    this.rows.clear();
    this.pending.dropFrom(group);
  }

  /** Drops remembered commit ids that no client can still resend. */
  prune(): void {
    const before = Date.now() - COMMIT_ID_TTL_MS;
    if (this.at.writer) return this.at.writer.prune(before);
    try {
      this.stmt.pruneCommits.run(before);
    } catch (e) {
      // Runs from a timer: a full disk must not end the process.
      this.failed(e);
    }
  }

  async close(): Promise<void> {
    await this.pending.settled();
    await this.at.writer?.stop();
    this.at.writer = null;
    // Then, so that this connection is the last and leaves the database checkpointed.
    await this.checkpoints.stop();
    this.db.close();
  }
}
