// Live queries with a limit: most changes are applied to the window the listener holds without
// reading; one that leaves a full window makes the query be read again, once per query shape a round.
import { comparatorFor, matches, type JsonDoc } from '../../cloud/query-model.js';
import type { WireDoc } from '../../cloud/protocol.js';
import type { StorageEngine, StoredDoc } from '../storage/engine.js';
import type { CommitSequence } from './commit-sequence.js';
import type { LiveChecks } from './live-checks.js';
import type { AsOf, Numbered, QuerySub } from './live-types.js';
import type { RuleView } from './rule-docs.js';
import { snapText } from './snap-texts.js';

/** Candidates of limited queries, read once per query shape in a round. */
export type RoundReads = Map<string, Promise<AsOf<StoredDoc[]>>>;

export class LimitedQueries {
  constructor(
    private readonly engine: StorageEngine,
    private readonly seq: CommitSequence,
    private readonly checks: LiveChecks,
  ) {}

  /** Tells a limited query's listener the changes of a round. */
  async push(s: QuerySub, latest: readonly Numbered[], cache: RuleView, reads: RoundReads): Promise<void> {
    const q = s.query;
    const out: WireDoc[] = [];
    const moved = await this.slide(s, latest, cache);
    if (moved) {
      out.push(...moved);
    } else {
      // A document left a full window, so one from beyond it may move in: run the query again.
      // Shared by the queries of the same shape: an engine may read only the page a limited query shows.
      const key = JSON.stringify(q);
      let read = reads.get(key);
      if (!read) reads.set(key, (read = this.seq.readExact(() => this.engine.query(q))));
      const { value: candidates, asOf } = await read;
      const { docs: fresh, window } = await this.checks.visibleResult(s.owner.identity, q, candidates, cache);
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

  /**
   * Applies changes to a limited query's result without reading: a document that enters the
   * window, moves within it or leaves a window that is not full. Null when one leaves a full
   * window (or moves to its end), which only a fresh read can fill.
   */
  private async slide(s: QuerySub, latest: readonly Numbered[], cache: RuleView): Promise<WireDoc[] | null> {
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
      const data = next ? await this.checks.check(s.owner.identity, c.path, next.data, cache) : null;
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
    return this.adopt(s, win, sent);
  }

  /** Makes `win` the listener's window; what it is told: documents gone from it, and those sent that it lacks. */
  private adopt(s: QuerySub, win: JsonDoc[], sent: Map<string, WireDoc>): WireDoc[] {
    const ids = new Set(win.map((d) => d.id));
    const out: WireDoc[] = [];
    for (const [id] of s.current) if (!ids.has(id)) out.push({ id, version: 0 });
    for (const d of sent.values()) if (ids.has(d.id) && s.current.get(d.id) !== d.version) out.push(d);
    for (const id of [...s.current.keys()]) if (!ids.has(id)) s.current.delete(id);
    for (const d of sent.values()) if (ids.has(d.id)) s.current.set(d.id, d.version);
    s.window = win;
    return out;
  }
}

/** Puts `d` into the sorted `list`; its index. */
function insertSorted(list: JsonDoc[], d: JsonDoc, cmp: (a: JsonDoc, b: JsonDoc) => number): number {
  let i = list.findIndex((x) => cmp(d, x) < 0);
  if (i < 0) i = list.length;
  list.splice(i, 0, d);
  return i;
}
