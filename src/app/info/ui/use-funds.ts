// The fund accounts, live, once somebody is signed in; null while awaited, after an error or
// without data.
import { useEffect, useMemo, useState } from 'react';
import { collection, query, where } from '../../../cloud/index.js';
import type { FundDoc } from '../../../core/fund-board.js';
import { useLiveDocs } from '../../shell/live';
import { db, useAuthUser } from '../../shell/session';
import { ACCOUNTS } from '../../../core/collections.js';

export function useFunds(): FundDoc[] | null {
  const user = useAuthUser();
  const live = useLiveDocs(
    () => (user ? query(collection(db(), ACCOUNTS), where('type', '==', 'fund')) : null),
    user ? (user.email ?? '') : '-',
  );
  return useMemo(
    () =>
      live.state === 'ready' && live.docs.length > 0 ? live.docs.map((d) => ({ id: d.id, data: d.data() })) : null,
    [live],
  );
}

/** The window's width, kept current on resize and rotation. */
export function useWindowWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}
