// The document-database client: the familiar modular API over our own transport.
import { CloudError } from './errors.js';
import type { Outbox, PendingWrite, WriteOutcome } from './outbox.js';
import { autoId, checkCollectionPath, checkDocPath, idOf, parentOf } from './paths.js';
import type { Precondition, WireDoc, Write } from './protocol.js';
import { comparatorFor, DOCUMENT_ID, type Filter, type Order, type QueryShape } from './query-model.js';
import { QueryView } from './query-view.js';
import type { Transport } from './transport.js';
import { checkFieldName, checkValue, docFromJson, toJson, type DocumentData, type JsonObject, type Value } from './values.js';

export interface Firestore {
  readonly kind: 'firestore';
  readonly transport: Transport;
  /** Keeps writes until the server answers them; without one a write waits for its timeout only. */
  readonly outbox?: Outbox;
}

export class DocumentReference {
  readonly type = 'document';
  constructor(readonly firestore: Firestore, readonly path: string) {}
  get id(): string {
    return idOf(this.path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentOf(this.path));
  }
}

export class Query {
  constructor(readonly firestore: Firestore, readonly shape: QueryShape) {}
}

export class CollectionReference extends Query {
  readonly type = 'collection';
  constructor(firestore: Firestore, readonly path: string) {
    super(firestore, { collection: path, filters: [], orderBy: [] });
  }
  get id(): string {
    return idOf(this.path);
  }
}

function segmentsPath(base: string | null, segments: string[]): string {
  for (const s of segments) if (typeof s !== 'string' || s === '') throw new CloudError('invalid-argument', 'empty path segment');
  return [...(base ? [base] : []), ...segments].join('/');
}

export function collection(parent: Firestore | DocumentReference, ...segments: string[]): CollectionReference {
  const db = parent instanceof DocumentReference ? parent.firestore : parent;
  const base = parent instanceof DocumentReference ? parent.path : null;
  return new CollectionReference(db, wrap(() => checkCollectionPath(segmentsPath(base, segments))));
}

export function doc(parent: Firestore | CollectionReference, ...segments: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    const rest = segments.length ? segments : [autoId()];
    return new DocumentReference(parent.firestore, wrap(() => checkDocPath(segmentsPath(parent.path, rest))));
  }
  return new DocumentReference(parent, wrap(() => checkDocPath(segmentsPath(null, segments))));
}

function wrap<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    throw new CloudError('invalid-argument', (e as Error).message);
  }
}

// ---- queries

export type QueryConstraint =
  | { kind: 'where'; filter: Filter }
  | { kind: 'orderBy'; order: Order }
  | { kind: 'limit'; n: number };

export class FieldPath {
  constructor(readonly name: string) {}
}
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID);
}

export function where(field: string | FieldPath, op: '==', value: unknown): QueryConstraint {
  if (op !== '==') throw new CloudError('invalid-argument', `only "==" filters are supported, not "${String(op)}"`);
  const name = field instanceof FieldPath ? field.name : field;
  return { kind: 'where', filter: { field: name, value: toJson(checkValue(value, name) as Value) } };
}
export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', order: { field: field instanceof FieldPath ? field.name : field, dir } };
}
export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 1) throw new CloudError('invalid-argument', 'limit must be a positive integer');
  return { kind: 'limit', n };
}

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  const shape: QueryShape = { ...q.shape, filters: [...q.shape.filters], orderBy: [...q.shape.orderBy] };
  for (const c of constraints) {
    if (c.kind === 'where') shape.filters.push(c.filter);
    else if (c.kind === 'orderBy') shape.orderBy.push(c.order);
    else shape.limit = c.n;
  }
  return new Query(q.firestore, shape);
}

// ---- snapshots

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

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
    return this.value === undefined ? undefined : structuredCloneData(this.value);
  }
  get(field: string): Value | undefined {
    if (this.value === undefined) return undefined;
    let cur: Value | undefined = this.value;
    for (const p of field.split('.')) {
      if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur.constructor !== Object) return undefined;
      cur = (cur as { [k: string]: Value })[p];
    }
    return cur;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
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
    return this.changes;
  }
}

