// Live subscriptions and their fan-out: told of each commit once it is durable, in commit order,
// by work of their own that hands the event loop back often, so that no commit waits for them.
import { idOf } from '../../cloud/paths.js';
import { comparatorFor, matches, runQuery, type JsonDoc, type QueryShape } from '../../cloud/query-model.js';
import { MAX_READS_TOGETHER, type ListenTarget, type ServerMessage, type WireDoc } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../rules/identity.js';
import { userPath } from '../rules/signer.js';
import type { RuleReader } from '../rules/types.js';
import { NeedDocument, type AtCommit, type DocChange, type StorageEngine, type StoredDoc } from '../storage/engine.js';
import { QueryIndex } from './query-index.js';
import { KeptRuleDocs, type RuleView } from './rule-docs.js';
import { SharedReads } from './shared-reads.js';
import { snapText, SnapTexts } from './snap-texts.js';

export interface Subscriber {
  readonly identity: Identity;
  send(msg: ServerMessage): void;
  /** A message already serialised (snapshots shared by many subscribers). */
  sendText(text: string): void;
  /** Holds what is sent until `uncork`, which writes it at once (one frame where the client reads batches). */
  cork?(): void;
  uncork?(): void;
  /**
   * The client is at work (it wrote a moment ago): the listeners it opens are set up before a
   * reconnect storm's, as a payer waits for the record of its payment.
   */
  readonly working?: boolean;
}

/** Documents the access rules loaded, shared by the subscribers of one round. */
export type RuleCache = Map<string, JsonObject | null>;

/** What the fan-out asks of the database service: the access rules, never the storage. */
export interface LiveAccess {
  /** The document as `who` may see it; throws permission-denied when it may not be read. */
  docFor(who: Identity, path: string, stored: StoredDoc | null, cache: RuleCache): Promise<WireDoc>;
  /** Throws permission-denied when `who` may not list the query. */
  checkList(who: Identity, q: QueryShape, cache: RuleCache): Promise<void>;
  /** The fields of `data` that `who` may see, or null. */
  visible(who: Identity, path: string, data: JsonObject, cache: RuleCache): Promise<JsonObject | null>;
  /**
   * The same worked out at once from the documents `r` holds; throws NeedDocument when the rules
   * need one it lacks (`visible` then loads it). Without it every check goes through `visible`.
   */
  readNow?(who: Identity, path: string, data: JsonObject, r: RuleReader): JsonObject | null;
  /** Runs `fn` where no commit can happen meanwhile (the commit chain). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** A commit has arrived and waits for its turn to be written. */
  commitWaiting?(): boolean;
}

/** A refusal with the code the client sees; an expected answer, so it carries no stack. */
export class LiveError extends Error {
  constructor(readonly code: string, message: string) {
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
  }
}

export interface LiveLimits {
  /** Live queries and documents one connection may hold at once. */
  subscriptionsPerConnection: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = { subscriptionsPerConnection: 100 };

interface SubBase {
  owner: Subscriber;
  sid: number;
  /** Number of the last change batch this subscriber's state reflects; older batches are skipped. */
  asOf: number;
  live: boolean;
}

interface DocSub extends SubBase {
  kind: 'doc';
  path: string;
  /** Version last sent; 0 when the subscriber was told the document is absent. */
  version: number;
}

interface QuerySub extends SubBase {
  kind: 'query';
  query: QueryShape;
  /** Ids in the subscriber's result with the versions it has. */
  current: Map<string, number>;
  /** A limited query's result as stored, in query order: most changes are applied to it without reading again. */
  window: JsonDoc[];
  /** What a document's match depends on (the filters and the ordered fields): equal for queries that match alike. */
  matchKey: string;
}

type Sub = DocSub | QuerySub;

/** A subscription that a round tells, its changes in commit order, and the next of its subscriber's. */
interface Told {
  s: Sub;
  list: Numbered[];
  next: Told | null;
}

/** One handed-out change, numbered by the batch (commit or catch-up) it came with. */
interface Numbered {
  no: number;
  change: DocChange;
  /** The document's id, and its state after the change as the query model takes it: made once for all listeners. */
  id: string;
  after: JsonDoc | null;
}

/** A subscription waiting for its first result. */
interface SetUp {
  owner: Subscriber;
  sid: number;
  target: ListenTarget;
  resolve(): void;
  reject(e: unknown): void;
  /** A document read for it before it stepped aside, and the last batch that read reflects. */
  held?: { stored: StoredDoc | null; asOf: number };
}

/**
 * Work between two hand-backs of the event loop, so that commits and network input go on: a
 * commit made during a fan-out waits for the slice under way, then goes before the next.
 */
const SLICE_MS = 1;
/** Set-ups taken from the lane together: their documents are read in one call to storage. */
const SETUPS_TOGETHER = MAX_READS_TOGETHER;
/**
 * Work a batch of the storm's set-ups does before it steps aside for a round or a working
 * client's set-up: short enough for a payer, long enough that the storm goes on between rounds.
 */
const SETUP_TURN_MS = 10;
/** Turns in a row the lane steps aside for waiting commits before it takes a slice of its own. */
const COMMIT_TURNS = 4;

const nextTurn = () => new Promise<void>((r) => setImmediate(r));
/**
 * How long a read that reflects a commit not handed out yet waits for it before reading again:
 * the lane waits with it, and a commit is handed out within a few milliseconds of being made.
 */
const SEQ_WAIT_MS = 50;

export class LiveSubscriptions {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  /** Live queries by collection and the values of their equality filters: a change looks only at those it can affect. */
  private readonly querySubs = new QueryIndex<QuerySub>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Sub>>();
  /** Subscriptions being set up, counted against the cap before their first result. */
  private readonly opening = new Map<Subscriber, number>();
  /** Subscribers that went away: a subscription still being set up for one is not kept. */
  private readonly gone = new WeakSet<Subscriber>();

