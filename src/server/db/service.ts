// The document database: reads, queries and commits under the access rules; live subscriptions
// are told of commits by subscriptions.ts, after the writers are answered.
import type { QueryShape } from '../../cloud/query-model.js';
import type { Precondition, ReadResult, WireDoc, Write } from '../../cloud/protocol.js';
import type { Identity } from '../rules/identity.js';
import type { AccessRules } from '../rules/types.js';
import { DbError } from '../storage/errors.js';
import type { CommitAnswer, CommitOutcome, DocChange, StorageEngine } from '../storage/engine.js';
import { CommitDecision, type CommitRequest } from './decide.js';
import { checkPath, RuledReads } from './ruled-reads.js';
import type { UnindexedQueries } from '../storage/indexes.js';
import {
  DEFAULT_LIVE_LIMITS,
  LiveError,
  LiveSubscriptions,
  type LiveLimits,
  type Subscriber,
} from './subscriptions.js';
import { Turns } from './turns.js';
import { InFlightQueue } from './queue-tally.js';
import { DEFAULT_PROOF_THROTTLE, ProofThrottle, type ProofThrottleSettings } from '../limits/proof-throttle.js';
import { DEFAULT_TEXT_LIMITS, type TextLimits } from '../limits/text-limits.js';
import { PinJudge } from './pin-judge.js';
import { DEFAULT_PIN_THROTTLE, PinThrottle, type PinThrottleSettings } from '../cards/pin-throttle.js';

// The error every client is answered with lives with the storage failures that make one.
export { DbError } from '../storage/errors.js';

export type { Subscriber } from './subscriptions.js';

interface PendingCommit extends CommitRequest {
  cid: string;
  resolve(a: CommitAnswer): void;
  reject(e: unknown): void;
}

export interface DatabaseLimits {
  /** Wrong passwords per user and per password before proofs are refused for a while. */
  proofs: ProofThrottleSettings;
  /** What a participant may write. */
  texts: TextLimits;
  /** A phone's query that no declared index serves: logged (the default) or refused. */
  unindexed?: UnindexedQueries;
  /** Wrong card PINs per stall phone before its card payments are refused for a while. */
  pins?: PinThrottleSettings;
  /** Checks a card's PIN against its hash; scrypt unless a test holds it. */
  pinMatch?: (pin: string, hash: string) => Promise<boolean>;
}

const DEFAULT_DATABASE_LIMITS: DatabaseLimits = { proofs: DEFAULT_PROOF_THROTTLE, texts: DEFAULT_TEXT_LIMITS };

export class DatabaseService {
  /** Live documents and queries; told of each commit after its writer is answered. */
  readonly live: LiveSubscriptions;
  /** Commits (and other processes' commits as they are read) run one at a time, in order. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly commitListeners = new Set<(changes: DocChange[]) => void>();
  private readonly waiting: PendingCommit[] = [];
  private flushScheduled = false;
  /**
   * Ends when the last group begun has been answered and handed out. An engine that takes a
   * group while another is on its way gets the next one as soon as the one before is sent.
   */
  private delivered: Promise<void> = Promise.resolve();
  /** Contention turns; shared with the decision, given back here when a transaction ends. */
  private readonly turns = new Turns();
  private readonly decision: CommitDecision;
  private readonly pinJudge: PinJudge;
  /** Requests accepted by groups not handed out yet, which the queue's counts have not seen. */
  private readonly inFlight = new InFlightQueue();
  /** Reads and queries under the access rules. */
  private readonly reads: RuledReads;

  /**
   * `turns`: transactions take turns on contended documents. Only where this process sees every
   * commit (one process on its own database); processes sharing a database keep to back-off.
   */
  constructor(
    readonly engine: StorageEngine,
    readonly rules: AccessRules,
    useTurns = true,
    private readonly limits: DatabaseLimits = DEFAULT_DATABASE_LIMITS,
    liveLimits: LiveLimits = DEFAULT_LIVE_LIMITS,
    /** The decision's time, by which contention turns run out; real time by default. */
    clock: () => number = Date.now,
  ) {
    const reads = (this.reads = new RuledReads(engine, rules, limits.unindexed ?? 'log'));
    this.live = new LiveSubscriptions(
      engine,
      {
        docFor: (who, path, stored, cache) => reads.docFor(who, path, stored, cache),
        checkList: (who, q, cache) => reads.checkList(who, q, cache),
        visible: (who, path, data, cache) => reads.visible(who, path, data, cache),
        readNow: (who, path, data, r) => (who.kind === 'operator' ? data : this.rules.read(who, path, data, r)),
        exclusive: (fn) => {
          // With no group on its way either.
          const run = () => this.delivered.then(fn);
          const p = this.chain.then(run, run);
          this.chain = p.catch(() => undefined);
          return p;
        },
        commitWaiting: () => this.waiting.length > 0,
      },
      liveLimits,
    );
    // Wrong passwords per user and per password: proofs are refused for a while after too many.
    const pins = new PinThrottle(limits.pins ?? DEFAULT_PIN_THROTTLE);
    this.decision = new CommitDecision(
      rules,
      new ProofThrottle(limits.proofs),
      limits.texts,
      useTurns ? this.turns : null,
      clock,
      pins,
    );
    this.pinJudge = new PinJudge({
      get: (p) => engine.get(p),
      guess: (who, w) => reads.evalRule((r) => rules.guess(who, w, r)),
      throttle: pins,
      match: limits.pinMatch,
    });
  }