function structuredCloneData(d: DocumentData): DocumentData {
  // Timestamps are immutable, so a shallow structure copy keeps callers from editing the cache.
  const copy = (v: Value): Value => (Array.isArray(v) ? v.map(copy) : v !== null && typeof v === 'object' && v.constructor === Object ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)])) : v);
  return copy(d) as DocumentData;
}

const LIVE: SnapshotMetadata = { fromCache: false, hasPendingWrites: false };
const CACHED: SnapshotMetadata = { fromCache: true, hasPendingWrites: false };

// ---- reads

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const a = await ref.firestore.transport.read(ref.path);
  const d = a['doc'] as WireDoc;
  return new DocumentSnapshot(ref, d.data ? docFromJson(d.data) : undefined, LIVE, d.version);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const t = q.firestore.transport;
  const a = await t.request({ t: 'query', query: q.shape }, undefined, { offlineMs: t.offlineTimeoutMs });
  const docs = (a['docs'] as WireDoc[]).map((d) => new QueryDocumentSnapshot(doc(q.firestore, `${q.shape.collection}/${d.id}`), docFromJson(d.data!), LIVE, d.version));
  return new QuerySnapshot(q, docs, docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })), LIVE);
}

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

type Observer<T> = (s: T) => void;

export function onSnapshot(ref: DocumentReference, onNext: Observer<DocumentSnapshot>, onError?: (e: CloudError) => void): () => void;
export function onSnapshot(ref: DocumentReference, options: SnapshotListenOptions, onNext: Observer<DocumentSnapshot>, onError?: (e: CloudError) => void): () => void;
export function onSnapshot(q: Query, onNext: Observer<QuerySnapshot>, onError?: (e: CloudError) => void): () => void;
export function onSnapshot(q: Query, options: SnapshotListenOptions, onNext: Observer<QuerySnapshot>, onError?: (e: CloudError) => void): () => void;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): () => void {
  let options: SnapshotListenOptions = {};
  if (typeof args[0] === 'object' && args[0] !== null) options = args.shift() as SnapshotListenOptions;
  const onNext = args[0] as Observer<never>;
  const onError = (args[1] as ((e: CloudError) => void) | undefined) ?? ((e: CloudError) => console.error('listener failed:', e.message));
  return target instanceof DocumentReference ? listenDoc(target, options, onNext as Observer<DocumentSnapshot>, onError) : listenQuery(target, options, onNext as Observer<QuerySnapshot>, onError);
}

function listenDoc(ref: DocumentReference, options: SnapshotListenOptions, onNext: Observer<DocumentSnapshot>, onError: (e: CloudError) => void): () => void {
  let last: DocumentSnapshot | null = null;
  return ref.firestore.transport.listen(
    { kind: 'doc', path: ref.path },
    {
      onSnap(changes, initial) {
        const d = changes[0];
        if (!d) return;
        const changed = !last || last.version !== d.version || last.metadata.fromCache;
        if (!changed && !(initial && options.includeMetadataChanges)) return;
        last = new DocumentSnapshot(ref, d.data ? docFromJson(d.data) : undefined, LIVE, d.version);
        onNext(last);
      },
      onError,
      onOffline() {
        if (last && options.includeMetadataChanges) {
          last = new DocumentSnapshot(ref, last.data(), CACHED, last.version);
          onNext(last);
        }
      },
    },
  );
}