  /** Change batches handed out so far; a batch's number is its place in commit order. */
  private handed = 0;
  private pending: Numbered[] = [];
  private roundQueued = false;
  /**
   * Rounds of fan-out and the setting up of subscriptions, one at a time; a round waiting goes
   * before the set-ups waiting, so that a reconnect storm does not hold up what payers wait for.
   */
  private readonly laneRounds: (() => Promise<void>)[] = [];
  /**
   * Set-ups of clients at work (and of the server's own), then everyone else's: a payer's
   * listener on its record does not wait behind thousands of phones coming back at once.
   */
  private readonly setUpsFirst: SetUp[] = [];
  private readonly setUpsLater: SetUp[] = [];
  /** Later set-ups of each subscriber not done yet (waiting or under way): its next is later too, in order. */
  private readonly later = new Map<Subscriber, number>();
  private laneBusy = false;
  private sliceStart = 0;
  /**
   * The last change of each document handed out while later set-ups are under way or hold a
   * read: one that stepped aside takes its document from here instead of reading it again.
   */
  private readonly changedSince = new Map<string, { no: number; after: StoredDoc | null }>();
  private keepingChanges = false;
  private heldReads = 0;
  /** The last change matched against a query, for the listeners after it (`matches`). */
  private lastMatch: { n: Numbered | null; key: string; hit: boolean } = { n: null, key: '', hit: false };

  /** Commits under way (their changes are not handed out yet), and how many have begun. */
  private writing = 0;
  private begun = 0;
  private idleWaiters: (() => void)[] = [];
  /** The storage's number of the last commit handed out; -1 when its batch did not tell it. */
  private handedSeq = -1;
  /** Reads that reflect a commit not handed out yet, waiting for its batch number (null: not told). */
  private seqWaiters: { seq: number; done(no: number | null): void }[] = [];
  /** First results of live queries, read once for all who subscribe while they are current. */
  readonly shared = new SharedReads();
  /** Documents the rules loaded (the signers' user documents, mostly), kept current by the changes handed out. */
  private readonly ruleDocs = new KeptRuleDocs(() => this.handed);

  constructor(
    private readonly engine: StorageEngine,
    private readonly access: LiveAccess,
    readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
    private readonly log: (m: string) => void = (m) => console.error(m),
  ) {}

  /** A commit (or a catch-up with other processes) is about to change the stored documents. */
  beginWrite(): void {
    this.writing++;
    this.begun++;
  }

