// A live query of a screen: its documents for as long as the screen is shown.
import { useEffect, useState } from 'react';
import { onSnapshot, type Query, type QueryDocumentSnapshot } from '../../../cloud/index.js';

export type LiveDocs = { state: 'loading' } | { state: 'error'; message: string } | { state: 'ready'; docs: QueryDocumentSnapshot[] };

/** `make` builds the query; it runs again whenever `key` changes. `null` waits (no user yet). */
export function useLiveDocs(make: () => Query | null, key: string): LiveDocs {
  const [live, setLive] = useState<LiveDocs>({ state: 'loading' });
  useEffect(() => {
    setLive({ state: 'loading' });
    const q = make();
    if (!q) return;
    return onSnapshot(
      q,
      (snap) => setLive({ state: 'ready', docs: snap.docs }),
      (e) => setLive({ state: 'error', message: e.message }),
    );
  }, [key]);
  return live;
}
