// The fan-out rounds: each tells every affected subscription the changes it can see, under the
// rules, gathered by subscriber so that each is written its part of the round at once, in slices
// that hand the event loop back so that no commit waits for them.
import { matches } from '../../cloud/query-model.js';
import type { WireDoc } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { StoredDoc } from '../storage/engine.js';
import type { LiveChecks } from './live-checks.js';
import type { LiveLane } from './live-lane.js';
import type { LiveRegistry } from './live-registry.js';
import type { DocSub, Numbered, QuerySub, Sub, Subscriber } from './live-types.js';
import type { LimitedQueries, RoundReads } from './live-window.js';
import type { KeptRuleDocs, RuleView } from './rule-docs.js';
import { SnapTexts } from './snap-texts.js';

/** A subscription that a round tells, its changes in commit order, and the next of its subscriber's. */
interface Told {
  s: Sub;
  list: Numbered[];
  next: Told | null;
}

export interface FanOutParts {
  lane: LiveLane;
  registry: LiveRegistry;
  checks: LiveChecks;
  ruleDocs: KeptRuleDocs;
  limited: LimitedQueries;
  log: (m: string) => void;
}

export class FanOut {
  /** The last change matched against a query, for the listeners after it (`matches`). */
  private lastMatch: { n: Numbered | null; key: string; hit: boolean } = { n: null, key: '', hit: false };

  constructor(private readonly p: FanOutParts) {}

  /** Tells every affected subscription what changed in the batches of one round. */
  async round(batch: Numbered[]): Promise<void> {
    const { lane } = this.p;
    const last = batch[batch.length - 1]!.no;
    const cache = this.p.ruleDocs.view();
    const texts = new SnapTexts();
    const firsts = await this.gather(batch);
    const reads: RoundReads = new Map();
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
      if ((++told & 15) === 0 && lane.due()) await lane.breathe();
    }
  }

  /**
   * Each affected subscription with the changes it can see, in commit order, gathered by
   * subscriber: the first of each subscriber's, in the order they were found.
   */
  private async gather(batch: readonly Numbered[]): Promise<Told[]> {
    const work = new Map<Subscriber, Told>();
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
    for (const n of batch) this.p.registry.affected(n.change, (s) => void (hits.push(s), of.push(n)));
    for (let i = 0; i < hits.length; i++) {
      note(hits[i]!, of[i]!);
      if ((i & 255) === 255 && this.p.lane.due()) await this.p.lane.breathe();
    }
    return firsts;
  }

  /** A subscription whose update cannot be worked out is ended with an error, never left stale. */
  private tell(
    s: Sub,
    list: readonly Numbered[],
    cache: RuleView,
    reads: RoundReads,
    texts: SnapTexts,
  ): Promise<void> | undefined {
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

  private failed(s: Sub, e: unknown): void {
    if (!s.live) return;
    this.p.log(`a live update failed: ${e instanceof Error ? e.message : String(e)}`);
    this.p.registry.unlisten(s.owner, s.sid);
    s.owner.send({
      t: 'snapError',
      sid: s.sid,
      code: 'unavailable',
      message: 'live updates of this query stopped; listen again',
    });
  }

  private pushDoc(s: DocSub, list: readonly Numbered[], cache: RuleView, texts: SnapTexts): void | Promise<void> {
    let latest: Numbered | null = null;
    for (const n of list) if (n.no > s.asOf) latest = n;
    if (!latest || !s.live) return;
    const { id, change } = latest;
    const after = change.after;
    const data = after ? this.p.checks.check(s.owner.identity, s.path, after.data, cache) : null;
    if (data instanceof Promise) return data.then((d) => this.tellDoc(s, id, after, d, texts));
    this.tellDoc(s, id, after, data, texts);
  }

  private tellDoc(s: DocSub, id: string, after: StoredDoc | null, data: JsonObject | null, texts: SnapTexts): void {
    const version = data ? after!.version : 0;
    if (version === s.version || !s.live) return;
    s.version = version;
    s.owner.sendText(
      texts.text(s.sid, [data ? { id, data, version } : { id, version: 0 }], [!data || data === after!.data]),
    );
  }

  private pushQuery(
    s: QuerySub,
    list: readonly Numbered[],
    cache: RuleView,
    reads: RoundReads,
    texts: SnapTexts,
  ): void | Promise<void> {
    const latest = latestOf(list, s.asOf);
    if (!latest.length) return;
    if (s.query.limit !== undefined) return this.p.limited.push(s, latest, cache, reads);
    const { checks } = this.p;
    if (latest.length === 1) {
      // The round's usual case: one change, one check, told at once, with no arrays made for it
      // (the general path took 20–40 % more of the server's CPU for a fan-out to 5,000 phones).
      const n = latest[0]!;
      const v = this.matches(n, s) ? checks.check(s.owner.identity, n.change.path, n.after!.data, cache) : null;
      if (v instanceof Promise) return v.then((d) => this.tellQuery(s, latest, [d], texts));
      return this.tellOne(s, n, v, texts);
    }
    // Each document as this subscriber may see it; null where it is not (or no longer) in the result.
    const seen: (JsonObject | null | Promise<JsonObject | null>)[] = [];
    let loading = false;
    for (const n of latest) {
      const v = this.matches(n, s) ? checks.check(s.owner.identity, n.change.path, n.after!.data, cache) : null;
      if (v instanceof Promise) loading = true;
      seen.push(v);
    }
    if (loading) return Promise.all(seen).then((v) => this.tellQuery(s, latest, v, texts));
    this.tellQuery(s, latest, seen as (JsonObject | null)[], texts);
  }

  private tellQuery(
    s: QuerySub,
    latest: readonly Numbered[],
    seen: readonly (JsonObject | null)[],
    texts: SnapTexts,
  ): void {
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
}

const NONE: readonly Numbered[] = [];

/** The last change of each document in `list` that a subscriber as of batch `asOf` does not hold yet. */
function latestOf(list: readonly Numbered[], asOf: number): readonly Numbered[] {
  if (list.length === 1) return list[0]!.no > asOf ? list : NONE;
  const byPath = new Map<string, Numbered>();
  for (const n of list) if (n.no > asOf) byPath.set(n.change.path, n);
  return [...byPath.values()];
}