  /**
   * Its changes, handed out in commit order; fan-out follows on its own. `seqs`: the storage's
   * number of the last commit each batch holds, where known.
   */
  endWrite(batches: DocChange[][], seqs: readonly number[] = []): void {
    for (const [i, changes] of batches.entries()) {
      if (!changes.length) continue;
      const no = ++this.handed;
      this.noteSeq(seqs[i] ?? -1, no);
      this.shared.changed(changes);
      this.ruleDocs.changed(changes);
      for (const change of changes) {
        const id = idOf(change.path);
        this.pending.push({ no, change, id, after: change.after ? { id, data: change.after.data } : null });
      }
      if (this.keepingChanges) for (const c of changes) this.changedSince.set(c.path, { no, after: c.after });
    }
    this.writing--;
    if (this.writing === 0) for (const f of this.idleWaiters.splice(0)) f();
    if (this.pending.length && !this.roundQueued) {
      this.roundQueued = true;
      void this.onLane(true, async () => {
        // Let the writers be answered, and later commits join this round; one already waiting
        // is written before the round's first slice, as it is between slices.
        await nextTurn();
        for (let i = 0; i < COMMIT_TURNS && this.access.commitWaiting?.(); i++) await nextTurn();
        this.roundQueued = false;
        const batch = this.pending;
        this.pending = [];
        await this.round(batch);
      });
    }
  }

  private onLane(round: true, fn: () => Promise<void>): Promise<void>;
  private onLane(round: false, s: SetUp): void;
  private onLane(round: boolean, what: (() => Promise<void>) | SetUp): Promise<void> | void {
    let p: Promise<void> | undefined;
    if (typeof what === 'function') {
      p = new Promise<void>((resolve, reject) => this.laneRounds.push(() => what().then(resolve, reject)));
      p.catch((e: unknown) => this.log(`live updates failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`));
    } else {
      const who = what.owner;
      const behind = this.later.get(who) ?? 0;
      if (behind > 0 || !(who.working || who.identity.kind === 'service' || who.identity.kind === 'operator')) {
        this.later.set(who, behind + 1);
        this.setUpsLater.push(what);
      } else {
        this.setUpsFirst.push(what);
      }
    }
    void this.runLane();
    return p;
  }

  /** The set-ups to run together next: those that go first, else a share of the others. */
  private takeSetUps(): { batch: SetUp[]; later: boolean } {
    if (this.setUpsFirst.length) return { batch: this.setUpsFirst.splice(0, SETUPS_TOGETHER), later: false };
    // Those that stepped aside holding their reads go on alone, so each read serves a full batch.
    let n = 0;
    while (n < this.setUpsLater.length && n < SETUPS_TOGETHER && this.setUpsLater[n]!.held) n++;
    return { batch: this.setUpsLater.splice(0, n || SETUPS_TOGETHER), later: true };
  }

  /** A set-up is answered; a later one no longer holds its subscriber's next back. */
  private settled(s: SetUp, later: boolean): void {
    if (!later) return;
    const n = this.later.get(s.owner)! - 1;
    if (n > 0) this.later.set(s.owner, n);
    else this.later.delete(s.owner);
  }

  private async runLane(): Promise<void> {
    if (this.laneBusy) return;
    this.laneBusy = true;
    try {
      this.sliceStart = performance.now();
      for (;;) {
        const round = this.laneRounds.shift();
        if (round) {
          await round();
        } else {
          const { batch, later } = this.takeSetUps();
          if (!batch.length) break;
          await this.setUp(batch, later);
        }
        await this.breathe();
      }
    } finally {
      this.laneBusy = false;
    }
  }

  /** The slice has run its time. */
  private due(): boolean {
    return performance.now() - this.sliceStart >= SLICE_MS;
  }

  /**
   * Hands the event loop back once the slice has run its time: work that reads without waiting
   * runs as one chain of microtasks, and no message (a payer's commit) is read until it ends.
   */
  private async breathe(): Promise<void> {
    if (!this.due()) return;
    await nextTurn();
    // A commit read in that turn is written first: its writer waits on it, the lane's work does
    // not. A stream of commits still leaves the lane a slice every few turns.
    for (let i = 0; i < COMMIT_TURNS && this.access.commitWaiting?.(); i++) await nextTurn();
    this.sliceStart = performance.now();
  }

  /** Batch `no`, handed out, holds every commit up to `seq` (-1: not known). */
  private noteSeq(seq: number, no: number): void {
    this.handedSeq = seq;
    if (!this.seqWaiters.length) return;
    for (const w of [...this.seqWaiters]) {
      // A batch past the commit holds later ones with it: no batch number reflects the read.
      if (seq < 0 || seq >= w.seq) w.done(seq === w.seq ? no : null);
    }
  }

