// Writing documents one at a time or in a batch: checked here, kept by the outbox until answered.
import { CloudError } from './errors.js';
import { autoId } from './paths.js';
import type { Precondition, Write } from './protocol.js';
import {
  asArgumentError,
  doc,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
} from './references.js';
import { checkFieldName, checkValue, toJson, type JsonObject } from './values.js';

export interface SetOptions {
  merge?: boolean;
}

function encodeData(data: unknown, where: string): JsonObject {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new CloudError('invalid-argument', `${where}: data must be a map`);
  try {
    const checked = checkValue(data, where, true);
    return toJson(checked) as JsonObject;
  } catch (e) {
    throw new CloudError('invalid-argument', (e as Error).message);
  }
}

function encodeUpdate(data: unknown, where: string): JsonObject {
  const out = encodeData(data, where);
  for (const k of Object.keys(out)) for (const part of k.split('.')) asArgumentError(() => checkFieldName(part, where));
  return out;
}

function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  return { op: 'set', path: ref.path, data: encodeData(data, ref.path), ...(options?.merge ? { merge: true } : {}) };
}

export async function commitWrites(
  db: Firestore,
  writes: Write[],
  pre: Precondition[] = [],
  tx?: string,
): Promise<void> {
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
export abstract class Writes {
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
