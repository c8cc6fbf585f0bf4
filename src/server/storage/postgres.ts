// Storage on PostgreSQL, for several server processes sharing one database: the engine's face,
// which orders commit groups and catching up; reads, groups and the feed of other processes'
// commits are in the pg-* modules beside it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { QueryShape } from '../../cloud/query-model.js';
import {
  COMMIT_ID_TTL_MS,
  onlyOutcome,
  ANYONE,
  type AtCommit,
  type CommitItem,
  type CommitOutcome,
  type CommitPlan,
  type CommitReader,
  type DocChange,
  type StorageEngine,
  type StoredDoc,
} from './engine.js';
import { StorageAlarm, type StorageFailure } from './errors.js';
import { PgConnections, safeUrl } from './pg-connections.js';
import { againOnDeadlock } from './pg-deadlock.js';
import { PgFeed } from './pg-feed.js';
import type { PgGroupContext } from './pg-finish.js';
import { PgGroups } from './pg-group.js';
import type { PgListener } from './pg-listen.js';
import { PgReads, RecentDocs } from './pg-reads.js';
import { COMMITS_CHANNEL, setUpSchema } from './pg-schema.js';

export { PG_DIALECT } from './pg-schema.js';

/**
 * Commit groups on their way at once, each on a connection of its own: a group's round trip no
 * longer waits for the one before. The database orders them (document locks, the sequence row).
 */
const GROUPS_IN_FLIGHT = 2;

export class PostgresEngine implements StorageEngine {
  /** Commits and catching up run one at a time, so the feed's `known` only grows in order. */
  private lane: Promise<unknown> = Promise.resolve();
  /** Groups on their way, and those waiting for one of them to end. */
  private flying = 0;
  private readonly slotWaiters: (() => void)[] = [];
  /** Ends when every group begun so far has worked out its outcomes (in the order they began). */
  private ordered: Promise<void> = Promise.resolve();
  readonly groupsAtOnce = GROUPS_IN_FLIGHT;
  private wakeQueued = false;
  private closed = false;
  private onExternal: (() => void) | null = null;
  private onGap: (() => void) | null = null;
  private readonly conn: PgConnections;
  private readonly recent = new RecentDocs();
  private readonly reads: PgReads;
  private readonly feed: PgFeed;
  private readonly groups: PgGroups;
  /** Shared with the groups: `anyonesIds` changes as old ids are pruned. */
  private readonly ctx: PgGroupContext;

  private constructor(readonly pool: pg.Pool) {
    this.conn = new PgConnections(pool);
    this.reads = new PgReads(this.conn, this.recent);
    const sender = randomBytes(6).toString('base64url');
    this.feed = new PgFeed(sender, this.recent);
    this.ctx = {
      conn: this.conn,
      feed: this.feed,
      recent: this.recent,
      sender,
      anyonesIds: false,
      gap: () => this.onGap?.(),
    };
    this.groups = new PgGroups(this.ctx);
  }

  /** An outage or a full disk, as the last request met it. */
  get failing(): StorageFailure | null {
    return this.conn.failing;
  }

  /** Statement batches and reads sent to the database, for measuring (not a connection's preparation, once). */
  get roundTrips(): number {
    return this.conn.roundTrips;
  }

  static async open(url: string, log: (m: string) => void = (m) => console.error(m)): Promise<PostgresEngine> {
    // A database that cannot be reached is answered in seconds, not when TCP gives up.
    const pool = new pg.Pool({ connectionString: url, max: 8, connectionTimeoutMillis: 5000 });
    // A dropped idle connection must not end the process; the next query gets a fresh one.
    pool.on('error', () => undefined);
    const e = new PostgresEngine(pool);
    // The schema's statements can still meet another process's work in a deadlock, which
    // PostgreSQL ends by failing one side: that side tries again rather than not starting.
    await e.conn
      .withClient((c) => againOnDeadlock(() => setUpSchema(c)))
      .catch(async (err: unknown) => {
        await pool.end().catch(() => undefined);
        const why =
          err instanceof Error && err.cause instanceof Error
            ? err.cause.message
            : err instanceof Error
              ? err.message
              : String(err);
        throw new Error(`cannot open the PostgreSQL database at ${safeUrl(url)}: ${why}`);
      });
    e.conn.alarm = new StorageAlarm(`the PostgreSQL database at ${safeUrl(url)}`, log);
    const r = await pool.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seq'");
    e.feed.known = Number(r.rows[0]!.value);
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
    await listener.listen(COMMITS_CHANNEL, (payload) => {
      if (this.feed.heardOf(payload)) this.wake();
    });
    listener.onReconnect(() => {
      this.feed.mustRead = true;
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

  get(path: string): Promise<StoredDoc | null> {
    return this.reads.get(path);
  }

  async getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
    return (await this.reads.getManyAt(paths)).value;
  }

  getManyAt(paths: readonly string[]): Promise<AtCommit<Map<string, StoredDoc>>> {
    return this.reads.getManyAt(paths);
  }

  queryAt(q: QueryShape): Promise<AtCommit<StoredDoc[]> | null> {
    return this.reads.queryAt(q);
  }

  query(q: QueryShape): Promise<StoredDoc[]> {
    return this.reads.query(q);
  }

  async commit(commitId: string, decide: (read: CommitReader) => CommitPlan, owner?: string): Promise<CommitOutcome> {
    return onlyOutcome(await this.commitGroup([{ commitId, decide, owner }]));
  }

  /**
   * Besides its own changes, the first outcome that writes carries the changes of other
   * processes' commits that came before this group and were not handed out yet, so subscribers
   * see every commit in the order of the sequence numbers.
   */
  commitGroup(items: CommitItem[]): Promise<(CommitOutcome | Error)[]> {
    const begun = this.serial(async () => {
      while (this.flying >= GROUPS_IN_FLIGHT) await new Promise<void>((r) => this.slotWaiters.push(r));
      this.flying++;
      const prev = this.ordered;
      const run = this.conn
        .withClient((c) => this.groups.run(c, items, prev), true)
        .finally(() => {
          this.flying--;
          this.slotWaiters.shift()?.();
        });
      this.ordered = Promise.all([prev, run.catch(() => undefined)]).then(() => undefined);
      // The lane moves on once the group is on its way; catching up waits for `ordered`.
      return { run };
    });
    return begun
      .then(({ run }) => run)
      .catch((e: unknown) => {
        // The group may have been made all the same (a COMMIT whose answer was lost): its
        // changes are read from the log, as its notification is not listened to.
        this.feed.mustRead = true;
        this.wake();
        throw e;
      });
  }

  /** The changes other processes committed since this process last handed any out. */
  catchUp(): Promise<DocChange[]> {
    this.wakeQueued = false;
    const run = this.serial(async () => {
      // No group is on its way meanwhile: new ones wait for the lane, and these end first.
      await this.ordered;
      const heard = this.feed.fromNotices();
      if (heard) return heard;
      const changes = await this.conn.withClient((c) => this.feed.readLog(this.conn, c));
      if (changes) return changes;
      this.onGap?.();
      return [];
    });
    // Nothing was handed out (the database may be away): try again even if no further commit
    // is announced.
    run.catch(() => {
      this.feed.mustRead = true;
      setTimeout(() => this.wake(), 1000).unref();
    });
    return run;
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
    const r = await this.pool.query<{ left: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM commits WHERE owner = '${ANYONE}') AS left`,
    );
    this.ctx.anyonesIds = r.rows[0]!.left;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.lane;
    await this.ordered;
    await this.pool.end();
  }
}