  /** The number of the batch that hands out commit `seq`; null when no batch names it soon. */
  private batchOf(seq: number): Promise<number | null> {
    return new Promise((resolve) => {
      const t = setTimeout(() => w.done(null), SEQ_WAIT_MS);
      const w = {
        seq,
        done: (no: number | null) => {
          clearTimeout(t);
          this.seqWaiters = this.seqWaiters.filter((x) => x !== w);
          resolve(no);
        },
      };
      this.seqWaiters.push(w);
    });
  }

  /**
   * Reads the stored state together with the number of the last batch it reflects, so the
   * subscriber skips the batches it already holds. A read that overlapped a commit is taken
   * again; one that keeps overlapping runs where commits wait.
   */
  private async readExact<T>(read: () => Promise<T>, at?: () => Promise<AtCommit<T> | null>): Promise<{ value: T; asOf: number }> {
    if (at && this.handedSeq >= 0) {
      // A read that names the commit it reflects needs no moment without commits: it holds every
      // batch up to that commit's, and none after.
      const r = await at();
      if (r && r.seq >= 0 && this.handedSeq >= 0) {
        if (r.seq === this.handedSeq) return { value: r.value, asOf: this.handed };
        // Made since, not handed out yet: it is, in a moment.
        if (r.seq > this.handedSeq) {
          const no = await this.batchOf(r.seq);
          if (no !== null) return { value: r.value, asOf: no };
        }
      }
    }
    for (let attempt = 0; attempt < 4; attempt++) {
      if (this.writing > 0) await new Promise<void>((r) => this.idleWaiters.push(r));
      const begun = this.begun;
      const asOf = this.handed;
      const value = await read();
      if (this.writing === 0 && this.begun === begun && this.handed === asOf) return { value, asOf };
    }
    return this.access.exclusive(async () => {
      const asOf = this.handed;
      return { value: await read(), asOf };
    });
  }

  async listen(owner: Subscriber, sid: number, target: ListenTarget): Promise<void> {
    const mine = this.bySubscriber.get(owner);
    if (mine?.has(sid)) throw new LiveError('invalid-argument', `subscription ${sid} exists`);
    const opening = this.opening.get(owner) ?? 0;
    const max = this.limits.subscriptionsPerConnection;
    if (owner.identity.kind !== 'operator' && owner.identity.kind !== 'service' && (mine?.size ?? 0) + opening >= max) {
      throw new LiveError('resource-exhausted', `a connection holds at most ${max} live queries and documents; stop listening to one first`);
    }
    this.opening.set(owner, opening + 1);
    try {
      // The first result and the registration run between rounds, so no change slips between them.
      await new Promise<void>((resolve, reject) => this.onLane(false, { owner, sid, target, resolve, reject }));
    } finally {
      const n = (this.opening.get(owner) ?? 1) - 1;
      if (n > 0) this.opening.set(owner, n);
      else this.opening.delete(owner);
    }
  }

  /**
   * Sets up subscriptions taken together: their documents, and the signers' user documents the
   * rules will ask for, are read in one call. Each is registered before any round runs, so the
   * changes after the read reach it, and one that fails fails alone. `later` ones step aside
   * for a round or a working client's set-up that came meanwhile, once they had their turn.
   */
  private async setUp(batch: SetUp[], later: boolean): Promise<void> {
    if (later) this.keepingChanges = true;
    const began = performance.now();
    const docPaths = new Set<string>();
    for (const s of batch) if (s.target.kind === 'doc' && !s.held) docPaths.add(s.target.path);
    const signers = new Set<string>();
    for (const s of batch) {
      const who = s.owner.identity;
      if (who.kind === 'user' && !this.ruleDocs.has(userPath(who.email))) signers.add(userPath(who.email));
    }
    let read: { value: Map<string, StoredDoc>; asOf: number } | null = null;
    if (docPaths.size || signers.size) {
      try {
        const paths = [...new Set([...docPaths, ...signers])];
        read = await this.readExact(() => this.engine.getMany(paths), this.engine.getManyAt && (() => this.engine.getManyAt!(paths)));
        for (const p of signers) this.ruleDocs.loaded(p, read.value.get(p)?.data ?? null, read.asOf);
      } catch (e) {
        // Only the documents' own set-ups need the read; the queries read for themselves.
        const failed = (s: SetUp) => s.target.kind === 'doc' && !s.held;
        for (const s of batch) if (failed(s)) s.reject(e), this.settled(s, later);
        batch = batch.filter((s) => !failed(s));
      }
    }
    for (let i = 0; i < batch.length; i++) {
      const s = batch[i]!;
      try {
        if (s.target.kind === 'doc') {
          const { stored, asOf } = this.firstRead(s, s.target.path, read);
          this.openDoc(s, s.target.path, await this.access.docFor(s.owner.identity, s.target.path, stored, this.ruleDocs.view()), asOf);
        } else {
          await this.openQuery(s, s.target.query);
        }
        s.resolve();
      } catch (e) {
        s.reject(e);
      }
      this.settled(s, later);
      await this.breathe();
      if (later && i + 1 < batch.length && (this.laneRounds.length || this.setUpsFirst.length) && performance.now() - began >= SETUP_TURN_MS) {
        // Back to the front of their queue, in their order, each with its document as read.
        const rest = batch.slice(i + 1);
        for (const r of rest) {
          if (r.target.kind !== 'doc' || r.held || !read) continue;
          r.held = { stored: read.value.get(r.target.path) ?? null, asOf: read.asOf };
          this.heldReads++;
        }
        this.setUpsLater.unshift(...rest);
        return;
      }
    }
    if (later && !this.heldReads) {
      this.keepingChanges = false;
      this.changedSince.clear();
    }
  }