  async get(who: Identity, path: string): Promise<WireDoc> {
    return this.reads.get(who, path);
  }

  /**
   * Documents asked for together, read in one call to the engine; each path is
   * checked alone and answered alone, so that one refused path fails only its own read.
   */
  getMany(who: Identity, paths: readonly string[]): Promise<ReadResult[]> {
    return this.reads.getMany(who, paths);
  }

  query(who: Identity, q: QueryShape): Promise<WireDoc[]> {
    return this.reads.query(who, q);
  }

  /** Applies writes atomically if every precondition holds and every rule allows. */
  commit(
    who: Identity,
    cid: string,
    writes: Write[],
    pre: Precondition[],
    tx?: string,
    owner?: object,
  ): Promise<CommitAnswer> {
    for (const w of writes) checkPath(w.path, 'doc');
    for (const p of pre) checkPath(p.path, 'doc');
    const join = (pins?: PendingCommit['pins']) =>
      new Promise<CommitAnswer>((resolve, reject) => {
        this.waiting.push({ who, cid, writes, pre, tx, owner, pins, resolve, reject });
        this.scheduleFlush();
      });
    // A card's PIN is checked here, before the commit joins a group, so that no group waits on its hash.
    const pins = this.pinJudge.judge(who, writes);
    return pins ? pins.then((p) => ('answer' in p ? p.answer : join(p.verdicts))) : join();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A synchronous engine writes a group without giving the event loop back: the wait lets
    // network input in between groups, and the commits that come meanwhile join the group.
    const run = () => new Promise<void>((r) => setImmediate(r)).then(() => this.flush());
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
    this.live.beginWrite();
    const tally = this.inFlight.begin();
    const made = this.engine
      .commitGroup(
        group.map((c, i) => ({
          commitId: c.cid,
          owner: commitOwner(c.who),
          decide: (read) => this.decision.decide(c, read, tally.at(i)),
          paths: { write: c.writes.map((w) => w.path), read: c.pre.map((p) => p.path) },
        })),
      )
      .then(
        (outcomes) => {
          // Until it is handed out, only what was written counts.
          outcomes.forEach((o, i) => (o instanceof Error || o.duplicate) && tally.drop(i));
          return { outcomes };
        },
        (error: unknown) => ({ error }),
      );
    const before = this.delivered;
    // The queue's counts see the group's commits as it is handed out, and the tally ends with it.
    const delivered = Promise.all([made, before]).then(([r]) => {
      try {
        this.deliver(group, r);
      } finally {
        this.inFlight.end(tally);
      }
    });
    this.delivered = delivered.catch(() => undefined);
    // The next group may go once this one is sent, where the engine takes two; in order otherwise.
    await ((this.engine.groupsAtOnce ?? 1) > 1 ? before : delivered);
  }

  private deliver(group: PendingCommit[], r: { outcomes: (CommitOutcome | Error)[] } | { error: unknown }): void {
    if ('error' in r) {
      this.live.endWrite([]);
      for (const c of group) c.reject(r.error);
      return;
    }
    const { outcomes } = r;
    // Durable now: the writers are answered at once, and listeners are told after, in order.
    const written = outcomes.filter((o): o is CommitOutcome => !(o instanceof Error) && o.changes.length > 0);
    const changes = written.map((o) => o.changes);
    // Each with its commit's number: a live set-up's read that names it needs no quiet moment.
    this.live.endWrite(
      changes,
      written.map((o) => o.seq),
    );
    for (const c of changes) for (const fn of this.commitListeners) fn(c);
    for (let i = 0; i < group.length; i++) {
      const o = outcomes[i]!;
      if (o instanceof Error) group[i]!.reject(o);
      else group[i]!.resolve(o.answer);
    }
  }

  /** A transaction that ends without committing gives its turns back at once. */
  endTransaction(tx: string, owner: object): void {
    this.turns.release(tx, owner);
  }

  /** A closed connection ends every transaction that ran on it. */
  endTransactionsOf(owner: object): void {
    this.turns.releaseOwner(owner);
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
      await this.delivered;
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

  listen(
    owner: Subscriber,
    sid: number,
    target: { kind: 'doc'; path: string } | { kind: 'query'; query: QueryShape },
  ): Promise<void> {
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

/** Whose commit ids these are: a resend is recognised only from its sender, and another's id is a fresh commit. */
function commitOwner(who: Identity): string {
  if (who.kind === 'user') return `user:${who.uid}`;
  if (who.kind === 'service') return `service:${who.email}`;
  return who.kind;
}
