// The queries phones and the settlement loop make, each with the index that answers it, and the
// SQL both storage engines build from them. A query shape missing here is scanned, and logged
// or refused (see `checkServed`), so a new query comes with its line below.
import { DOCUMENT_ID, type Filter, type QueryShape } from '../../cloud/query-model.js';
import type { Json } from '../../cloud/values.js';
import {
  ACCOUNTS,
  ERROR_LIST_COLLECTION,
  LARGE_LIST_COLLECTION,
  OPERATIONS_COLLECTION,
  QUEUE_COLLECTION,
  recordsOf,
  REQUEST_COLLECTION,
  SHIFTS_COLLECTION,
  teamOf,
  TRANSACTIONS,
} from '../../core/collections.js';

/** How an ordered field's values are keyed in the index; other values of the field are read apart. */
export type OrderKind = 'time' | 'number';

export interface QueryIndex {
  /** Collection path; `*` stands for one document id. */
  collection: string;
  /** Fields of the equality filters, all of them, in the index's column order. */
  equals: string[];
  order?: { field: string; kind: OrderKind };
  /** Who makes the query (kept so that a query and its index are removed together). */
  usedBy: string;
}

const QUEUE = QUEUE_COLLECTION;
const createdAt = { field: 'createdAt', kind: 'time' } as const;

export const QUERY_INDEXES: readonly QueryIndex[] = [
  {
    collection: ACCOUNTS,
    equals: ['type'],
    usedBy: 'fund board, auction houses, account lists, desk lookup, trade-house export',
  },
  { collection: recordsOf('*'), equals: [], order: createdAt, usedBy: 'history of an account' },
  { collection: teamOf('*'), equals: [], order: createdAt, usedBy: 'trade-house team' },
  {
    collection: QUEUE,
    equals: ['createdFor'],
    order: createdAt,
    usedBy: 'settlement loop, in-process worker, server incoming monitor',
  },
  { collection: QUEUE, equals: [], order: createdAt, usedBy: 'incoming transactions monitor' },
  { collection: ERROR_LIST_COLLECTION, equals: [], order: createdAt, usedBy: 'error transactions monitor' },
  { collection: LARGE_LIST_COLLECTION, equals: [], order: createdAt, usedBy: 'large transactions monitor' },
  { collection: REQUEST_COLLECTION, equals: [], order: createdAt, usedBy: 'account request approval' },
  { collection: TRANSACTIONS, equals: [], order: createdAt, usedBy: 'all transactions, by time' },
  {
    collection: TRANSACTIONS,
    equals: [],
    order: { field: 'amount', kind: 'number' },
    usedBy: 'all transactions, by amount',
  },
  { collection: SHIFTS_COLLECTION, equals: ['deskID'], usedBy: "a desk's shifts" },
  {
    collection: OPERATIONS_COLLECTION,
    equals: ['deskID'],
    usedBy: "the notes of a desk's rouble exchanges, for its shifts",
  },
];

const PLAIN_FIELD = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;
const PLAIN_COLLECTION = /^[A-Za-z0-9_*]+(\/[A-Za-z0-9_*]+)*$/;
for (const ix of QUERY_INDEXES) {
  for (const f of [...ix.equals, ...(ix.order ? [ix.order.field] : [])])
    if (!PLAIN_FIELD.test(f)) throw new Error(`index field ${f} is not a plain field name`);
  // Collections are written into the SQL as literals.
  if (!PLAIN_COLLECTION.test(ix.collection)) throw new Error(`index collection ${ix.collection} is not a plain path`);
}

/** How a query is answered: by document id, by the collection index alone, or by a declared index. */
export type QueryPlan = { kind: 'id' } | { kind: 'collection' } | { kind: 'index'; index: QueryIndex };

function collectionMatches(pattern: string, path: string): boolean {
  const a = pattern.split('/');
  const b = path.split('/');
  return a.length === b.length && a.every((s, i) => s === '*' || s === b[i]);
}

/** The plan for a query, or null when no index serves it. */
export function planQuery(q: QueryShape): QueryPlan | null {
  if (q.filters.some((f) => f.field === DOCUMENT_ID)) return { kind: 'id' };
  if (!q.filters.length && !q.orderBy.length) return { kind: 'collection' };
  if (q.orderBy.length > 1) return null;
  const fields = new Set(q.filters.map((f) => f.field));
  const order = q.orderBy[0];
  const fits = QUERY_INDEXES.filter(
    (ix) =>
      collectionMatches(ix.collection, q.collection) &&
      fields.size === ix.equals.length &&
      ix.equals.every((f) => fields.has(f)),
  );
  // Without an order, an index without one is smaller; one with an order serves the filters too.
  const ix = order ? fits.find((i) => i.order?.field === order.field) : (fits.find((i) => !i.order) ?? fits[0]);
  return ix ? { kind: 'index', index: ix } : null;
}

/** What to do with a query that no index serves: log it (and scan) or refuse it. */
export type UnindexedQueries = 'log' | 'refuse';

export class UnindexedQueryError extends Error {
  readonly code = 'failed-precondition';
}

const logged = new Set<string>();

/** Refuses or loudly logs (once per shape) a query that would be answered by scanning its collection. */
export function checkServed(
  q: QueryShape,
  mode: UnindexedQueries,
  log: (m: string) => void = (m) => console.error(m),
): void {
  if (planQuery(q)) return;
  const shape = describeShape(q);
  if (mode === 'refuse')
    throw new UnindexedQueryError(`no index serves the query ${shape}; declare it in src/server/storage/indexes.ts`);
  if (logged.has(shape)) return;
  logged.add(shape);
  log(`UNINDEXED QUERY: ${shape} scans its whole collection; declare it in src/server/storage/indexes.ts`);
}