  /**
   * A document set-up's first state and the last batch it reflects: from this batch's read, or
   * from the read it held while it stepped aside and the changes to its document handed out since.
   */
  private firstRead(s: SetUp, path: string, read: { value: Map<string, StoredDoc>; asOf: number } | null): { stored: StoredDoc | null; asOf: number } {
    const held = s.held;
    if (!held) return { stored: read!.value.get(path) ?? null, asOf: read!.asOf };
    delete s.held;
    this.heldReads--;
    const c = this.changedSince.get(path);
    // Every later batch left the document as it is now: the subscriber skips them all.
    return { stored: c && c.no > held.asOf ? c.after : held.stored, asOf: this.handed };
  }

  private openDoc({ owner, sid }: SetUp, path: string, first: WireDoc, asOf: number): void {
    const s: DocSub = { kind: 'doc', owner, sid, path, version: first.version, asOf, live: true };
    add(this.docSubs, path, s);
    this.register(owner, s);
    owner.sendText(snapText(sid, [first], true));
  }

  private async openQuery({ owner, sid }: SetUp, query: QueryShape): Promise<void> {
    const who = owner.identity;
    const cache = this.ruleDocs.view();
    await this.access.checkList(who, query, cache);
    const { value: candidates, asOf } = await this.shared.read(query, () => this.readExact(() => this.engine.query(query), this.engine.queryAt && (() => this.engine.queryAt!(query))));
    const { docs: first, window } = await this.visibleResult(who, query, candidates, cache);
    const matchKey = JSON.stringify([query.filters, query.orderBy.map((o) => o.field)]);
    const s: QuerySub = { kind: 'query', owner, sid, query, current: new Map(first.map((d) => [d.id, d.version])), window, matchKey, asOf, live: true };
    this.querySubs.add(s);
    this.register(owner, s);
    owner.sendText(snapText(sid, first, true));
  }

  /** Changes were missed (another process's, cut off too long): nothing kept is known to be current. */
  forget(): void {
    this.shared.clear();
    this.ruleDocs.clear();
    // Reads held by set-ups that stepped aside may have missed them too: they read again.
    for (const s of this.setUpsLater) delete s.held;
    this.heldReads = 0;
    // Nor do the batches handed out hold every commit any more, until the next that tells.
    this.noteSeq(-1, this.handed);
  }

  private register(owner: Subscriber, s: Sub): void {
    if (this.gone.has(owner)) {
      this.unindex(s);
      return;
    }
    let mine = this.bySubscriber.get(owner);
    if (!mine) this.bySubscriber.set(owner, (mine = new Map()));
    mine.set(s.sid, s);
  }

  unlisten(owner: Subscriber, sid: number): void {
    const mine = this.bySubscriber.get(owner);
    const s = mine?.get(sid);
    if (!s) return;
    mine!.delete(sid);
    if (!mine!.size) this.bySubscriber.delete(owner);
    this.unindex(s);
  }

  private unindex(s: Sub): void {
    s.live = false;
    if (s.kind === 'doc') remove(this.docSubs, s.path, s);
    else this.querySubs.remove(s);
  }

  dropSubscriber(owner: Subscriber): void {
    this.gone.add(owner);
    for (const sid of [...(this.bySubscriber.get(owner)?.keys() ?? [])]) this.unlisten(owner, sid);
  }

