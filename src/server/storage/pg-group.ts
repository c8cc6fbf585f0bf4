// The plan of a commit group on PostgreSQL: decided at once from the documents this process
// knows and checked under locks in one round trip, or the careful way from documents read under
// their locks; lost to a deadlock or to a change elsewhere, the group runs again.
import type pg from 'pg';
import {
  ANYONE,
  NeedDocument,
  writesNothing,
  type CommitAnswer,
  type CommitItem,
  type CommitOutcome,
  type CommitPlan,
  type CommitReader,
  type StoredDoc,
} from './engine.js';
import { duplicate, finalStates, idKey, keyOf, planned, type Decided, type Seen } from './group-decisions.js';
import { fromDatabase } from './pg-connections.js';
import { DEADLOCK } from './pg-deadlock.js';
import { finishGroup, type PgGroupContext } from './pg-finish.js';
import {
  LATE_LOCK_DONE,
  LATE_LOCK_WAIT,
  lockAndRead,
  lockSql,
  Locks,
  textArray,
  wanted,
  type Wanted,
} from './pg-locks.js';
import { toDoc, type DocRow } from './pg-reads.js';
import { LOCK_COMMITS } from './pg-schema.js';

/** A decision that asks for more documents than this is broken, not slow. */
const MAX_LOADS = 10_000;
/**
 * Deadlock between two groups' document locks, a lock taken late that did not come in time, or
 * another process writing the same commit id.
 */
const RETRIED = new Set([DEADLOCK, '40001', '23505', '55P03']);
/** Tries of the careful way; the first try of all is the one decided at once. */
const MAX_ATTEMPTS = 5;
/** What the version check of a commit decided ahead answers when a document had changed. */
const CHANGED = '22012';

/** A decision of the group decided at once could not run from what this process knows. */
const NOT_AT_ONCE = new Error('decided again from the database');

/** How one try of a group reads and decides. */
interface Way {
  /** The answer a resend of a commit already made gets. */
  earlier(item: CommitItem): CommitAnswer | undefined;
  decide(item: CommitItem): CommitPlan | Promise<CommitPlan>;
  /** A decision that threw: its commit's error, or a throw that ends the try. */
  failed(e: unknown): Error;
  /** Before a commit's writes are counted: the paths it writes made ready. */
  writable(paths: string[]): void | Promise<void>;
  before(path: string): StoredDoc | null;
  seen: Seen;
}

/** The group's decisions in order, each seeing the writes of those before it: the loop of every try. */
async function decideAll(items: CommitItem[], way: Way): Promise<{ decided: (Decided | Error)[]; writing: number }> {
  const answered = new Map<string, CommitAnswer>();
  const decided: (Decided | Error)[] = [];
  let writing = 0;
  for (const item of items) {
    const earlier = answered.get(keyOf(item)) ?? way.earlier(item);
    if (earlier) {
      decided.push(duplicate(earlier, writing));
      continue;
    }
    let plan: CommitPlan;
    try {
      plan = await way.decide(item);
    } catch (e) {
      decided.push(way.failed(e));
      continue;
    }
    answered.set(keyOf(item), plan.answer);
    if (!writesNothing(plan)) await way.writable([...finalStates(plan).keys()]);
    const d = planned(item, plan, writing, way.before, way.seen, (order) => -order);
    // The version is the commit's number, known once the sequence is taken at the end.
    writing = d.order;
    decided.push(d);
  }
  return { decided, writing };
}

export class PgGroups {
  constructor(private readonly ctx: PgGroupContext) {}