function describeShape(q: QueryShape): string {
  const col = q.collection
    .split('/')
    .map((s, i) => (i % 2 ? '*' : s))
    .join('/');
  const parts = [col, ...q.filters.map((f) => `${f.field} ==`), ...q.orderBy.map((o) => `order ${o.field} ${o.dir}`)];
  if (q.limit !== undefined) parts.push('limit');
  return parts.join(', ');
}

/** The SQL of one engine: its expressions over the stored JSON and its parameters. */
export interface SqlDialect {
  /** Placeholder of the n-th parameter (1-based). */
  param(n: number): string;
  /** The field's value, as compared by `eqArg`. */
  field(path: string): string;
  /**
   * How an equality filter narrows in SQL: a comparison with a parameter (which must select at
   * least every exact match), IS NULL, or not at all (undefined).
   */
  eqArg(value: Json): { op: '='; arg: unknown } | { op: 'IS NULL' } | undefined;
  /** The placeholder an equality compares `field` with. */
  eqParam(n: number): string;
  /** The key an ordered field is indexed by: null for values of another kind than `kind`. */
  orderKey(path: string, kind: OrderKind): string;
  /** True when the document has the field at all. */
  present(path: string): string;
  /**
   * The condition, on `parent` only and with the pattern as a literal, that a declared index is
   * limited to: a document of another collection then costs a write no index entry, and a query
   * that repeats the condition word for word may use the index.
   */
  collectionIs(pattern: string): string;
}

/** A canonical ISO time (as clients write it); within these, text order is time order. */
export const CANONICAL_TIME_GLOB =
  '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z';
export const CANONICAL_TIME_REGEX = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z$';

export interface IndexDefinition {
  name: string;
  /** Columns after `parent`. */
  columns: string[];
  /** The rows the index holds: those of its collection. */
  where: string;
}

/** The index of one declaration, limited to the declaration's collection. */
function indexDefinition(ix: QueryIndex, d: SqlDialect): IndexDefinition {
  const cols = ix.equals.map((f) => d.field(f));
  const names = [ix.collection.replace(/\*/g, 'x').replace(/\//g, '_'), ...ix.equals];
  if (ix.order) {
    cols.push(d.orderKey(ix.order.field, ix.order.kind));
    names.push(`${ix.order.field}_${ix.order.kind}`);
  }
  return { name: indexName(names.join('__').replace(/\./g, '_')), columns: cols, where: d.collectionIs(ix.collection) };
}

/** PostgreSQL cuts names at 63 bytes: a longer one keeps its start and a hash of the whole. */
function indexName(slug: string): string {
  const name = `docs_q_${slug}`;
  if (name.length <= 63) return name;
  let h = 0x811c9dc5;
  for (let i = 0; i < slug.length; i++) h = Math.imul(h ^ slug.charCodeAt(i), 0x01000193) >>> 0;
  return `${name.slice(0, 54)}_${h.toString(16).padStart(8, '0')}`;
}

/** The distinct indexes the declarations need (several queries may share one). */
export function indexDefinitions(d: SqlDialect): IndexDefinition[] {
  const out = new Map<string, IndexDefinition>();
  for (const ix of QUERY_INDEXES) {
    const def = indexDefinition(ix, d);
    out.set(def.name, def);
  }
  return [...out.values()];
}

/**
 * SQL selecting `path, data, version` of a query's candidates: every matching document, or
 * for a limited query in a declared order, the first `limit` by the index (with every tie of the
 * last and every document whose field is of another kind, which the caller orders exactly).
 * The caller applies the whole query to the candidates.
 */
export function candidatesSql(q: QueryShape, plan: QueryPlan | null, d: SqlDialect): { sql: string; args: unknown[] } {
  const args: unknown[] = [q.collection];
  const where = [`parent = ${d.param(1)}`];
  const narrow = (f: Filter) => {
    if (!PLAIN_FIELD.test(f.field)) return;
    const e = d.eqArg(f.value);
    if (!e) return;
    if (e.op === 'IS NULL') where.push(`${d.field(f.field)} IS NULL`);
    else {
      args.push(e.arg);
      where.push(`${d.field(f.field)} = ${d.eqParam(args.length)}`);
    }
  };
  for (const f of q.filters) narrow(f);
  if (plan?.kind === 'index') where.push(d.collectionIs(plan.index.collection));
  const cols = 'path, data, version';
  const base = `SELECT ${cols} FROM docs WHERE ${where.join(' AND ')}`;
  const ix = plan?.kind === 'index' ? plan.index : null;
  const order = q.orderBy[0];
  if (!ix?.order || !order || q.limit === undefined) return { sql: base, args };
  const key = d.orderKey(ix.order.field, ix.order.kind);
  args.push(q.limit);
  const dir = order.dir === 'desc' ? 'DESC' : 'ASC';
  const edge = order.dir === 'desc' ? 'min' : 'max';
  const sql = `WITH top AS (SELECT ${cols}, ${key} AS k FROM docs WHERE ${where.join(' AND ')} AND ${key} IS NOT NULL ORDER BY ${key} ${dir} LIMIT ${d.param(args.length)})
SELECT ${cols} FROM top
UNION SELECT ${cols} FROM docs WHERE ${where.join(' AND ')} AND ${key} = (SELECT ${edge}(k) FROM top)
UNION SELECT ${cols} FROM docs WHERE ${where.join(' AND ')} AND ${key} IS NULL AND ${d.present(ix.order.field)}`;
  return { sql, args };
}
