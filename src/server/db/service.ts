// The document database: reads, queries and commits under the access rules; live subscriptions
// are told of commits by subscriptions.ts, after the writers are answered.
import { checkCollectionPath, checkDocPath, idOf } from '../../cloud/paths.js';
import { runQuery, type JsonDoc, type QueryShape } from '../../cloud/query-model.js';
import { MAX_DOCUMENT_BYTES, type Precondition, type ServerMessage, type WireDoc, type Write } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../identity.js';
import { NeedDocument, type AccessRules, type ProposedWrite, type RuleReader } from '../rules/types.js';
import type { CommitAnswer, CommitOutcome, CommitPlan, DocChange, StorageEngine, StoredDoc } from '../storage/engine.js';
import { applyWrite, serverTimeFields, WriteError } from './apply.js';
import { checkServed, UnindexedQueryError, type UnindexedQueries } from './indexes.js';
import { DEFAULT_LIVE_LIMITS, LiveError, LiveSubscriptions, type LiveLimits, type Subscriber } from './subscriptions.js';
import { DEFAULT_PROOF_THROTTLE, ProofThrottle, type ProofThrottleSettings } from '../proof-throttle.js';
import { DEFAULT_TEXT_LIMITS, overLimit, type TextLimits } from '../text-limits.js';

export class DbError extends Error {
  constructor(readonly code: string, message: string, readonly turn = false) {
    super(message);
  }
}

export type { Subscriber } from './subscriptions.js';

interface PendingCommit {
  who: Identity;
  cid: string;
  writes: Write[];
  pre: Precondition[];
  tx?: string;
  resolve(a: CommitAnswer): void;
  reject(e: unknown): void;
}

const OPERATOR_ANSWER_OK: CommitAnswer = { ok: true };
/** How long a transaction that lost keeps its turn on the documents it writes. */
const TURN_MS = 1000;

export interface DatabaseLimits {
  /** Wrong passwords per user and per password before proofs are refused for a while. */
  proofs: ProofThrottleSettings;
  /** What a participant may write. */
  texts: TextLimits;
  /** A phone's query that no declared index serves: logged (the default) or refused. */
  unindexed?: UnindexedQueries;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = { proofs: DEFAULT_PROOF_THROTTLE, texts: DEFAULT_TEXT_LIMITS };

/** Top-level fields a write names: a set without merge replaces every field there was. */
function namedFields(w: Write, current: JsonObject | null): string[] {
  if (w.op === 'delete') return Object.keys(current ?? {});
  if (w.op === 'update') return Object.keys(w.data).map((k) => k.split('.')[0]!);
  return w.merge ? Object.keys(w.data) : [...Object.keys(current ?? {}), ...Object.keys(w.data)];
}

export class DatabaseService {
  /** Live documents and queries; told of each commit after its writer is answered. */
  readonly live: LiveSubscriptions;
  /** Commits (and other processes' commits as they are read) run one at a time, in order. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly commitListeners = new Set<(changes: DocChange[]) => void>();
  private readonly waiting: PendingCommit[] = [];
  private flushScheduled = false;
  /** Wrong passwords per user and per password: proofs are refused for a while after too many. */
  private readonly proofs: ProofThrottle;

  /**
   * `turns`: transactions take turns on contended documents. Only where this process sees every
   * commit (one process on its own database); processes sharing a database keep to back-off.
   */
  constructor(
    readonly engine: StorageEngine,
    readonly rules: AccessRules,
    private readonly useTurns = true,
    private readonly limits: DatabaseLimits = DEFAULT_DATABASE_LIMITS,
    liveLimits: LiveLimits = DEFAULT_LIVE_LIMITS,
  ) {
    this.live = new LiveSubscriptions(engine, {
      docFor: (who, path, stored) => this.docFor(who, path, stored),
      checkList: (who, q) => this.checkList(who, q),
      visible: (who, path, data, cache) => this.visible(who, path, data, cache),
      exclusive: (fn) => {
        const p = this.chain.then(fn, fn);
        this.chain = p.catch(() => undefined);
        return p;
      },
    }, liveLimits);
    this.proofs = new ProofThrottle(limits.proofs);
  }

