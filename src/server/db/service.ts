// The document database: reads, queries, commits and live subscriptions, under the access rules.
import { checkCollectionPath, checkDocPath, idOf, parentOf } from '../../cloud/paths.js';
import { matches, runQuery, type JsonDoc, type QueryShape } from '../../cloud/query-model.js';
import { MAX_DOCUMENT_BYTES, type Precondition, type ServerMessage, type WireDoc, type Write } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../identity.js';
import { NeedDocument, type AccessRules, type ProposedWrite, type RuleReader } from '../rules/types.js';
import type { CommitAnswer, CommitOutcome, CommitPlan, DocChange, StorageEngine, StoredDoc } from '../storage/engine.js';
import { applyWrite, WriteError } from './apply.js';
import { DEFAULT_PROOF_THROTTLE, ProofThrottle, type ProofThrottleSettings } from '../proof-throttle.js';
import { DEFAULT_TEXT_LIMITS, overLimit, type TextLimits } from '../text-limits.js';

export class DbError extends Error {
  constructor(readonly code: string, message: string, readonly turn = false) {
    super(message);
  }
}

export interface Subscriber {
  readonly identity: Identity;
  send(msg: ServerMessage): void;
  /** A message already serialised (snapshots shared by many subscribers). */
  sendText(text: string): void;
}

/** The JSON of each stored document version, so a change fanned out to many listeners is serialised once. */
const jsonOfData = new WeakMap<JsonObject, string>();

function snapText(sid: number, changes: WireDoc[]): string {
  const parts = changes.map((c) => {
    if (!c.data) return `{"id":${JSON.stringify(c.id)},"version":${c.version}}`;
    let data = jsonOfData.get(c.data);
    if (data === undefined) jsonOfData.set(c.data, (data = JSON.stringify(c.data)));
    return `{"id":${JSON.stringify(c.id)},"data":${data},"version":${c.version}}`;
  });
  return `{"t":"snap","sid":${sid},"initial":false,"changes":[${parts.join(',')}]}`;
}

interface DocSub {
  kind: 'doc';
  owner: Subscriber;
  sid: number;
  path: string;
  /** Version last sent; 0 when the subscriber was told the document is absent. */
  version: number;
}

interface QuerySub {
  kind: 'query';
  owner: Subscriber;
  sid: number;
  query: QueryShape;
  /** Ids in the subscriber's result with the versions it has. */
  current: Map<string, number>;
}

type Sub = DocSub | QuerySub;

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
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = { proofs: DEFAULT_PROOF_THROTTLE, texts: DEFAULT_TEXT_LIMITS };

/** Top-level fields a write names: a set without merge replaces every field there was. */
function namedFields(w: Write, current: JsonObject | null): string[] {
  if (w.op === 'delete') return Object.keys(current ?? {});
  if (w.op === 'update') return Object.keys(w.data).map((k) => k.split('.')[0]!);
  return w.merge ? Object.keys(w.data) : [...Object.keys(current ?? {}), ...Object.keys(w.data)];
}

