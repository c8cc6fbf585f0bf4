// The economy view's data: the board the bank keeps current, the organisers' grants to watch
// it, and the writes that grant and take back.
import { useMemo } from 'react';
import { collection, deleteDoc, doc, serverTimestamp, setDoc } from '../../../cloud/index.js';
import { ECONOMY_BOARD_DOC, ECONOMY_VIEWERS } from '../../../core/collections.js';
import { readBoard, type EconomyBoard } from '../../../core/economy-board.js';
import { useLiveDoc, useLiveDocs } from '../../shell/live';
import { UserRole } from '../../../core/enums.js';
import { db, useAuthUser, useSession } from '../../shell/session';

/** `refused`: this user may not watch the board; `empty`: the bank has not counted yet. */
export type BoardState =
  { state: 'loading' } | { state: 'refused' } | { state: 'empty' } | { state: 'ready'; board: EconomyBoard };

/** The board, live; for a viewer only while its grant lasts: one taken back is told no more figures, and the screen says why. */
export function useEconomyBoard(): BoardState {
  const user = useAuthUser();
  const admin = useSession().veltaUser.role === UserRole.bankAdmin;
  const live = useLiveDoc(user ? doc(db(), ...ECONOMY_BOARD_DOC) : null);
  const granted = useHoldsGrant(user && !admin ? user.email : null);
  return useMemo<BoardState>(() => {
    if (live.state === 'loading') return { state: 'loading' };
    if (live.state === 'error' || granted === false) return { state: 'refused' };
    const board = readBoard(live.snap.data());
    return board ? { state: 'ready', board } : { state: 'empty' };
  }, [live, granted]);
}

/** Whether the signed-in user holds a grant; null while unknown. */
export function useHoldsGrant(email: string | null): boolean | null {
  const live = useLiveDoc(email ? doc(db(), ECONOMY_VIEWERS, email) : null);
  if (live.state === 'loading') return null;
  return live.state === 'ready' && live.snap.exists();
}

/** The e-mails granted the board, in order; null while awaited. */
export function useViewers(): string[] | null {
  const user = useAuthUser();
  const live = useLiveDocs(() => (user ? collection(db(), ECONOMY_VIEWERS) : null), `viewers:${user?.email ?? ''}`);
  return useMemo(() => (live.state === 'ready' ? live.docs.map((d) => d.id) : null), [live]);
}

export function grantViewer(email: string, grantedBy: string): Promise<void> {
  return setDoc(doc(db(), ECONOMY_VIEWERS, email), { email, grantedBy, grantedAt: serverTimestamp() });
}

export function revokeViewer(email: string): Promise<void> {
  return deleteDoc(doc(db(), ECONOMY_VIEWERS, email));
}
