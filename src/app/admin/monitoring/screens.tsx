// The three queue monitors of the administration.
import { collection, orderBy, query } from '../../../cloud/index.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { useRouteArgs } from '../../shell/nav';
import { db, useAuthUser, veltaUser as theVeltaUser } from '../../shell/session';
import { useLiveDocs } from '../../shell/live';
import { QueueMonitor } from '../../records/QueueMonitor';
import { ERROR_LIST_PATH, LARGE_LIST_PATH, QUEUE_PATH } from '../../../core/collections.js';

type Path = readonly [string, string, string];

function useNewestFirst(path: Path) {
  const user = useAuthUser();
  return useLiveDocs(() => (user ? query(collection(db(), ...path), orderBy('createdAt', 'desc')) : null), `${path.join('/')}:${user?.email ?? ''}`);
}

function useVeltaUser(): VeltaUser {
  return useRouteArgs().veltauser ?? theVeltaUser;
}

export function ErrorScreen() {
  const live = useNewestFirst(ERROR_LIST_PATH);
  return <QueueMonitor title="Error transactions" live={live} veltaUser={useVeltaUser()} empty="no error transactions" errorText="Произошла ошибка" />;
}

export function IncomingScreen() {
  const live = useNewestFirst(QUEUE_PATH);
  return <QueueMonitor title="Incoming transactions" live={live} veltaUser={useVeltaUser()} countLabel="Число транзакций в обработке: " empty="нет транзакций для обработки" />;
}

export function LargeTransactions() {
  const live = useNewestFirst(LARGE_LIST_PATH);
  return <QueueMonitor title="Large transactions" live={live} veltaUser={useVeltaUser()} countLabel="Число крупных транзакций: " empty="нет транзакций" />;
}