  count(owner?: Subscriber): number {
    if (owner) return this.bySubscriber.get(owner)?.size ?? 0;
    let n = 0;
    for (const m of this.bySubscriber.values()) n += m.size;
    return n;
  }

  /** The query's result as `who` may see it, from candidate documents. */
  private async visibleResult(who: Identity, q: QueryShape, candidates: StoredDoc[], cache: RuleView): Promise<{ docs: WireDoc[]; window: JsonDoc[] }> {
    const all = runQuery(
      candidates.map((c) => ({ id: idOf(c.path), data: c.data, version: c.version })),
      { ...q, limit: undefined },
    );
    const docs: WireDoc[] = [];
    const window: JsonDoc[] = [];
    for (const d of all) {
      const data = await this.check(who, `${q.collection}/${d.id}`, d.data, cache);
      if (data) {
        docs.push({ id: d.id, data, version: d.version });
        if (q.limit !== undefined) window.push({ id: d.id, data: d.data });
      }
      if (q.limit !== undefined && docs.length >= q.limit) break;
    }
    return { docs, window };
  }

  /** Tells every affected subscription what changed in the batches of one round. */
  private async round(batch: Numbered[]): Promise<void> {
    const last = batch[batch.length - 1]!.no;
    const cache = this.ruleDocs.view();
    const texts = new SnapTexts();
    // Each affected subscription with the changes it can see, in commit order, gathered by
    // subscriber: each is told its part of the round in one write.
    const work = new Map<Subscriber, Told>();
    /** The first of each subscriber's, in the order they were found. */
    const firsts: Told[] = [];
    const note = (s: Sub, n: Numbered) => {
      let t = work.get(s.owner);
      if (!t) {
        work.set(s.owner, (t = { s, list: [n], next: null }));
        firsts.push(t);
        return;
      }
      for (;;) {
        if (t.s === s) return void t.list.push(n);
        if (!t.next) break;
        t = t.next;
      }
      t.next = { s, list: [n], next: null };
    };
    // Found first, then gathered a share at a time: for thousands of listeners the gathering
    // alone is a few milliseconds, too long for a commit to wait.
    const hits: Sub[] = [];
    const of: Numbered[] = [];
    for (const n of batch) {
      for (const s of this.docSubs.get(n.change.path) ?? []) hits.push(s), of.push(n);
      this.querySubs.affected(n.change, (s) => void (hits.push(s), of.push(n)));
    }
    for (let i = 0; i < hits.length; i++) {
      note(hits[i]!, of[i]!);
      if ((i & 255) === 255 && this.due()) await this.breathe();
    }
    // Candidates of limited queries, read once per query shape in this round.
    const reads = new Map<string, Promise<{ value: StoredDoc[]; asOf: number }>>();
    let told = 0;
    for (const first of firsts) {
      const owner = first.s.owner;
      owner.cork?.();
      try {
        for (let t: Told | null = first; t; t = t.next) {
          if (!t.s.live) continue;
          // Worked out at once where the rules hold what they need; only a load is waited for.
          const loading = this.tell(t.s, t.list, cache, reads, texts);
          if (loading) await loading;
        }
      } finally {
        owner.uncork?.();
      }
      for (let t: Told | null = first; t; t = t.next) t.s.asOf = Math.max(t.s.asOf, last);
      // The clock is read every few subscribers: a few of them take far less than a slice.
      if ((++told & 15) === 0 && this.due()) await this.breathe();
    }
  }

  /** A subscription whose update cannot be worked out is ended with an error, never left stale. */
  private tell(s: Sub, list: readonly Numbered[], cache: RuleView, reads: Map<string, Promise<{ value: StoredDoc[]; asOf: number }>>, texts: SnapTexts): Promise<void> | undefined {
    try {
      const p = s.kind === 'doc' ? this.pushDoc(s, list, cache, texts) : this.pushQuery(s, list, cache, reads, texts);
      return p ? p.catch((e: unknown) => this.failed(s, e)) : undefined;
    } catch (e) {
      this.failed(s, e);
      return undefined;
    }
  }

  /**
   * Whether the document after the change is in the query's result. Listeners one after another
   * mostly ask the same of the same change: the last answer is kept for them.
   */
  private matches(n: Numbered, s: QuerySub): boolean {
    const m = this.lastMatch;
    if (m.n === n && m.key === s.matchKey) return m.hit;
    const hit = n.after !== null && matches(n.after, s.query);
    this.lastMatch = { n, key: s.matchKey, hit };
    return hit;
  }

