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
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.counts.reads++;
    const p = read();
    const entry: Entry = { query: q, read: p, usedAt: now };
    this.entries.delete(key);
    this.entries.set(key, entry);
    // A failed read is not shared with later callers.
    p.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return p;
  }

  /** Changes were missed (another process's, cut off too long): nothing kept is known to be current. */
  clear(): void {
    this.entries.clear();
  }

  /** A batch of changes was handed out: results it can alter are read afresh next time. */
  changed(changes: readonly DocChange[]): void {
    if (!this.entries.size) return;
    // Most kept queries are of collections the batch does not touch: those are passed over at once.
    const parents = new Set(changes.map((c) => parentOf(c.path)));
    for (const [key, e] of this.entries) {
      const q = e.query;
      if (!parents.has(q.collection)) continue;
      const hit = changes.some((c) => parentOf(c.path) === q.collection && ((c.before && matches(asDoc(c.before), q)) || (c.after && matches(asDoc(c.after), q))));
      if (hit) this.entries.delete(key);
    }
  }
}
