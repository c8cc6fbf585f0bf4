// The state of the connection to the bank, on every screen: a bar while it is down (balances and
// lists are then as last seen), and a word on writes of an earlier page load once they are answered.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import {
  isOnline,
  onConnectionChange,
  onPendingWrites,
  pendingWrites,
  type Firestore,
  type PendingWrite,
} from '../../cloud/index.js';
import { onKeptOutcome } from './kept-outcomes';
import { db } from './session';
import { useSnack } from './snackbar';

export const NO_CONNECTION = 'Нет связи с банком';
/** For a lookup or another call that could not reach the server. */
export const NO_CONNECTION_RETRY = 'Нет связи с банком. Проверьте подключение и попробуйте еще раз.';
export const KEPT_WRITES = 'ждут отправки';
export const KEPT_SENT = 'Операция, сохраненная на телефоне, передана в банк. Результат смотрите в истории операций.';
export const KEPT_REFUSED = 'Банк не принял операцию, сохраненную на телефоне';
export const KEPT_MAYBE_DONE =
  'Операция, сохраненная на телефоне, уже могла быть проведена раньше: проверьте историю операций.';

/**
 * The server remembers a write's commit id for an hour. A write kept longer may have been
 * stored before its answer was lost, and is then refused as a copy of what was stored.
 */
const SERVER_MEMORY_MS = 55 * 60_000;

/** A short loss (a reconnect) is not worth a bar that flickers. */
const SHOW_AFTER_MS = 1000;

/** Whether the connection to the server is up, as it changes. */
export function useOnline(store: Firestore): boolean {
  return useSyncExternalStore(
    (cb) => onConnectionChange(store, cb),
    () => isOnline(store),
  );
}

/** The writes the server has not answered yet, as they change. */
export function usePendingWrites(store: Firestore): PendingWrite[] {
  const [pending, setPending] = useState(() => pendingWrites(store));
  useEffect(() => {
    setPending(pendingWrites(store));
    return onPendingWrites(store, setPending);
  }, [store]);
  return pending;
}

function pendingText(n: number): string {
  if (n === 0) return NO_CONNECTION;
  return `${NO_CONNECTION}. Операций ${KEPT_WRITES}: ${n}`;
}

/** The bar at the top of every screen while the connection is down. */
export function ConnectionIndicator() {
  const online = useOnline(db());
  const pending = usePendingWrites(db());
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (online) return setShown(false);
    const t = setTimeout(() => setShown(true), SHOW_AFTER_MS);
    return () => clearTimeout(t);
  }, [online]);
  if (!shown) return null;
  return (
    <Box
      role="status"
      data-testid="offline-indicator"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        pointerEvents: 'none',
        backgroundColor: '#B71C1C',
        color: '#FFFFFF',
        textAlign: 'center',
        fontSize: 14,
        py: 0.5,
        px: 1,
      }}
    >
      {pendingText(pending.length)}
    </Box>
  );
}

/**
 * Writes of an earlier page load have no sheet waiting for them: when the bank answers one,
 * the phone says so, and where to look for the outcome, also when the answer came before the
 * screens were drawn.
 */
export function KeptWriteReports() {
  const snack = useSnack();
  useEffect(
    () =>
      onKeptOutcome(db(), ({ write, error }) => {
        if (!error) snack.show(KEPT_SENT, { error: false });
        else if (Date.now() - write.at > SERVER_MEMORY_MS) snack.show(KEPT_MAYBE_DONE);
        else snack.show(`${KEPT_REFUSED}: ${error.message}`);
      }),
    [snack],
  );
  return null;
}
