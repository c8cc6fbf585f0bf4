// One read of a query for all who ask while its result is current: when thousands of phones
// reconnect at once, each distinct query is read from storage once, not once per phone.
import { matches, type JsonDoc, type QueryShape } from '../../cloud/query-model.js';
import { idOf, parentOf } from '../../cloud/paths.js';
import type { DocChange, StoredDoc } from '../storage/engine.js';

/** A query's stored candidates and the number of the last change batch they reflect. */
export interface ExactRead {
  value: StoredDoc[];
  asOf: number;
}

interface Entry {
  query: QueryShape;
  read: Promise<ExactRead>;
  usedAt: number;
}

/** Distinct queries kept at once; enough for a storm, where a few queries are asked by everyone. */
const MAX_ENTRIES = 256;
/** A result nobody asked for this long is let go, current or not. */
const IDLE_MS = 30_000;

const asDoc = (d: StoredDoc): JsonDoc => ({ id: idOf(d.path), data: d.data });

export class SharedReads {
  private readonly entries = new Map<string, Entry>();
  /** The keys of `entries` by the query's collection: a change looks only at its own collection's. */
  private readonly byCollection = new Map<string, Set<string>>();
  /** Reads that went to storage, and those answered from another's read. */
  readonly counts = { reads: 0, shared: 0 };

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The read of `q`, shared with every caller since the last change that could alter it. `read`
   * must say which change batch its result reflects, and `changed` must be told of every batch
   * as it is numbered: a result is kept only while no later batch can have changed it, so a
   * subscriber that takes it and skips the batches up to its `asOf` misses nothing.
   */
  read(q: QueryShape, read: () => Promise<ExactRead>): Promise<ExactRead> {
    const key = JSON.stringify([q.collection, q.filters, q.orderBy, q.limit ?? null]);
    const now = this.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.usedAt < IDLE_MS) {
      hit.usedAt = now;
      this.counts.shared++;
      return hit.read;
    }
    if (this.entries.size >= MAX_ENTRIES) this.drop(this.entries.keys().next().value!);
    this.counts.reads++;
    const p = read();
    const entry: Entry = { query: q, read: p, usedAt: now };
    this.drop(key);
    this.entries.set(key, entry);
    let keys = this.byCollection.get(q.collection);
    if (!keys) this.byCollection.set(q.collection, (keys = new Set()));
    keys.add(key);
    // A failed read is not shared with later callers.
    p.catch(() => {
      if (this.entries.get(key) === entry) this.drop(key);
    });
    return p;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    const keys = this.byCollection.get(e.query.collection)!;
    keys.delete(key);
    if (!keys.size) this.byCollection.delete(e.query.collection);
  }

  /** Changes were missed (another process's, cut off too long): nothing kept is known to be current. */
  clear(): void {
    this.entries.clear();
    this.byCollection.clear();
  }

  /** A batch of changes was handed out: results it can alter are read afresh next time. */
  changed(changes: readonly DocChange[]): void {
    if (!this.entries.size) return;
    const byParent = new Map<string, DocChange[]>();
    for (const c of changes) {
      const parent = parentOf(c.path);
      if (!this.byCollection.has(parent)) continue;
      const list = byParent.get(parent);
      if (list) list.push(c);
      else byParent.set(parent, [c]);
    }
    for (const [parent, list] of byParent) {
      for (const key of [...this.byCollection.get(parent)!]) {
        const q = this.entries.get(key)!.query;
        if (list.some((c) => (c.before && matches(asDoc(c.before), q)) || (c.after && matches(asDoc(c.after), q))))
          this.drop(key);
      }
    }
  }
}