  /** One group on connection `c`; the first try decides at once, the others the careful way. */
  async run(c: pg.PoolClient, items: CommitItem[], prev: Promise<void>): Promise<(CommitOutcome | Error)[]> {
    /** The locks the last try took (its first took those of the try before): the next takes them at once. */
    let learned: ReadonlyMap<string, boolean> = new Map();
    for (let attempt = 0; ; attempt++) {
      const locked = new Locks(attempt >= MAX_ATTEMPTS - 1);
      try {
        const done = attempt
          ? await this.carefully(c, items, prev, locked, learned)
          : await this.atOnce(c, items, prev);
        if (done) return done;
      } catch (e) {
        if (attempt) learned = locked;
        // A COMMIT cut off may have been made: the client's resend with the same id finds out.
        await c.query('ROLLBACK').catch(() => undefined);
        const code = (e as { code?: unknown }).code;
        // The documents had changed, a commit id was applied already, or a deadlock: the group
        // runs again the careful way, from documents read under its locks.
        const again = attempt
          ? attempt < MAX_ATTEMPTS && typeof code === 'string' && RETRIED.has(code)
          : fromDatabase(e) && (code === CHANGED || RETRIED.has(code as string));
        if (!again) throw e;
      }
    }
  }

  /**
   * A group in one round trip: decided from the documents as this process last saw them (and
   * any other as absent), then, under the locks of every path read and written, their versions
   * checked and everything written at once. Null when a decision cannot be run that way.
   */
  private async atOnce(
    c: pg.PoolClient,
    items: CommitItem[],
    prev: Promise<void>,
  ): Promise<(CommitOutcome | Error)[] | null> {
    /** The version each document was decided on (null: absent), to be found unchanged. */
    const expected = new Map<string, number | null>();
    const seen: Seen = new Map();
    const know = (p: string): StoredDoc | null => {
      if (!seen.has(p)) {
        // A copy: the commit's changes go to subscribers, and what is remembered must stay as read.
        const d = this.ctx.recent.get(p) ?? null;
        seen.set(p, d && { path: p, data: structuredClone(d.data), version: d.version });
        expected.set(p, d ? d.version : null);
      }
      return seen.get(p)!;
    };
    let decision: Awaited<ReturnType<typeof decideAll>>;
    try {
      decision = await decideAll(items, {
        earlier: () => undefined,
        decide: (item) => item.decide(know),
        // Perhaps only because what it read is out of date: decided again from the database.
        failed: () => {
          throw NOT_AT_ONCE;
        },
        writable: () => undefined,
        before: know,
        seen,
      });
    } catch (e) {
      if (e === NOT_AT_ONCE) return null;
      throw e;
    }
    const { decided, writing } = decision;
    const writes = new Set(decided.flatMap((d) => (d instanceof Error ? [] : [...(d.writes?.keys() ?? [])])));
    const paths = [...expected.keys()];
    const lockPaths = [...new Set([...paths, ...writes])];
    try {
      return await finishGroup(
        this.ctx,
        c,
        decided,
        writing,
        [
          'BEGIN',
          `SELECT pg_advisory_xact_lock_shared(${LOCK_COMMITS})`,
          lockSql(
            c,
            lockPaths,
            lockPaths.map((p) => writes.has(p)),
          ),
          `EXECUTE velta1_check(${textArray(c, paths)}, ARRAY[${paths.map((p) => expected.get(p) ?? 'NULL').join(',')}]::bigint[])`,
          // An id stored as anyone's is not told by a conflict on its owner's: looked up the careful way.
          ...(this.ctx.anyonesIds
            ? [
                `EXECUTE velta1_anyones(${textArray(
                  c,
                  items.map((i) => i.commitId),
                )})`,
              ]
            : []),
        ],
        prev,
      );
    } catch (e) {
      for (const p of paths) this.ctx.recent.forget(p);
      throw e;
    }
  }