  /** Runs a rule, loading the documents it asks for until it has all it needs. */
  private async evalRule<T>(fn: (r: RuleReader) => T, cache = new Map<string, JsonObject | null>()): Promise<T> {
    const reader: RuleReader = {
      get: (p) => {
        if (!cache.has(p)) throw new NeedDocument(p);
        return cache.get(p)!;
      },
    };
    for (let i = 0; i < 50; i++) {
      try {
        return fn(reader);
      } catch (e) {
        if (!(e instanceof NeedDocument)) throw e;
        cache.set(e.path, (await this.engine.get(checkDocPath(e.path)))?.data ?? null);
      }
    }
    throw new DbError('internal', 'access rule reads too many documents');
  }

  private visible(who: Identity, path: string, data: JsonObject, cache?: Map<string, JsonObject | null>): Promise<JsonObject | null> {
    if (who.kind === 'operator') return Promise.resolve(data);
    return this.evalRule((r) => this.rules.read(who, path, data, r), cache);
  }

  async get(who: Identity, path: string): Promise<WireDoc> {
    checkPath(path, 'doc');
    return this.docFor(who, path, await this.engine.get(path));
  }

  private async docFor(who: Identity, path: string, d: StoredDoc | null): Promise<WireDoc> {
    if (!d) {
      const ok = who.kind === 'operator' || (await this.evalRule((r) => this.rules.readMissing(who, path, r)));
      if (!ok) throw new DbError('permission-denied', `reading ${path} is not allowed`);
      return { id: idOf(path), version: 0 };
    }
    const data = await this.visible(who, path, d.data);
    if (!data) throw new DbError('permission-denied', `reading ${path} is not allowed`);
    return { id: idOf(path), data, version: d.version };
  }

  private async checkList(who: Identity, q: QueryShape): Promise<void> {
    checkPath(q.collection, 'collection');
    if (who.kind === 'operator') return;
    if (!(await this.evalRule((r) => this.rules.list(who, q, r)))) {
      throw new DbError('permission-denied', `listing ${q.collection} is not allowed`);
    }
    try {
      checkServed(q, this.limits.unindexed ?? 'log');
    } catch (e) {
      throw e instanceof UnindexedQueryError ? new DbError(e.code, e.message) : e;
    }
  }

  private async runVisible(who: Identity, q: QueryShape, cache = new Map<string, JsonObject | null>()): Promise<WireDoc[]> {
    const candidates = await this.engine.query(q);
    const docs: (JsonDoc & { version: number })[] = [];
    const all = runQuery(
      candidates.map((c) => ({ id: idOf(c.path), data: c.data, version: c.version })),
      { ...q, limit: undefined },
    );
    for (const d of all) {
      const data = await this.visible(who, `${q.collection}/${d.id}`, d.data, cache);
      if (data) docs.push({ id: d.id, data, version: d.version });
      if (q.limit !== undefined && docs.length >= q.limit) break;
    }
    return docs;
  }

  async query(who: Identity, q: QueryShape): Promise<WireDoc[]> {
    await this.checkList(who, q);
    return this.runVisible(who, q);
  }

