// Documents, collections and queries by path: the handles every read and write starts from.
import { CloudError } from './errors.js';
import { autoId, checkCollectionPath, checkDocPath, idOf, parentOf } from './paths.js';
import { DOCUMENT_ID, type Filter, type Order, type QueryShape } from './query-model.js';
import type { Outbox } from './outbox.js';
import type { Transport } from './transport.js';
import { checkValue, toJson, type Value } from './values.js';

export interface Firestore {
  readonly kind: 'firestore';
  readonly transport: Transport;
  /** Keeps writes until the server answers them; without one a write waits for its timeout only. */
  readonly outbox?: Outbox;
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return idOf(this.path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentOf(this.path));
  }
}

/**
 * A query is only a handle: its shape is what goes to the server, and nothing is read until it is
 * passed to a read or a listener.
 */
export class Query {
  constructor(
    readonly firestore: Firestore,
    readonly shape: QueryShape,
  ) {}
}

/**
 * As a query without filters, order or limit, a collection can be given wherever a Query is taken,
 * and refined with `query()`.
 */
export class CollectionReference extends Query {
  readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }
  get id(): string {
    return idOf(this.path);
  }
}

/**
 * Joins without judging the path: 'queue' and ['a'] give 'queue/a', and a null base starts at the
 * root. A segment may itself hold slashes, so the whole path is checked by the caller.
 */
function segmentsPath(base: string | null, segments: string[]): string {
  // The type is tested at run time too, because an undefined id would otherwise be joined in as an
  // empty piece.
  for (const s of segments)
    if (typeof s !== 'string' || s === '') throw new CloudError('invalid-argument', 'empty path segment');
  return [...(base ? [base] : []), ...segments].join('/');
}

export function collection(parent: Firestore | DocumentReference, ...segments: string[]): CollectionReference {
  // A document as parent gives a collection below that document, in the same database.
  const db = parent instanceof DocumentReference ? parent.firestore : parent;
  const base = parent instanceof DocumentReference ? parent.path : null;
  return new CollectionReference(
    db,
    asArgumentError(() => checkCollectionPath(segmentsPath(base, segments))),
  );
}

export function doc(parent: Firestore | CollectionReference, ...segments: string[]): DocumentReference {
  // Collections are told apart by class. Anything else is taken as the database itself, with the
  // segments as a path from the root.
  if (parent instanceof CollectionReference) {
    // No segments means a new document: its id is made here on the client, so the reference has
    // its final path before anything is written.
    const rest = segments.length ? segments : [autoId()];
    return new DocumentReference(
      parent.firestore,
      asArgumentError(() => checkDocPath(segmentsPath(parent.path, rest))),
    );
  }
  return new DocumentReference(
    parent,
    asArgumentError(() => checkDocPath(segmentsPath(null, segments))),
  );
}

/** Runs a path or field check, reporting its failure as the caller's bad argument. */
export function asArgumentError<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    // Whatever was thrown keeps its message but gets the code 'invalid-argument'. The
    // empty-segment error passes through here as well and comes out the same.
    throw new CloudError('invalid-argument', (e as Error).message);
  }
}

// ---- queries

export type QueryConstraint =
  { kind: 'where'; filter: Filter } | { kind: 'orderBy'; order: Order } | { kind: 'limit'; n: number };

/**
 * Marks a name as a field path, so that `documentId()` can be used in `where` and `orderBy` in
 * place of a field's name.
 */
export class FieldPath {
  constructor(readonly name: string) {}
}
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID);
}

export function where(field: string | FieldPath, op: '==', value: unknown): QueryConstraint {
  // The type allows only "==", but a caller can get round it with a cast or plain JavaScript, so
  // the operator is tested again.
  if (op !== '==') throw new CloudError('invalid-argument', `only "==" filters are supported, not "${String(op)}"`);
  const name = field instanceof FieldPath ? field.name : field;
  // The value is checked, then turned into its JSON form at once, so the shape can go into a
  // message as it is and a bad value fails where the filter is written.
  return { kind: 'where', filter: { field: name, value: toJson(checkValue(value, name) as Value) } };
}
export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', order: { field: field instanceof FieldPath ? field.name : field, dir } };
}
export function limit(n: number): QueryConstraint {
  // Refuses 0, negative numbers, fractions and NaN, so a stored limit is at least 1.
  if (!Number.isInteger(n) || n < 1) throw new CloudError('invalid-argument', 'limit must be a positive integer');
  return { kind: 'limit', n };
}

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  // The two arrays are copied because the loop pushes into them. Sharing them would add one
  // query's filters to the query it was made from, and to every other query built on that one.
  const shape: QueryShape = { ...q.shape, filters: [...q.shape.filters], orderBy: [...q.shape.orderBy] };
  for (const c of constraints) {
    // Filters and orders add up in the order given, after those `q` already has. A limit replaces
    // the earlier one: limit(5) then limit(2) leaves 2.
    if (c.kind === 'where') shape.filters.push(c.filter);
    else if (c.kind === 'orderBy') shape.orderBy.push(c.order);
    else shape.limit = c.n;
  }
  return new Query(q.firestore, shape);
}
