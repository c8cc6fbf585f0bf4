// The three queue monitors of the administration.
import { useSession } from '../../shell/session';
import { QueueMonitor } from '../../records/queue-monitor';
import { ERROR_LIST_PATH, LARGE_LIST_PATH, QUEUE_PATH } from '../../../core/collections.js';
import { useNewestFirst } from './monitoring-data';

/**
 * Three screens that each subscribe to one list, newest first, and pass the live result to the
 * same `QueueMonitor`, differing only in path and texts. Both hooks run on every render in a fixed
 * order, although `useSession` is called inside the JSX.
 */
export function ErrorScreen() {
  const live = useNewestFirst(ERROR_LIST_PATH);
  return (
    <QueueMonitor
      title="Error transactions"
      live={live}
      veltaUser={useSession().veltaUser}
      empty="no error transactions"
      errorText="Произошла ошибка"
    />
  );
}

/**
 * Passes a count label, which the error screen leaves out.
 */
export function IncomingScreen() {
  const live = useNewestFirst(QUEUE_PATH);
  return (
    <QueueMonitor
      title="Incoming transactions"
      live={live}
      veltaUser={useSession().veltaUser}
      countLabel="Число транзакций в обработке: "
      empty="нет транзакций для обработки"
    />
  );
}

export function LargeTransactions() {
  const live = useNewestFirst(LARGE_LIST_PATH);
  return (
    <QueueMonitor
      title="Large transactions"
      live={live}
      veltaUser={useSession().veltaUser}
      countLabel="Число крупных транзакций: "
      empty="нет транзакций"
    />
  );
}
