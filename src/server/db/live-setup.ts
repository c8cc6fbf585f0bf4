// The setting up of live subscriptions on the lane: those taken together read their documents,
// and the signers' user documents the rules will ask for, in one call, and each is registered
// with the batch its first result reflects before any round runs, so no change slips between.
import type { QueryShape } from '../../cloud/query-model.js';
import type { WireDoc } from '../../cloud/protocol.js';
import { userPath } from '../rules/signer.js';
import type { DocChange, StorageEngine, StoredDoc } from '../storage/engine.js';
import type { CommitSequence } from './commit-sequence.js';
import type { LiveChecks } from './live-checks.js';
import type { LiveLane } from './live-lane.js';
import type { LiveRegistry } from './live-registry.js';
import type { AsOf, DocSub, LiveAccess, QuerySub, SetUp } from './live-types.js';
import type { KeptRuleDocs } from './rule-docs.js';
import type { SharedReads } from './shared-reads.js';
import { snapText } from './snap-texts.js';

/**
 * Work a batch of the storm's set-ups does before it steps aside for a round or a working
 * client's set-up: short enough for a payer, long enough that the storm goes on between rounds.
 */
const SETUP_TURN_MS = 10;

export interface SetUpParts {
  engine: StorageEngine;
  access: LiveAccess;
  lane: LiveLane;
  registry: LiveRegistry;
  seq: CommitSequence;
  ruleDocs: KeptRuleDocs;
  shared: SharedReads;
  checks: LiveChecks;
}

export class LiveSetUps {
  /**
   * The last change of each document handed out while later set-ups are under way or hold a
   * read: one that stepped aside takes its document from here instead of reading it again.
   */
  private readonly changedSince = new Map<string, { no: number; after: StoredDoc | null }>();
  private keepingChanges = false;
  private heldReads = 0;

  constructor(private readonly p: SetUpParts) {}

  /** Batch `no` was handed out with these changes. */
  changed(no: number, changes: readonly DocChange[]): void {
    if (this.keepingChanges) for (const c of changes) this.changedSince.set(c.path, { no, after: c.after });
  }

  /** Changes were missed: reads held by set-ups that stepped aside may have missed them too, and read again. */
  forget(): void {
    for (const s of this.p.lane.waitingLater()) delete s.held;
    this.heldReads = 0;
  }

  /**
   * Sets up subscriptions taken together; one that fails fails alone. `later` ones step aside
   * for a round or a working client's set-up that came meanwhile, once they had their turn.
   */
  async run(batch: SetUp[], later: boolean): Promise<void> {
    const { lane } = this.p;
    if (later) this.keepingChanges = true;
    const began = performance.now();
    const read = await this.readTogether(batch, later);
    batch = read.batch;
    for (let i = 0; i < batch.length; i++) {
      const s = batch[i]!;
      try {
        if (s.target.kind === 'doc') await this.openDoc(s, s.target.path, read.docs);
        else await this.openQuery(s, s.target.query);
        s.resolve();
      } catch (e) {
        s.reject(e);
      }
      lane.settled(s, later);
      await lane.breathe();
      if (later && i + 1 < batch.length && lane.othersWaiting() && performance.now() - began >= SETUP_TURN_MS) {
        this.stepAside(batch.slice(i + 1), read.docs);
        return;
      }
    }
    if (later && !this.heldReads) {
      this.keepingChanges = false;
      this.changedSince.clear();
    }
  }

  /**
   * The documents of the batch's document set-ups and the signers' user documents not kept, in
   * one read; when it fails, the documents' set-ups fail and the rest go on (queries read for themselves).
   */
  private async readTogether(
    batch: SetUp[],
    later: boolean,
  ): Promise<{ batch: SetUp[]; docs: AsOf<Map<string, StoredDoc>> | null }> {
    const { engine, ruleDocs } = this.p;
    const docPaths = new Set<string>();
    for (const s of batch) if (s.target.kind === 'doc' && !s.held) docPaths.add(s.target.path);
    const signers = new Set<string>();
    for (const s of batch) {
      const who = s.owner.identity;
      if (who.kind === 'user' && !ruleDocs.has(userPath(who.email))) signers.add(userPath(who.email));
    }
    if (!docPaths.size && !signers.size) return { batch, docs: null };
    try {
      const paths = [...new Set([...docPaths, ...signers])];
      const read = await this.p.seq.readExact(
        () => engine.getMany(paths),
        engine.getManyAt && (() => engine.getManyAt!(paths)),
      );
      for (const p of signers) ruleDocs.loaded(p, read.value.get(p)?.data ?? null, read.asOf);
      return { batch, docs: read };
    } catch (e) {
      const failed = (s: SetUp) => s.target.kind === 'doc' && !s.held;
      for (const s of batch) if (failed(s)) s.reject(e), this.p.lane.settled(s, later);
      return { batch: batch.filter((s) => !failed(s)), docs: null };
    }
  }

  /** The rest of a share of the storm goes back to the front of its queue, each with its document as read. */
  private stepAside(rest: SetUp[], read: AsOf<Map<string, StoredDoc>> | null): void {
    for (const r of rest) {
      if (r.target.kind !== 'doc' || r.held || !read) continue;
      r.held = { stored: read.value.get(r.target.path) ?? null, asOf: read.asOf };
      this.heldReads++;
    }
    this.p.lane.putBack(rest);
  }

  /**
   * A document set-up's first state and the last batch it reflects: from this batch's read, or
   * from the read it held while it stepped aside and the changes to its document handed out since.
   */
  private firstRead(
    s: SetUp,
    path: string,
    read: AsOf<Map<string, StoredDoc>> | null,
  ): { stored: StoredDoc | null; asOf: number } {
    const held = s.held;
    if (!held) return { stored: read!.value.get(path) ?? null, asOf: read!.asOf };
    delete s.held;
    this.heldReads--;
    const c = this.changedSince.get(path);
    // Every later batch left the document as it is now: the subscriber skips them all.
    return { stored: c && c.no > held.asOf ? c.after : held.stored, asOf: this.p.seq.handed };
  }

  private async openDoc(set: SetUp, path: string, read: AsOf<Map<string, StoredDoc>> | null): Promise<void> {
    const { owner, sid } = set;
    const { stored, asOf } = this.firstRead(set, path, read);
    const first: WireDoc = await this.p.access.docFor(owner.identity, path, stored, this.p.ruleDocs.view());
    const s: DocSub = { kind: 'doc', owner, sid, path, version: first.version, asOf, live: true };
    this.p.registry.add(s);
    owner.sendText(snapText(sid, [first], true));
  }

  private async openQuery({ owner, sid }: SetUp, query: QueryShape): Promise<void> {
    const { engine, seq, checks } = this.p;
    const who = owner.identity;
    const cache = this.p.ruleDocs.view();
    await this.p.access.checkList(who, query, cache);
    const { value: candidates, asOf } = await this.p.shared.read(query, () =>
      seq.readExact(() => engine.query(query), engine.queryAt && (() => engine.queryAt!(query))),
    );
    const { docs: first, window } = await checks.visibleResult(who, query, candidates, cache);
    const matchKey = JSON.stringify([query.filters, query.orderBy.map((o) => o.field)]);
    const s: QuerySub = {
      kind: 'query',
      owner,
      sid,
      query,
      current: new Map(first.map((d) => [d.id, d.version])),
      window,
      matchKey,
      asOf,
      live: true,
    };
    this.p.registry.add(s);
    owner.sendText(snapText(sid, first, true));
  }
}