function listenQuery(q: Query, options: SnapshotListenOptions, onNext: Observer<QuerySnapshot>, onError: (e: CloudError) => void): () => void {
  const view = new QueryView(comparatorFor(q.shape), (id, data, version) => new QueryDocumentSnapshot(doc(q.firestore, `${q.shape.collection}/${id}`), docFromJson(data), LIVE, version));
  let first = true;
  let offline = false;
  return q.firestore.transport.listen(
    { kind: 'query', query: q.shape },
    {
      onSnap(wire, initial) {
        const changes: DocumentChange[] = view.apply(wire, initial);
        const wasOffline = offline;
        offline = false;
        if (!first && !changes.length && !(wasOffline && options.includeMetadataChanges)) return;
        first = false;
        onNext(new QuerySnapshot(q, view.docs(), changes, LIVE));
      },
      onError,
      onOffline() {
        offline = true;
        if (options.includeMetadataChanges && !first) onNext(new QuerySnapshot(q, view.docs(), [], CACHED));
      },
    },
  );
}

// ---- writes

export interface SetOptions {
  merge?: boolean;
}

function encodeData(data: unknown, where: string): JsonObject {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new CloudError('invalid-argument', `${where}: data must be a map`);
  try {
    const checked = checkValue(data, where, true);
    return toJson(checked) as JsonObject;
  } catch (e) {
    throw new CloudError('invalid-argument', (e as Error).message);
  }
}

function encodeUpdate(data: unknown, where: string): JsonObject {
  const out = encodeData(data, where);
  for (const k of Object.keys(out)) for (const part of k.split('.')) wrap(() => checkFieldName(part, where));
  return out;
}

function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  return { op: 'set', path: ref.path, data: encodeData(data, ref.path), ...(options?.merge ? { merge: true } : {}) };
}

async function commitWrites(db: Firestore, writes: Write[], pre: Precondition[] = [], tx?: string): Promise<void> {
  // Writes that depend on nothing read are kept and sent until the server answers, however long
  // the connection is away. A transaction's commit is not: once its reads are old it would only
  // be refused, and its body must run again instead.
  if (!pre.length && db.outbox) return db.outbox.commit(writes, tx);
  // The id is drawn once: a commit resent after a reconnect is recognised and applied once.
  await db.transport.request({ t: 'commit', cid: autoId(), writes, pre, ...(tx ? { tx } : {}) });
}

export async function setDoc(ref: DocumentReference, data: unknown, options?: SetOptions): Promise<void> {
  await commitWrites(ref.firestore, [setWrite(ref, data, options)]);
}

