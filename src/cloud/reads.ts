// Reading documents once or listening to them and to queries as they change.
import type { CloudError } from './errors.js';
import type { WireDoc } from './protocol.js';
import { comparatorFor } from './query-model.js';
import { QueryView } from './query-view.js';
import { doc, DocumentReference, type Query } from './references.js';
import {
  CACHED,
  DocumentSnapshot,
  LIVE,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type DocumentChange,
} from './snapshots.js';
import { docFromJson } from './values.js';

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  // A read goes through the transport's `read`, which can send the reads of one turn together, so
  // callers that want that should start them side by side and not await each in turn.
  const a = await ref.firestore.transport.read(ref.path);
  const d = a['doc'] as WireDoc;
  // A document that is not there comes back without `data`, so its value stays undefined and
  // `exists()` is false. That is an ordinary answer, not an error.
  return new DocumentSnapshot(ref, d.data ? docFromJson(d.data) : undefined, LIVE, d.version);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const t = q.firestore.transport;
  // Passing undefined leaves the request timeout to the transport. The offline wait has to be
  // given by hand here, because a plain request without one waits out its whole timeout when the
  // connection is lost.
  const a = await t.request({ t: 'query', query: q.shape }, undefined, { offlineMs: t.offlineTimeoutMs });
  const docs = (a['docs'] as WireDoc[]).map(
    (d) =>
      new QueryDocumentSnapshot(
        doc(q.firestore, `${q.shape.collection}/${d.id}`),
        docFromJson(d.data!),
        LIVE,
        d.version,
      ),
  );
  // A single read has no earlier result to compare with, so each document counts as added: two
  // documents give oldIndex -1 for both and newIndex 0 and 1.
  return new QuerySnapshot(
    q,
    docs,
    docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })),
    LIVE,
  );
}

export interface SnapshotListenOptions {
  /**
   * When set, the listener is also called when the connection is lost, with the last result marked
   * as from the cache, and when a full result arrives after that, even an unchanged one.
   */
  includeMetadataChanges?: boolean;
}

type Observer<T> = (s: T) => void;

export function onSnapshot(
  ref: DocumentReference,
  onNext: Observer<DocumentSnapshot>,
  onError?: (e: CloudError) => void,
): () => void;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  onNext: Observer<DocumentSnapshot>,
  onError?: (e: CloudError) => void,
): () => void;
export function onSnapshot(q: Query, onNext: Observer<QuerySnapshot>, onError?: (e: CloudError) => void): () => void;
export function onSnapshot(
  q: Query,
  options: SnapshotListenOptions,
  onNext: Observer<QuerySnapshot>,
  onError?: (e: CloudError) => void,
): () => void;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): () => void {
  let options: SnapshotListenOptions = {};
  // An options object is told from a callback by its type, since a function is not 'object'.
  // Shifting it off puts `onNext` first and `onError` second for both call forms.
  if (typeof args[0] === 'object' && args[0] !== null) options = args.shift() as SnapshotListenOptions;
  const onNext = args[0] as Observer<never>;
  const onError =
    (args[1] as ((e: CloudError) => void) | undefined) ??
    ((e: CloudError) => console.error('listener failed:', e.message));
  // A CollectionReference is a Query, so it takes the second branch and is listened to as a whole
  // collection.
  return target instanceof DocumentReference
    ? listenDoc(target, options, onNext as Observer<DocumentSnapshot>, onError)
    : listenQuery(target, options, onNext as Observer<QuerySnapshot>, onError);
}

function listenDoc(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  onNext: Observer<DocumentSnapshot>,
  onError: (e: CloudError) => void,
): () => void {
  // Null until the first answer, so going offline before then reports nothing.
  let last: DocumentSnapshot | null = null;
  return ref.firestore.transport.listen(
    { kind: 'doc', path: ref.path },
    {
      onSnap(changes, initial) {
        const d = changes[0];
        if (!d) return;
        // After a reconnect the server sends the document again in full. Version 3 after a held
        // version 3 is no change, unless the listener was told in between that its copy came from
        // the cache.
        const changed = !last || last.version !== d.version || last.metadata.fromCache;
        if (!changed && !(initial && options.includeMetadataChanges)) return;
        last = new DocumentSnapshot(ref, d.data ? docFromJson(d.data) : undefined, LIVE, d.version);
        onNext(last);
      },
      onError,
      onOffline() {
        if (last && options.includeMetadataChanges) {
          // Keeps data and version and changes only the metadata, so that the next snapshot is
          // seen to end the cached state.
          last = new DocumentSnapshot(ref, last.data(), CACHED, last.version);
          onNext(last);
        }
      },
    },
  );
}

function listenQuery(
  q: Query,
  options: SnapshotListenOptions,
  onNext: Observer<QuerySnapshot>,
  onError: (e: CloudError) => void,
): () => void {
  // The view builds a snapshot only for a document that is new or has a new version. The others
  // keep the object they already had.
  const view = new QueryView(
    comparatorFor(q.shape),
    (id, data, version) =>
      new QueryDocumentSnapshot(doc(q.firestore, `${q.shape.collection}/${id}`), docFromJson(data), LIVE, version),
  );
  // The first result is delivered even when it is empty, so a listener can tell an empty query
  // from one not answered yet.
  let first = true;
  let offline = false;
  return q.firestore.transport.listen(
    { kind: 'query', query: q.shape },
    {
      onSnap(wire, initial) {
        // The view takes in the snapshot before anything decides whether to call the listener.
        // Returning earlier would leave the next changes working from an outdated result.
        const changes: DocumentChange[] = view.apply(wire, initial);
        const wasOffline = offline;
        offline = false;
        // For example, a full result equal to the held one gives no changes. It is dropped, unless
        // the listener asked for metadata changes and the connection had been lost.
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
