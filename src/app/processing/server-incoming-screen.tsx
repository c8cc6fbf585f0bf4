// The part of the queue this settlement server settles, live, the newest at the bottom.
import { type QueryDocumentSnapshot } from '../../cloud/index.js';
import { QueueMonitor } from '../records/queue-monitor';
import { ListProgress } from '../ui/framed';
import { useRouteArgs } from '../shell/nav';
import { useAuthUser, useSession } from '../shell/session';
import { useServerQueue } from './processing-data';

/**
 * Shows the live queue of one settlement server, chosen by the route's serverID. The documents
 * from useServerQueue go to QueueMonitor together with newestFirst, which sorts a copy of them by
 * millis. QueueMonitor lays its rows out in reverse, so the first document, the newest, ends up at
 * the bottom.
 */
function millis(d: QueryDocumentSnapshot): number {
  const t = d.get('createdAt') as { toMillis?: () => number } | undefined;
  // A row without a usable createdAt sorts as the oldest.
  return typeof t?.toMillis === 'function' ? t.toMillis() : Number.NEGATIVE_INFINITY;
}

/**
 * Compared and not subtracted: for two rows without a time, -Infinity minus -Infinity would be
 * NaN.
 */
const newestFirst = (docs: QueryDocumentSnapshot[]) =>
  [...docs].sort((a, b) => (millis(a) === millis(b) ? 0 : millis(a) < millis(b) ? 1 : -1));

export default function ServerIncomingScreen() {
  const args = useRouteArgs();
  const { veltaUser } = useSession();
  const serverID = typeof args.serverID === 'number' ? args.serverID : 0;
  const user = useAuthUser();
  const live = useServerQueue(serverID);
  if (!user) return <ListProgress />;
  return (
    <QueueMonitor
      title="Incoming transactions"
      live={live}
      veltaUser={veltaUser}
      countLabel="Число транзакций в обработке: "
      empty="нет транзакций для обработки"
      order={newestFirst}
    />
  );
}
