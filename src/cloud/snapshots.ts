// What a read returns: a document or a query's documents, with where they came from.
import type { DocumentReference, Query } from './references.js';
import type { DocumentData, Value } from './values.js';

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

/**
 * An undefined value means the document does not exist, which is different from an existing
 * document with no fields, whose value is an empty object.
 */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly value: DocumentData | undefined,
    readonly metadata: SnapshotMetadata,
    /** Commit number of the stored version; 0 when absent. */
    readonly version: number,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.value !== undefined;
  }
  data(): DocumentData | undefined {
    // Copied afresh on each call, so a caller may change what it gets without changing what the
    // next call returns.
    return this.value === undefined ? undefined : structuredCloneData(this.value);
  }
  get(field: string): Value | undefined {
    if (this.value === undefined) return undefined;
    let cur: Value | undefined = this.value;
    // 'a.b' steps into `a`, then takes `b`. Since dots separate the steps, a field whose own name
    // holds a dot cannot be reached this way.
    for (const p of field.split('.')) {
      // Only plain objects are stepped into. A path that goes on past null, a number, an array or
      // a class instance such as a timestamp gives undefined, not an error.
      if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur.constructor !== Object) return undefined;
      cur = (cur as { [k: string]: Value })[p];
    }
    return cur;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  /**
   * The assertion holds because query snapshots are built only from documents that came with data.
   * Code that makes one elsewhere must keep to that.
   */
  override data(): DocumentData {
    return super.data()!;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
  docChanges(): DocumentChange[] {
    // The changes lead from the previous result delivered to `docs`, and the list is empty when
    // only the metadata changed.
    return this.changes;
  }
}

function structuredCloneData(d: DocumentData): DocumentData {
  // Timestamps are immutable, so a shallow structure copy keeps callers from editing the cache.
  const copy = (v: Value): Value =>
    Array.isArray(v)
      ? v.map(copy)
      : v !== null && typeof v === 'object' && v.constructor === Object
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)]))
        : v;
  // For { at: T, tags: ['x'] }, with T a timestamp, the result is a new object with a new array
  // and the same T.
  return copy(d) as DocumentData;
}

/**
 * These two objects are shared by the snapshots made in the reads, so they must not be changed in
 * place.
 */
export const LIVE: SnapshotMetadata = { fromCache: false, hasPendingWrites: false };
export const CACHED: SnapshotMetadata = { fromCache: true, hasPendingWrites: false };