export async function updateDoc(ref: DocumentReference, data: unknown): Promise<void> {
  await commitWrites(ref.firestore, [{ op: 'update', path: ref.path, data: encodeUpdate(data, ref.path) }]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await commitWrites(ref.firestore, [{ op: 'delete', path: ref.path }]);
}

export async function addDoc(col: CollectionReference, data: unknown): Promise<DocumentReference> {
  const ref = doc(col);
  await setDoc(ref, data);
  return ref;
}

/** The writes of a batch or a transaction, sent together in one commit. */
abstract class Writes {
  readonly writes: Write[] = [];
  set(ref: DocumentReference, data: unknown, options?: SetOptions): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocumentReference, data: unknown): this {
    this.writes.push({ op: 'update', path: ref.path, data: encodeUpdate(data, ref.path) });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
}

export class WriteBatch extends Writes {
  private done = false;
  constructor(private readonly db: Firestore) {
    super();
  }
  async commit(): Promise<void> {
    if (this.done) throw new CloudError('failed-precondition', 'a batch can be committed once');
    this.done = true;
    if (this.writes.length) await commitWrites(this.db, this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

// ---- transactions

export class Transaction extends Writes {
  readonly reads = new Map<string, number>();
  constructor(private readonly db: Firestore) {
    super();
  }
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length) throw new CloudError('invalid-argument', 'a transaction must do all its reads before its writes');
    const snap = await getDoc(ref);
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== snap.version) throw new CloudError('aborted', `${ref.path} changed during the transaction`);
    this.reads.set(ref.path, snap.version);
    return snap;
  }
}

export interface TransactionOptions {
  maxAttempts?: number;
}

const TRANSACTION_DEADLINE_MS = 60000;
/** How long a transaction's end waits for the server to take back its turn. */
const TX_END_TIMEOUT_MS = 5000;

/** Runs `body` with optimistic reads; the commit fails if any read document changed, and is retried. */
export async function runTransaction<T>(db: Firestore, body: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const attempts = options.maxAttempts ?? 5;
  const clock = db.transport.clock;
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
  const started = clock.now();
  const txId = autoId();
  let lastError: unknown = null;
  // The server gave this transaction the turn on documents it writes: ending without a commit
  // gives it back, or transactions on those documents wait until the turn runs out.
  let holdsTurn = false;
  let waits = 0;
  try {
    for (let i = 0; i < attempts; ) {
      if (clock.now() - started > TRANSACTION_DEADLINE_MS) break;
      const tx = new Transaction(db);
      let result: T;
      try {
        result = await body(tx);
      } catch (e) {
        if (e instanceof CloudError && e.code === 'aborted') {
          lastError = e;
          i++;
          continue;
        }
        throw e;
      }
      if (clock.now() - started > TRANSACTION_DEADLINE_MS) throw new CloudError('deadline-exceeded', 'the transaction was not committed within 60 s');
      const pre = [...tx.reads].map(([path, version]) => ({ path, version }));
      if (!tx.writes.length) return result;
      try {
        await commitWrites(db, tx.writes, pre, txId);
        // A commit gives back every turn the transaction had.
        holdsTurn = false;
        return result;
      } catch (e) {
        if (e instanceof CloudError && e.code === 'aborted') {
          lastError = e;
          if (e.turn) holdsTurn = true;
          // Another transaction goes first: not a lost attempt. Look again soon, since it usually
          // commits at once, and never later than its turn runs out.
          if (e.wait !== undefined) {
            await sleep(Math.min(e.wait, 10 * 2 ** Math.min(waits++, 4) * (0.5 + clock.random())));
            continue;
          }
          // A transaction given the turn retries at once; others back off exponentially, with jitter.
          if (i < attempts - 1 && !e.turn) await sleep(40 * 2 ** i * (0.5 + clock.random()));
          i++;
          continue;
        }
        throw e;
      }
    }
    if (clock.now() - started > TRANSACTION_DEADLINE_MS) throw new CloudError('deadline-exceeded', 'the transaction was not committed within 60 s');
    throw lastError instanceof CloudError ? lastError : new CloudError('aborted', 'the transaction kept conflicting with other writes');
  } finally {
    // Without a connection there is nothing to tell: the server ends a closed connection's turns.
    if (holdsTurn) await db.transport.request({ t: 'txEnd', tx: txId }, TX_END_TIMEOUT_MS, { resend: false, offlineMs: 0 }).catch(() => undefined);
  }
}

// ---- connection and pending writes

/** Whether the connection to the server is up. */
export function isOnline(db: Firestore): boolean {
  return db.transport.online;
}

/** Called with true when the connection comes up and false when it is lost. */
export function onConnectionChange(db: Firestore, fn: (online: boolean) => void): () => void {
  return db.transport.onConnectionState(fn);
}

/** The writes the server has not answered yet, oldest first. */
export function pendingWrites(db: Firestore): PendingWrite[] {
  return db.outbox?.pending() ?? [];
}

/** Called with the pending writes whenever they change. */
export function onPendingWrites(db: Firestore, fn: (pending: PendingWrite[]) => void): () => void {
  const o = db.outbox;
  if (!o) return () => undefined;
  return o.onChange(() => fn(o.pending()));
}

/** Called with the server's final answer to each kept write (also those of earlier page loads). */
export function onWriteOutcome(db: Firestore, fn: (o: WriteOutcome) => void): () => void {
  return db.outbox?.onOutcome(fn) ?? (() => undefined);
}

/** The last final answer this page saw to a kept write of the document. */
export function writeOutcome(db: Firestore, path: string): WriteOutcome | undefined {
  return db.outbox?.outcomeFor(path);
}
