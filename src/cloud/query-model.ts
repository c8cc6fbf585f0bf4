// The shape of a query and how documents match and order, in their JSON form.
// The server runs queries with it and the client orders live results with it, so both
// sides agree on every index a snapshot reports.
import type { Json, JsonObject } from './values.js';

export const DOCUMENT_ID = '__name__';

export interface Filter {
  field: string;
  value: Json;
}
export interface Order {
  field: string;
  dir: 'asc' | 'desc';
}
export interface QueryShape {
  /** Path of the collection, e.g. "accounts/000051/transactions". */
  collection: string;
  filters: Filter[];
  orderBy: Order[];
  limit?: number;
}

export interface JsonDoc {
  id: string;
  data: JsonObject;
}

export function fieldOf(doc: JsonDoc, field: string): Json | undefined {
  if (field === DOCUMENT_ID) return doc.id;
  let cur: Json | undefined = doc.data;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as JsonObject)[part];
  }
  return cur;
}

/** A stored time, {"$time": ISO 8601}. */
export function isTime(v: Json | undefined): v is { $time: string } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v['$time'] === 'string';
}

function rank(v: Json): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTime(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Total order of values: by type first, then by value, as document databases order them. */
export function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3: {
      const ta = Date.parse((a as { $time: string }).$time);
      const tb = Date.parse((b as { $time: string }).$time);
      return ta - tb;
    }
    case 4:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 5: {
      const xa = a as Json[];
      const xb = b as Json[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const oa = a as JsonObject;
      const ob = b as JsonObject;
      const ka = Object.keys(oa).sort();
      const kb = Object.keys(ob).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        if (ka[i] !== kb[i]) return ka[i]! < kb[i]! ? -1 : 1;
        const c = compareValues(oa[ka[i]!]!, ob[kb[i]!]!);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

export function valuesEqual(a: Json, b: Json): boolean {
  return compareValues(a, b) === 0;
}

export function matches(doc: JsonDoc, q: QueryShape): boolean {
  for (const f of q.filters) {
    const v = fieldOf(doc, f.field);
    if (v === undefined || !valuesEqual(v, f.value)) return false;
  }
  // A document without an ordered field is not in the result, as in the familiar databases.
  for (const o of q.orderBy) if (fieldOf(doc, o.field) === undefined) return false;
  return true;
}

export function comparatorFor(q: QueryShape): (a: JsonDoc, b: JsonDoc) => number {
  const orders = q.orderBy;
  const lastDir = orders.length ? orders[orders.length - 1]!.dir : 'asc';
  return (a, b) => {
    for (const o of orders) {
      const c = compareValues(fieldOf(a, o.field) ?? null, fieldOf(b, o.field) ?? null);
      if (c !== 0) return o.dir === 'desc' ? -c : c;
    }
    const c = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return lastDir === 'desc' ? -c : c;
  };
}

/** Runs a query over a set of candidate documents of its collection. */
export function runQuery<T extends JsonDoc>(docs: Iterable<T>, q: QueryShape): T[] {
  const out: T[] = [];
  for (const d of docs) if (matches(d, q)) out.push(d);
  out.sort(comparatorFor(q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}
