// Live queries filed by the values of their equality filters, so that a change looks only at
// the queries that its document satisfied before it or satisfies after it: a personal
// account's change never wakes the fund boards of thousands of phones.
import { idOf, parentOf } from '../../cloud/paths.js';
import { fieldOf, isTime, type JsonDoc, type QueryShape } from '../../cloud/query-model.js';
import type { Json } from '../../cloud/values.js';
import type { DocChange, StoredDoc } from '../storage/engine.js';

/**
 * A text that is the same for two values whenever the query model finds them equal (a time by
 * its instant, a map whatever the order of its keys), so equal values meet under one key.
 */
function valueKey(v: Json): string {
  if (v === null) return 'n';
  if (typeof v === 'boolean') return v ? 'T' : 'F';
  if (typeof v === 'number') return `d${String(v)}`;
  if (typeof v === 'string') return `s${JSON.stringify(v)}`;
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  if (isTime(v)) return `t${Date.parse(v.$time)}`;
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${valueKey(v[k]!)}`)
    .join(',')}}`;
}

/** The queries of one collection that filter on the same fields, by the values they ask for. */
interface Shape<T> {
  fields: string[];
  byValues: Map<string, Set<T>>;
}

/** The filters in one order, so that queries naming the same fields in another order share a shape. */
function sortedFilters(q: QueryShape) {
  return [...q.filters].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
}

export class QueryIndex<T extends { readonly query: QueryShape }> {
  private readonly byCollection = new Map<string, Map<string, Shape<T>>>();

  add(s: T): void {
    const { shapeKey, fields, values } = this.keysOf(s.query);
    let shapes = this.byCollection.get(s.query.collection);
    if (!shapes) this.byCollection.set(s.query.collection, (shapes = new Map()));
    let shape = shapes.get(shapeKey);
    if (!shape) shapes.set(shapeKey, (shape = { fields, byValues: new Map() }));
    let subs = shape.byValues.get(values);
    if (!subs) shape.byValues.set(values, (subs = new Set()));
    subs.add(s);
  }

  remove(s: T): void {
    const { shapeKey, values } = this.keysOf(s.query);
    const shapes = this.byCollection.get(s.query.collection);
    const shape = shapes?.get(shapeKey);
    const subs = shape?.byValues.get(values);
    if (!subs?.delete(s) || subs.size) return;
    shape!.byValues.delete(values);
    if (shape!.byValues.size) return;
    shapes!.delete(shapeKey);
    if (!shapes!.size) this.byCollection.delete(s.query.collection);
  }

  /** Calls `fn` once for every query whose equality filters the change's document met before or meets after. */
  affected(change: DocChange, fn: (s: T) => void): void {
    const shapes = this.byCollection.get(parentOf(change.path));
    if (!shapes) return;
    const id = idOf(change.path);
    const before = change.before ? asDoc(id, change.before) : null;
    const after = change.after ? asDoc(id, change.after) : null;
    for (const shape of shapes.values()) {
      const a = before && valuesOf(before, shape.fields);
      const b = after && valuesOf(after, shape.fields);
      const first = a === null ? undefined : shape.byValues.get(a);
      const second = b === null || b === a ? undefined : shape.byValues.get(b);
      if (first) for (const s of first) fn(s);
      if (second) for (const s of second) fn(s);
    }
  }

  private keysOf(q: QueryShape): { shapeKey: string; fields: string[]; values: string } {
    const filters = sortedFilters(q);
    const fields = filters.map((f) => f.field);
    return { shapeKey: JSON.stringify(fields), fields, values: filters.map((f) => valueKey(f.value)).join(',') };
  }
}

function asDoc(id: string, d: StoredDoc): JsonDoc {
  return { id, data: d.data };
}

/** The document's values of `fields` as a query's key; null when it lacks one (it meets no such filter). */
function valuesOf(d: JsonDoc, fields: readonly string[]): string | null {
  const keys: string[] = [];
  for (const f of fields) {
    const v = fieldOf(d, f);
    if (v === undefined) return null;
    keys.push(valueKey(v));
  }
  return keys.join(',');
}
