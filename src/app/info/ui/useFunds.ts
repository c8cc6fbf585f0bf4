// The fund accounts, live, once somebody is signed in; null while awaited, after an error or
// without data.
import { useEffect, useState } from 'react';
import { collection, onSnapshot, query, where } from '../../../cloud/index.js';
import type { FundDoc } from '../../../core/fund-board.js';
import { db, useAuthUser } from '../../shell/session';

export function useFunds(): FundDoc[] | null {
  const user = useAuthUser();
  const [funds, setFunds] = useState<FundDoc[] | null>(null);
  useEffect(() => {
    if (!user) {
      setFunds(null);
      return;
    }
    return onSnapshot(
      query(collection(db(), 'accounts'), where('type', '==', 'fund')),
      (snap) => setFunds(snap.empty ? null : snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
      () => setFunds(null),
    );
  }, [user]);
  return funds;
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