  /**
   * What `who` may see of a document: at once from the documents the round holds, or a promise
   * of it when the rules need one loaded first.
   */
  private check(who: Identity, path: string, data: JsonObject, cache: RuleView): JsonObject | null | Promise<JsonObject | null> {
    if (this.access.readNow) {
      try {
        return this.access.readNow(who, path, data, cache.reader);
      } catch (e) {
        if (!(e instanceof NeedDocument)) throw e;
      }
    }
    return this.access.visible(who, path, data, cache);
  }

  private failed(s: Sub, e: unknown): void {
    if (!s.live) return;
    this.log(`a live update failed: ${e instanceof Error ? e.message : String(e)}`);
    this.unlisten(s.owner, s.sid);
    s.owner.send({ t: 'snapError', sid: s.sid, code: 'unavailable', message: 'live updates of this query stopped; listen again' });
  }

  /**
   * Applies changes to a limited query's result without reading: a document that enters the
   * window, moves within it or leaves a window that is not full. Null when one leaves a full
   * window (or moves to its end), which only a fresh read can fill.
   */
  private async slideWindow(s: QuerySub, latest: readonly Numbered[], cache: RuleView): Promise<WireDoc[] | null> {
    const q = s.query;
    const limit = q.limit!;
    const cmp = comparatorFor(q);
    const win = [...s.window];
    const sent = new Map<string, WireDoc>();
    for (const { change: c, id, after } of latest) {
      const at = win.findIndex((d) => d.id === id);
      const full = win.length >= limit;
      const next = after && matches(after, q) ? after : null;
      if (at < 0 && (!next || (full && cmp(next, win[win.length - 1]!) > 0))) continue;
      const data = next ? await this.check(s.owner.identity, c.path, next.data, cache) : null;
      if (at >= 0) {
        if (!data && full) return null;
        const was = win[at]!;
        win.splice(at, 1);
        sent.delete(id);
        if (!data) continue;
        const to = insertSorted(win, next!, cmp);
        if (full && to === win.length - 1 && cmp(next!, was) > 0) return null;
      } else {
        if (!data) continue;
        insertSorted(win, next!, cmp);
        if (win.length > limit) sent.delete(win.pop()!.id);
      }
      sent.set(id, { id, data: data!, version: c.after!.version });
    }
    if (!s.live) return [];
    const ids = new Set(win.map((d) => d.id));
    const out: WireDoc[] = [];
    for (const [id] of s.current) if (!ids.has(id)) out.push({ id, version: 0 });
    for (const d of sent.values()) if (ids.has(d.id) && s.current.get(d.id) !== d.version) out.push(d);
    for (const id of [...s.current.keys()]) if (!ids.has(id)) s.current.delete(id);
    for (const d of sent.values()) if (ids.has(d.id)) s.current.set(d.id, d.version);
    s.window = win;
    return out;
  }

  private pushDoc(s: DocSub, list: readonly Numbered[], cache: RuleView, texts: SnapTexts): void | Promise<void> {
    let latest: Numbered | null = null;
    for (const n of list) if (n.no > s.asOf) latest = n;
    if (!latest || !s.live) return;
    const { id, change } = latest;
    const after = change.after;
    const data = after ? this.check(s.owner.identity, s.path, after.data, cache) : null;
    if (data instanceof Promise) return data.then((d) => this.tellDoc(s, id, after, d, texts));
    this.tellDoc(s, id, after, data, texts);
  }

  private tellDoc(s: DocSub, id: string, after: StoredDoc | null, data: JsonObject | null, texts: SnapTexts): void {
    const version = data ? after!.version : 0;
    if (version === s.version || !s.live) return;
    s.version = version;
    s.owner.sendText(texts.text(s.sid, [data ? { id, data, version } : { id, version: 0 }], [!data || data === after!.data]));
  }