  /**
   * One transaction in as few round trips as the decisions allow: the documents they read
   * (locked) with the commit ids, a further batch only for a document a decision asked for late,
   * then every write, the log, the sequence number and the notification with the COMMIT.
   */
  private async carefully(
    c: pg.PoolClient,
    items: CommitItem[],
    prev: Promise<void>,
    locked: Locks,
    learned: ReadonlyMap<string, boolean>,
  ): Promise<(CommitOutcome | Error)[]> {
    const cache: Seen = new Map();
    const raise: string[] = [];
    const first = wanted(
      items.map((i) => i.decide),
      cache,
    );
    for (const { paths } of items) {
      for (const p of paths?.read ?? []) first.reads.add(p);
      for (const p of paths?.write ?? []) first.writes.add(p);
    }
    for (const [p, write] of learned) (write ? first.writes : first.reads).add(p);
    const ids = [...new Map(items.map((i) => [keyOf(i), i])).values()];
    const seenIds = `EXECUTE velta1_seen(${textArray(
      c,
      ids.map((i) => i.commitId),
    )}, ${textArray(
      c,
      ids.map((i) => i.owner ?? ''),
    )})`;
    const rs = await this.ctx.conn.batch(c, [
      'BEGIN',
      `SELECT pg_advisory_xact_lock_shared(${LOCK_COMMITS})`,
      ...lockAndRead(c, first, cache, locked),
      seenIds,
    ]);
    this.fill(cache, first, rs[rs.length - 2]!.rows as DocRow[]);
    const answered = new Map<string, CommitAnswer>();
    const anyones = new Map<string, CommitAnswer>();
    for (const r of rs[rs.length - 1]!.rows as { id: string; owner: string; answer: CommitAnswer }[]) {
      if (r.owner === ANYONE) anyones.set(r.id, r.answer);
      else answered.set(idKey(r.owner, r.id), r.answer);
    }
    const { decided, writing } = await decideAll(items, {
      earlier: (item) => answered.get(keyOf(item)) ?? anyones.get(item.commitId),
      decide: (item) => this.decideLoaded(c, item.decide, cache, locked),
      // The database's own failure ends the transaction; a decision's fails only its commit.
      failed: (e) => {
        if (fromDatabase(e)) throw e;
        return e instanceof Error ? e : new Error(String(e));
      },
      writable: (paths) => this.ensureWritable(c, paths, cache, locked, raise),
      before: (p) => cache.get(p) ?? null,
      seen: cache,
    });
    const raising = raise.length
      ? [
          lockSql(
            c,
            raise,
            raise.map(() => true),
          ),
        ]
      : [];
    return finishGroup(
      this.ctx,
      c,
      decided,
      writing,
      raising.length && !locked.patient ? [LATE_LOCK_WAIT, ...raising, LATE_LOCK_DONE] : raising,
      prev,
    );
  }

  /** Runs a decision, loading (and locking) what it asks for in batches until it has all it reads. */
  private async decideLoaded(
    c: pg.PoolClient,
    decide: CommitItem['decide'],
    cache: Seen,
    locked: Locks,
  ): Promise<CommitPlan> {
    const read: CommitReader = (p) => {
      if (!cache.has(p)) throw new NeedDocument(p);
      return cache.get(p)!;
    };
    for (let loads = 0; ; loads++) {
      try {
        return decide(read);
      } catch (e) {
        if (!(e instanceof NeedDocument) || loads >= MAX_LOADS) throw e;
        const more = wanted([decide], cache);
        more.reads.add(e.path);
        await this.load(c, more, cache, locked);
      }
    }
  }

  /**
   * The documents a commit writes: loaded if they were not (their state before is part of the
   * change), and locked for writing. A lock only raised from reading to writing is taken with
   * the writes, at the start of the last batch: what was read stays as read meanwhile.
   */
  private async ensureWritable(
    c: pg.PoolClient,
    paths: string[],
    cache: Seen,
    locked: Locks,
    raise: string[],
  ): Promise<void> {
    const unread = paths.filter((p) => !cache.has(p));
    if (unread.length) await this.load(c, { reads: new Set(), writes: new Set(unread) }, cache, locked);
    for (const p of paths) {
      if (locked.get(p)) continue;
      raise.push(p);
      locked.set(p, true);
    }
  }

  private async load(c: pg.PoolClient, w: Wanted, cache: Seen, locked: Locks): Promise<void> {
    const rs = await this.ctx.conn.batch(c, lockAndRead(c, w, cache, locked));
    this.fill(cache, w, rs[rs.length - 1]!.rows as DocRow[]);
  }

  /** `rows` are those of the paths not known before. */
  private fill(cache: Seen, w: Wanted, rows: DocRow[]): void {
    const fresh = [...w.reads, ...w.writes].filter((p) => !cache.has(p));
    for (const p of fresh) cache.set(p, null);
    for (const row of rows) cache.set(row.path, toDoc(row));
    for (const p of fresh) this.ctx.recent.remember(p, cache.get(p)!);
  }
}
