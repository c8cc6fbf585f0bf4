// Live reads for screens: a document or a query, listened to for as long as the component is
// shown, so a screen states what it reads and draws the state it gets.
import { useEffect, useRef, useState } from 'react';
import { takeEarly } from './early-reads';
import {
  onSnapshot,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
} from '../../cloud/index.js';

/** `last`, on an error: the documents of the last answer before it, if any (a screen may keep showing them). */
export type LiveDocs =
  | { state: 'loading' }
  | { state: 'error'; message: string; last?: QueryDocumentSnapshot[] }
  | { state: 'ready'; docs: QueryDocumentSnapshot[] };

export type LiveDoc =
  { state: 'loading' } | { state: 'error'; message: string } | { state: 'ready'; snap: DocumentSnapshot };

export interface LiveOptions<S> {
  /** Also hear changes of the snapshot's metadata (a write of this phone confirmed). */
  metadata?: boolean;
  /** Runs on every snapshot before it is drawn: keeps an in-memory record current. */
  onSnap?: (snap: S) => void;
}

/** The latest `onSnap` of the caller, without restarting the listener on every draw. */
function useLatest<T>(v: T) {
  const r = useRef(v);
  r.current = v;
  return r;
}

/** `make` builds the query; it runs again whenever `key` changes. `null` waits (no user yet). */
export function useLiveDocs(
  make: () => Query | null,
  key: string,
  options: LiveOptions<QueryDocumentSnapshot[]> = {},
): LiveDocs {
  const [live, setLive] = useState<LiveDocs>({ state: 'loading' });
  const onSnap = useLatest(options.onSnap);
  const metadata = options.metadata === true;
  useEffect(() => {
    setLive({ state: 'loading' });
    const q = make();
    if (!q) return;
    return onSnapshot(
      q,
      { includeMetadataChanges: metadata },
      (snap) => {
        onSnap.current?.(snap.docs);
        setLive({ state: 'ready', docs: snap.docs });
      },
      (e) =>
        setLive((was) => ({
          state: 'error',
          message: e.message,
          last: was.state === 'ready' ? was.docs : was.state === 'error' ? was.last : undefined,
        })),
    );
  }, [key, metadata]);
  return live;
}

/** One document, live; `null` waits (no valid id or no user yet). A new path starts again. */
export function useLiveDoc(ref: DocumentReference | null, options: LiveOptions<DocumentSnapshot> = {}): LiveDoc {
  // The first script may have read it already (the home's account): drawn at once, then live.
  const [early] = useState(() => (ref ? takeEarly(ref.path) : null));
  const [live, setLive] = useState<LiveDoc>(early ? { state: 'ready', snap: early } : { state: 'loading' });
  const onSnap = useLatest(options.onSnap);
  const metadata = options.metadata === true;
  const path = ref?.path ?? null;
  const store = ref?.firestore;
  const started = useRef(false);
  useEffect(() => {
    if (started.current || !early) setLive({ state: 'loading' });
    else onSnap.current?.(early);
    started.current = true;
    if (!ref) return;
    return onSnapshot(
      ref,
      { includeMetadataChanges: metadata },
      (snap) => {
        onSnap.current?.(snap);
        setLive({ state: 'ready', snap });
      },
      (e) => setLive({ state: 'error', message: e.message }),
    );
  }, [path, store, metadata]);
  return live;
}

/** The snapshot once it has come and names a stored document; null otherwise. */
export function existing(live: LiveDoc): DocumentSnapshot | null {
  return live.state === 'ready' && live.snap.exists() ? live.snap : null;
}