  private pushQuery(s: QuerySub, list: readonly Numbered[], cache: RuleView, reads: Map<string, Promise<{ value: StoredDoc[]; asOf: number }>>, texts: SnapTexts): void | Promise<void> {
    const latest = latestOf(list, s.asOf);
    if (!latest.length) return;
    if (s.query.limit !== undefined) return this.pushLimited(s, latest, cache, reads);
    if (latest.length === 1) {
      // The round's usual case: one change, one check, told at once, with no arrays made for it
      // (the general path took 20–40 % more of the server's CPU for a fan-out to 5,000 phones).
      const n = latest[0]!;
      const v = this.matches(n, s) ? this.check(s.owner.identity, n.change.path, n.after!.data, cache) : null;
      if (v instanceof Promise) return v.then((d) => this.tellQuery(s, latest, [d], texts));
      return this.tellOne(s, n, v, texts);
    }
    // Each document as this subscriber may see it; null where it is not (or no longer) in the result.
    const seen: (JsonObject | null | Promise<JsonObject | null>)[] = [];
    let loading = false;
    for (const n of latest) {
      const v = this.matches(n, s) ? this.check(s.owner.identity, n.change.path, n.after!.data, cache) : null;
      if (v instanceof Promise) loading = true;
      seen.push(v);
    }
    if (loading) return Promise.all(seen).then((v) => this.tellQuery(s, latest, v, texts));
    this.tellQuery(s, latest, seen as (JsonObject | null)[], texts);
  }

  private tellQuery(s: QuerySub, latest: readonly Numbered[], seen: readonly (JsonObject | null)[], texts: SnapTexts): void {
    if (!s.live) return;
    const out: WireDoc[] = [];
    const whole: boolean[] = [];
    for (let i = 0; i < latest.length; i++) {
      const { id, change } = latest[i]!;
      const data = seen[i];
      if (data) {
        const version = change.after!.version;
        if (s.current.get(id) === version) continue;
        s.current.set(id, version);
        out.push({ id, data, version });
        whole.push(data === change.after!.data);
      } else if (s.current.delete(id)) {
        out.push({ id, version: 0 });
        whole.push(true);
      }
    }
    if (out.length) s.owner.sendText(texts.text(s.sid, out, whole));
  }

  private tellOne(s: QuerySub, { id, change }: Numbered, data: JsonObject | null, texts: SnapTexts): void {
    if (!s.live) return;
    if (data) {
      const version = change.after!.version;
      if (s.current.get(id) === version) return;
      s.current.set(id, version);
      s.owner.sendText(texts.one(s.sid, id, data, version, data === change.after!.data));
    } else if (s.current.delete(id)) {
      s.owner.sendText(texts.one(s.sid, id, null, 0, true));
    }
  }

  private async pushLimited(s: QuerySub, latest: readonly Numbered[], cache: RuleView, reads: Map<string, Promise<{ value: StoredDoc[]; asOf: number }>>): Promise<void> {
    const q = s.query;
    const out: WireDoc[] = [];
    const moved = await this.slideWindow(s, latest, cache);
    if (moved) {
      out.push(...moved);
    } else {
      // A document left a full window, so one from beyond it may move in: run the query again.
      // Shared by the queries of the same shape: an engine may read only the page a limited query shows.
      const key = JSON.stringify(q);
      let read = reads.get(key);
      if (!read) reads.set(key, (read = this.readExact(() => this.engine.query(q))));
      const { value: candidates, asOf } = await read;
      const { docs: fresh, window } = await this.visibleResult(s.owner.identity, q, candidates, cache);
      if (!s.live) return;
      const ids = new Set(fresh.map((d) => d.id));
      for (const [id] of s.current) if (!ids.has(id)) out.push({ id, version: 0 });
      for (const d of fresh) if (s.current.get(d.id) !== d.version) out.push(d);
      s.current = new Map(fresh.map((d) => [d.id, d.version]));
      s.window = window;
      s.asOf = Math.max(s.asOf, asOf);
    }
    if (out.length && s.live) s.owner.sendText(snapText(s.sid, out));
  }
}

const NONE: readonly Numbered[] = [];

/** The last change of each document in `list` that a subscriber as of batch `asOf` does not hold yet. */
function latestOf(list: readonly Numbered[], asOf: number): readonly Numbered[] {
  if (list.length === 1) return list[0]!.no > asOf ? list : NONE;
  const byPath = new Map<string, Numbered>();
  for (const n of list) if (n.no > asOf) byPath.set(n.change.path, n);
  return [...byPath.values()];
}

/** Puts `d` into the sorted `list`; its index. */
function insertSorted(list: JsonDoc[], d: JsonDoc, cmp: (a: JsonDoc, b: JsonDoc) => number): number {
  let i = list.findIndex((x) => cmp(d, x) < 0);
  if (i < 0) i = list.length;
  list.splice(i, 0, d);
  return i;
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