  /** Applies writes atomically if every precondition holds and every rule allows. */
  commit(who: Identity, cid: string, writes: Write[], pre: Precondition[], tx?: string): Promise<CommitAnswer> {
    for (const w of writes) checkPath(w.path, 'doc');
    for (const p of pre) checkPath(p.path, 'doc');
    return new Promise((resolve, reject) => {
      this.waiting.push({ who, cid, writes, pre, tx, resolve, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const run = () => this.flush();
    const p = this.chain.then(run, run);
    this.chain = p.catch(() => undefined);
  }

  /**
   * Commits that arrive while one is written go to disk together in the next write: one sync
   * for many payers, each still applied alone, in order, with its own answer.
   */
  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const group = this.waiting.splice(0, 256);
    if (this.waiting.length) this.scheduleFlush();
    if (!group.length) return;
    let outcomes: (CommitOutcome | Error)[];
    this.live.beginWrite();
    try {
      outcomes = await this.engine.commitGroup(group.map((c) => ({ commitId: c.cid, decide: (read) => this.decide(c.who, c.writes, c.pre, read, c.tx) })));
    } catch (e) {
      this.live.endWrite([]);
      for (const c of group) c.reject(e);
      return;
    }
    // Durable now: the writers are answered at once, and listeners are told after, in order.
    const changes = outcomes.flatMap((o) => (o instanceof Error || !o.changes.length ? [] : [o.changes]));
    this.live.endWrite(changes);
    for (const c of changes) for (const fn of this.commitListeners) fn(c);
    for (let i = 0; i < group.length; i++) {
      const o = outcomes[i]!;
      if (o instanceof Error) group[i]!.reject(o);
      else group[i]!.resolve(o.answer);
    }
  }

  /**
   * Documents whose last transactional writer lost to a change made meanwhile: that transaction
   * goes first on its next attempt, and other transactions writing them step aside until it
   * commits or its turn runs out. Without this, a writer in a tight loop can starve another
   * through all of its attempts.
   */
  private readonly turns = new Map<string, { tx: string; until: number }>();

  private turnTaken(path: string, tx: string, now: number): boolean {
    const t = this.turns.get(path);
    if (!t) return false;
    if (t.until <= now) {
      this.turns.delete(path);
      return false;
    }
    return t.tx !== tx;
  }

  private decide(who: Identity, writes: Write[], pre: Precondition[], read: (p: string) => StoredDoc | null, tx?: string): CommitPlan {
    const cache = new Map<string, JsonObject | null>();
    const fail = (code: string, message: string): CommitPlan => ({ puts: [], deletes: [], answer: { ok: false, code, message } });
    const before = new Map<string, JsonObject | null>();
    const after = new Map<string, JsonObject | null>();
    const fields = new Map<string, Set<string>>();
    const serverTimes = new Map<string, string[]>();
    // One time for the whole commit, so that its server timestamps agree.
    const at = new Date();
    for (const w of writes) {
      if (!before.has(w.path)) before.set(w.path, read(w.path)?.data ?? null);
      const cur = after.has(w.path) ? after.get(w.path)! : before.get(w.path)!;
      const named = fields.get(w.path) ?? new Set<string>();
      for (const f of namedFields(w, cur)) named.add(f);
      fields.set(w.path, named);
      // A later write of the same document replaces what an earlier set or delete filled.
      const filled = w.op === 'update' || (w.op === 'set' && w.merge) ? (serverTimes.get(w.path) ?? []) : [];
      serverTimes.set(w.path, [...filled, ...serverTimeFields(w)]);
      let next: JsonObject | null;
      try {
        next = applyWrite(cur, w, at);
      } catch (e) {
        if (!(e instanceof WriteError)) throw e;
        // "Not found" would tell whether a document this identity may not read exists.
        if (e.code === 'not-found' && who.kind !== 'operator' && !this.rules.readMissing(who, w.path, { get: (p) => read(checkDocPath(p))?.data ?? null })) {
          return fail('permission-denied', `${w.path}: writing is not allowed`);
        }
        return fail(e.code, e.message);
      }
      after.set(w.path, next);
    }
    // Settlement servers copy texts that were limited when queued, and add phrases of their own.
    const limited = who.kind === 'user' && read(`users/${who.email}`)?.data['role'] !== 'bankServer';
    for (const [path, next] of after) {
      if (!next) continue;
      const bytes = Buffer.byteLength(JSON.stringify(next));
      if (bytes > MAX_DOCUMENT_BYTES) return fail('invalid-argument', `${path}: a document may hold at most 1 MiB`);
      const over = limited ? overLimit(this.limits.texts, before.get(path) ?? null, next, bytes) : null;
      if (over) return fail('invalid-argument', `${path}: ${over}`);
    }
    const proposed: ProposedWrite[] = [...after.entries()].map(([path, a]) => ({ path, before: before.get(path) ?? null, after: a, fields: [...fields.get(path)!], serverTimes: serverTimes.get(path)! }));
    const reader: RuleReader = {
      get: (p) => {
        if (cache.has(p)) return cache.get(p)!;
        const d = read(checkDocPath(p))?.data ?? null;
        cache.set(p, d);
        return d;
      },
    };
    // The password question comes first and is counted: preconditions, turns and the other
    // writes are looked at only for a commit whose every guess was right, so no answer that
    // depends on a guess goes out uncounted.
    if (who.kind === 'user') {
      const guesses = proposed.flatMap((w) => this.rules.guess(who, w, reader) ?? []);
      const judged = guesses.length ? this.proofs.judge(read, who.email, guesses) : null;
      if (judged) return judged;
    }
    // A write that sends again what is stored, apart from the times the server fills, is done
    // already: it changes nothing and keeps the stored times.
    const resent = new Set<string>();
    if (who.kind !== 'operator' && this.rules.resends) {
      for (const [i, w] of proposed.entries()) {
        if (!w.before || !w.after || !w.serverTimes?.length || !this.rules.resends(who, w, reader)) continue;
        resent.add(w.path);
        proposed[i] = { ...w, after: w.before };
      }
    }
    if (who.kind !== 'operator') {
      // A precondition names a document that was read: refuse one on a document this identity
      // may not read, or its answer would tell whether the document exists and when it changed.
      for (const p of pre) {
        const cur = read(p.path);
        const readable = cur ? this.rules.read(who, p.path, cur.data, reader) !== null : this.rules.readMissing(who, p.path, reader);
        if (!readable) return fail('permission-denied', `reading ${p.path} is not allowed`);
      }
    }
    const now = Date.now();
    if (this.turns.size > 1000) for (const [path, t] of this.turns) if (t.until <= now) this.turns.delete(path);
    const behind = tx && this.useTurns ? [...after.keys()].find((path) => this.turnTaken(path, tx, now)) : undefined;
    const stale = pre.find((p) => (read(p.path)?.version ?? 0) !== p.version);
    let refusal: string | null = null;
    if (who.kind !== 'operator') {
      for (const w of proposed) {
        if (resent.has(w.path)) continue;
        const reason = this.rules.write(who, w, proposed, reader);
        if (reason === null) continue;
        refusal ??= `${w.path}: ${reason}`;
      }
    }
    // Stale reads and turns before refusals: the transaction runs again from fresh reads, which
    // the rules may judge otherwise. Only writes the rules allow earn a turn, so nobody can hold
    // up documents it may not change.
    if (stale || behind) {
      const turn = !!tx && this.useTurns && refusal === null && !behind;
      if (turn) for (const path of after.keys()) if (!this.turnTaken(path, tx!, now)) this.turns.set(path, { tx: tx!, until: now + TURN_MS });
      if (behind) return fail('aborted', `${behind}: an earlier transaction goes first`);
      return { puts: [], deletes: [], answer: { ok: false, code: 'aborted', message: `${stale!.path} changed since it was read`, ...(turn ? { turn: true } : {}) } };
    }
    if (refusal !== null) return fail('permission-denied', refusal);
    if (tx) for (const path of after.keys()) if (this.turns.get(path)?.tx === tx) this.turns.delete(path);
    return {
      puts: proposed.filter((w) => w.after && !resent.has(w.path)).map((w) => ({ path: w.path, data: w.after! })),
      deletes: proposed.filter((w) => !w.after && w.before).map((w) => w.path),
      answer: OPERATOR_ANSWER_OK,
    };
  }

  onCommit(fn: (changes: DocChange[]) => void): () => void {
    this.commitListeners.add(fn);
    return () => this.commitListeners.delete(fn);
  }

  /**
   * Commits made by another process on the same database. `load` runs on the commit chain, so
   * they reach subscribers in order with this process's own.
   */
  applyExternalChanges(load: () => Promise<DocChange[]>): Promise<void> {
    const run = async () => {
      this.live.beginWrite();
      let changes: DocChange[] = [];
      try {
        changes = await load();
      } finally {
        this.live.endWrite([changes]);
      }
      for (const fn of this.commitListeners) if (changes.length) fn(changes);
    };
    const p = this.chain.then(run, run);
    this.chain = p.catch(() => undefined);
    return p;
  }

  listen(owner: Subscriber, sid: number, target: { kind: 'doc'; path: string } | { kind: 'query'; query: QueryShape }): Promise<void> {
    if (target.kind === 'doc') checkPath(target.path, 'doc');
    return this.live.listen(owner, sid, target).catch((e: unknown) => {
      throw e instanceof LiveError ? new DbError(e.code, e.message) : e;
    });
  }

  unlisten(owner: Subscriber, sid: number): void {
    this.live.unlisten(owner, sid);
  }

  dropSubscriber(owner: Subscriber): void {
    this.live.dropSubscriber(owner);
  }

  subscriptionCount(): number {
    return this.live.count();
  }
}

function checkPath(p: string, kind: 'doc' | 'collection'): void {
  try {
    if (kind === 'doc') checkDocPath(p);
    else checkCollectionPath(p);
  } catch (e) {
    throw new DbError('invalid-argument', (e as Error).message);
  }
}

