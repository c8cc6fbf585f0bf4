// Live subscriptions and their fan-out: told of each commit once it is durable, in commit order,
// by work of their own that hands the event loop back often, so that no commit waits for them.
// This is the face the database service meets; the parts each do one job (registry, lane,
// set-ups, fan-out rounds, limited windows, the matching of batches with commit numbers).
import { idOf } from '../../cloud/paths.js';
import type { ListenTarget } from '../../cloud/protocol.js';
import type { DocChange, StorageEngine } from '../storage/engine.js';
import { CommitSequence } from './commit-sequence.js';
import { FanOut } from './fan-out.js';
import { LiveChecks } from './live-checks.js';
import { COMMIT_TURNS, LiveLane } from './live-lane.js';
import { LiveRegistry } from './live-registry.js';
import { LiveSetUps } from './live-setup.js';
import {
  DEFAULT_LIVE_LIMITS,
  nextTurn,
  type LiveAccess,
  type LiveLimits,
  type Numbered,
  type Subscriber,
} from './live-types.js';
import { LimitedQueries } from './live-window.js';
import { KeptRuleDocs } from './rule-docs.js';
import { SharedReads } from './shared-reads.js';

export {
  DEFAULT_LIVE_LIMITS,
  LiveError,
  type LiveAccess,
  type LiveLimits,
  type RuleCache,
  type Subscriber,
} from './live-types.js';

export class LiveSubscriptions {
  private readonly registry: LiveRegistry;
  private readonly seq: CommitSequence;
  private readonly lane: LiveLane;
  private readonly setUps: LiveSetUps;
  private readonly fanOut: FanOut;
  private pending: Numbered[] = [];
  private roundQueued = false;
  /** First results of live queries, read once for all who subscribe while they are current. */
  readonly shared = new SharedReads();
  /** Documents the rules loaded (the signers' user documents, mostly), kept current by the changes handed out. */
  private readonly ruleDocs: KeptRuleDocs;

  constructor(
    engine: StorageEngine,
    private readonly access: LiveAccess,
    readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
    log: (m: string) => void = (m) => console.error(m),
  ) {
    this.registry = new LiveRegistry(limits);
    this.seq = new CommitSequence((fn) => access.exclusive(fn));
    this.ruleDocs = new KeptRuleDocs(() => this.seq.handed);
    this.lane = new LiveLane(
      (batch, later) => this.setUps.run(batch, later),
      () => access.commitWaiting?.() ?? false,
      log,
    );
    const checks = new LiveChecks(access);
    const parts = {
      engine,
      access,
      lane: this.lane,
      registry: this.registry,
      seq: this.seq,
      ruleDocs: this.ruleDocs,
      shared: this.shared,
      checks,
    };
    this.setUps = new LiveSetUps(parts);
    this.fanOut = new FanOut({ ...parts, limited: new LimitedQueries(engine, this.seq, checks), log });
  }

  /** A commit (or a catch-up with other processes) is about to change the stored documents. */
  beginWrite(): void {
    this.seq.begin();
  }

  /**
   * Its changes, handed out in commit order; fan-out follows on its own. `seqs`: the storage's
   * number of the last commit each batch holds, where known.
   */
  endWrite(batches: DocChange[][], seqs: readonly number[] = []): void {
    for (const [i, changes] of batches.entries()) {
      if (!changes.length) continue;
      const no = this.seq.hand(seqs[i] ?? -1);
      this.shared.changed(changes);
      this.ruleDocs.changed(changes);
      for (const change of changes) {
        const id = idOf(change.path);
        this.pending.push({ no, change, id, after: change.after ? { id, data: change.after.data } : null });
      }
      this.setUps.changed(no, changes);
    }
    this.seq.end();
    if (this.pending.length && !this.roundQueued) {
      this.roundQueued = true;
      void this.lane.round(async () => {
        // Let the writers be answered, and later commits join this round; one already waiting
        // is written before the round's first slice, as it is between slices.
        await nextTurn();
        for (let i = 0; i < COMMIT_TURNS && this.access.commitWaiting?.(); i++) await nextTurn();
        this.roundQueued = false;
        const batch = this.pending;
        this.pending = [];
        await this.fanOut.round(batch);
      });
    }
  }

  async listen(owner: Subscriber, sid: number, target: ListenTarget): Promise<void> {
    const release = this.registry.reserve(owner, sid);
    try {
      // The first result and the registration run between rounds, so no change slips between them.
      await new Promise<void>((resolve, reject) => this.lane.setUp({ owner, sid, target, resolve, reject }));
    } finally {
      release();
    }
  }

  /** Changes were missed (another process's, cut off too long): nothing kept is known to be current. */
  forget(): void {
    this.shared.clear();
    this.ruleDocs.clear();
    this.setUps.forget();
    this.seq.forget();
  }

  unlisten(owner: Subscriber, sid: number): void {
    this.registry.unlisten(owner, sid);
  }

  dropSubscriber(owner: Subscriber): void {
    this.registry.dropSubscriber(owner);
  }

  count(owner?: Subscriber): number {
    return this.registry.count(owner);
  }
}
