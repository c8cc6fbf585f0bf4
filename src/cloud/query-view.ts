// A live query's result as its listener holds it: the documents in the query's order, brought up
// to date by each snapshot from the server. A snapshot of a few changes costs a few binary
// searches, not a sort of the whole result: the settlement loop's queue listener holds every
// queued request and hears of each one added and removed.
import type { WireDoc } from './protocol.js';
import type { JsonDoc } from './query-model.js';
import type { JsonObject } from './values.js';

export interface ViewDoc<S> {
  readonly id: string;
  readonly version: number;
  readonly doc: JsonDoc;
  readonly snap: S;
}

export interface ViewChange<S> {
  type: 'added' | 'modified' | 'removed';
  doc: S;
  oldIndex: number;
  newIndex: number;
}

/** Above this share of the result changed at once, sorting it again is cheaper than inserting each. */
const RESORT_SHARE = 1 / 8;

export class QueryView<S> {
  private readonly held = new Map<string, ViewDoc<S>>();
  private order: ViewDoc<S>[] = [];

  constructor(
    private readonly cmp: (a: JsonDoc, b: JsonDoc) => number,
    private readonly snapOf: (id: string, data: JsonObject, version: number) => S,
  ) {}

  /** The documents in the query's order. */
  docs(): S[] {
    return this.order.map((h) => h.snap);
  }

  /**
   * Applies one snapshot (`initial`: a full result, so whatever is missing from it has left the
   * query). Changes come removed first, then by their place in the new result; indexes are
   * places in the result before and after the whole snapshot.
   */
  apply(wire: readonly WireDoc[], initial: boolean): ViewChange<S>[] {
    // Each touched document's entry before this snapshot (null: it was not in the result).
    const prior = new Map<string, ViewDoc<S> | null>();
    const touch = (id: string) => {
      if (!prior.has(id)) prior.set(id, this.held.get(id) ?? null);
    };
    if (initial) {
      const ids = new Set(wire.map((d) => d.id));
      for (const id of this.held.keys()) if (!ids.has(id)) touch(id);
      for (const id of prior.keys()) this.held.delete(id);
    }
    for (const d of wire) {
      const had = this.held.get(d.id);
      if (!d.data) {
        if (had) touch(d.id), this.held.delete(d.id);
      } else if (!had || had.version !== d.version) {
        touch(d.id);
        this.held.set(d.id, {
          id: d.id,
          version: d.version,
          doc: { id: d.id, data: d.data },
          snap: this.snapOf(d.id, d.data, d.version),
        });
      }
    }
    const touched: { before: ViewDoc<S> | null; after: ViewDoc<S> | null; oldIndex: number }[] = [];
    for (const [id, before] of prior) {
      const after = this.held.get(id) ?? null;
      if (before === after || (before && after && before.version === after.version)) {
        // Came and went, or removed and added back as it was: nothing changed for the listener.
        if (before && after !== before) this.held.set(id, before);
        continue;
      }
      touched.push({ before, after, oldIndex: before ? this.indexOf(before) : -1 });
    }
    if (!touched.length) return [];
    if (touched.length > this.order.length * RESORT_SHARE + 8) {
      this.order = [...this.held.values()].sort((a, b) => this.cmp(a.doc, b.doc));
    } else {
      const gone = touched
        .filter((t) => t.before)
        .map((t) => t.oldIndex)
        .sort((a, b) => b - a);
      for (const i of gone) this.order.splice(i, 1);
      for (const t of touched) if (t.after) this.order.splice(this.place(t.after), 0, t.after);
    }
    const changes: ViewChange<S>[] = touched.map((t) =>
      t.after
        ? {
            type: t.before ? 'modified' : 'added',
            doc: t.after.snap,
            oldIndex: t.oldIndex,
            newIndex: this.indexOf(t.after),
          }
        : { type: 'removed', doc: t.before!.snap, oldIndex: t.oldIndex, newIndex: -1 },
    );
    return changes.sort(
      (a, b) => (a.type === 'removed' ? -1 : 0) - (b.type === 'removed' ? -1 : 0) || a.newIndex - b.newIndex,
    );
  }

  /** Where `h` goes in the order: the first place whose document is not before it. */
  private place(h: ViewDoc<S>): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.order[mid]!.doc, h.doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** `h`'s place in the order; ties are broken by id, so only a comparator at odds with itself needs the scan. */
  private indexOf(h: ViewDoc<S>): number {
    const i = this.place(h);
    return this.order[i] === h ? i : this.order.indexOf(h);
  }
}