export class DatabaseService {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  /** Live queries by collection path, so a commit only looks at the queries it can affect. */
  private readonly querySubs = new Map<string, Set<QuerySub>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Sub>>();
  /** Commits and notifications run one at a time so subscribers see commits in order. */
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
  ) {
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
    const d = await this.engine.get(path);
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
    try {
      outcomes = await this.engine.commitGroup(group.map((c) => ({ commitId: c.cid, decide: (read) => this.decide(c.who, c.writes, c.pre, read, c.tx) })));
    } catch (e) {
      for (const c of group) c.reject(e);
      return;
    }
    for (let i = 0; i < group.length; i++) {
      const o = outcomes[i]!;
      if (o instanceof Error) {
        group[i]!.reject(o);
        continue;
      }
      if (o.changes.length) await this.notify(o.changes);
      group[i]!.resolve(o.answer);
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
    for (const w of writes) {
      if (!before.has(w.path)) before.set(w.path, read(w.path)?.data ?? null);
      const cur = after.has(w.path) ? after.get(w.path)! : before.get(w.path)!;
      const named = fields.get(w.path) ?? new Set<string>();
      for (const f of namedFields(w, cur)) named.add(f);
      fields.set(w.path, named);
      let next: JsonObject | null;
      try {
        next = applyWrite(cur, w);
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
    const proposed: ProposedWrite[] = [...after.entries()].map(([path, a]) => ({ path, before: before.get(path) ?? null, after: a, fields: [...fields.get(path)!] }));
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
      puts: proposed.filter((w) => w.after).map((w) => ({ path: w.path, data: w.after! })),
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
      const changes = await load();
      if (changes.length) await this.notify(changes);
    };
    const p = this.chain.then(run, run);
    this.chain = p.catch(() => undefined);
    return p;
  }

  /** Tells every affected subscription what changed, in commit order. */
  private async notify(changes: DocChange[]): Promise<void> {
    for (const fn of this.commitListeners) fn(changes);
    const byCollection = new Map<string, DocChange[]>();
    const cache = new Map<string, JsonObject | null>();
    for (const c of changes) {
      for (const s of this.docSubs.get(c.path) ?? []) await this.pushDoc(s, c.after, cache);
      const col = parentOf(c.path);
      if (this.querySubs.has(col)) {
        const list = byCollection.get(col) ?? [];
        list.push(c);
        byCollection.set(col, list);
      }
    }
    for (const [col, list] of byCollection) {
      for (const s of [...(this.querySubs.get(col) ?? [])]) await this.pushQuery(s, list, cache);
    }
  }

  private async pushDoc(s: DocSub, after: StoredDoc | null, cache: Map<string, JsonObject | null>): Promise<void> {
    const data = after ? await this.visible(s.owner.identity, s.path, after.data, cache) : null;
    const version = data ? after!.version : 0;
    if (version === s.version) return;
    s.version = version;
    s.owner.sendText(snapText(s.sid, [data ? { id: idOf(s.path), data, version } : { id: idOf(s.path), version: 0 }]));
  }

  private async pushQuery(s: QuerySub, changes: DocChange[], cache: Map<string, JsonObject | null>): Promise<void> {
    const q = s.query;
    const out: WireDoc[] = [];
    if (q.limit !== undefined) {
      // A limited result can pull in documents the commit did not touch: run it again.
      const relevant = changes.some((c) => (c.before && matches(asDoc(c.before), q)) || (c.after && matches(asDoc(c.after), q)));
      if (!relevant) return;
      const fresh = await this.runVisible(s.owner.identity, q, cache);
      const ids = new Set(fresh.map((d) => d.id));
      for (const [id] of s.current) if (!ids.has(id)) out.push({ id, version: 0 });
      for (const d of fresh) if (s.current.get(d.id) !== d.version) out.push(d);
      s.current = new Map(fresh.map((d) => [d.id, d.version]));
    } else {
      for (const c of changes) {
        const id = idOf(c.path);
        let data: JsonObject | null = null;
        if (c.after && matches(asDoc(c.after), q)) data = await this.visible(s.owner.identity, c.path, c.after.data, cache);
        if (data) {
          s.current.set(id, c.after!.version);
          out.push({ id, data, version: c.after!.version });
        } else if (s.current.delete(id)) {
          out.push({ id, version: 0 });
        }
      }
    }
    if (out.length) s.owner.sendText(snapText(s.sid, out));
  }

  async listen(owner: Subscriber, sid: number, target: { kind: 'doc'; path: string } | { kind: 'query'; query: QueryShape }): Promise<void> {
    const mine = this.bySubscriber.get(owner) ?? new Map<number, Sub>();
    if (mine.has(sid)) throw new DbError('invalid-argument', `subscription ${sid} exists`);
    // Registration and the first result run on the commit chain so no commit slips between them.
    const run = async () => {
      if (target.kind === 'doc') {
        const first = await this.get(owner.identity, target.path);
        const s: DocSub = { kind: 'doc', owner, sid, path: target.path, version: first.version };
        add(this.docSubs, target.path, s);
        mine.set(sid, s);
        this.bySubscriber.set(owner, mine);
        owner.send({ t: 'snap', sid, initial: true, changes: [first] });
      } else {
        const first = await this.query(owner.identity, target.query);
        const s: QuerySub = { kind: 'query', owner, sid, query: target.query, current: new Map(first.map((d) => [d.id, d.version])) };
        add(this.querySubs, target.query.collection, s);
        mine.set(sid, s);
        this.bySubscriber.set(owner, mine);
        owner.send({ t: 'snap', sid, initial: true, changes: first });
      }
    };
    const p = this.chain.then(run, run);
    this.chain = p.catch(() => undefined);
    return p;
  }

  unlisten(owner: Subscriber, sid: number): void {
    const s = this.bySubscriber.get(owner)?.get(sid);
    if (!s) return;
    this.bySubscriber.get(owner)!.delete(sid);
    if (s.kind === 'doc') remove(this.docSubs, s.path, s);
    else remove(this.querySubs, s.query.collection, s);
  }

  dropSubscriber(owner: Subscriber): void {
    for (const sid of [...(this.bySubscriber.get(owner)?.keys() ?? [])]) this.unlisten(owner, sid);
    this.bySubscriber.delete(owner);
  }

  subscriptionCount(): number {
    let n = 0;
    for (const m of this.bySubscriber.values()) n += m.size;
    return n;
  }
}

function asDoc(d: StoredDoc): JsonDoc {
  return { id: idOf(d.path), data: d.data };
}

function add<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

function remove<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (!s.size) m.delete(k);
}

function checkPath(p: string, kind: 'doc' | 'collection'): void {
  try {
    if (kind === 'doc') checkDocPath(p);
    else checkCollectionPath(p);
  } catch (e) {
    throw new DbError('invalid-argument', (e as Error).message);
  }
}

