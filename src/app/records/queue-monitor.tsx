// The queue monitors: a live list built from the bottom (the newest row is the bottom one and
// the list opens there), under an optional count line.
import Box from '@mui/material/Box';
import type { QueryDocumentSnapshot } from '../../cloud/index.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { AdminBar } from '../ui/bars';
import { CentredText, Framed, ListProgress } from '../ui/framed';
import type { LiveDocs } from '../shell/live';
import { TransactionRow } from './transaction-row';

const WAITING = '#2196F3';
const FAILED = '#FF9800';

export interface QueueMonitorProps {
  title: string;
  live: LiveDocs;
  veltaUser: VeltaUser;
  /** The count line's text before the number; no header when absent. */
  countLabel?: string;
  empty: string;
  /** What the list shows after an error; the orange progress by default. */
  errorText?: string;
  /** Newest first, as the list wants them; the query's own order when absent. */
  order?: (docs: QueryDocumentSnapshot[]) => QueryDocumentSnapshot[];
  back?: boolean;
}

export function QueueMonitor({
  title,
  live,
  veltaUser,
  countLabel,
  empty,
  errorText,
  order,
  back = true,
}: QueueMonitorProps) {
  let list;
  if (live.state === 'loading') list = <ListProgress color={WAITING} />;
  else if (live.state === 'error')
    list = errorText ? <CentredText>{errorText}</CentredText> : <ListProgress color={FAILED} />;
  else if (live.docs.length === 0) list = <CentredText>{empty}</CentredText>;
  else {
    const docs = order ? order(live.docs) : live.docs;
    list = (
      <Box
        data-testid="monitor-list"
        sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
      >
        {docs.map((d) => (
          <TransactionRow key={d.id} data={d.data()} id={d.id} veltaUser={veltaUser} />
        ))}
      </Box>
    );
  }
  const count = live.state === 'ready' ? live.docs.length : 0;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}>
      <AdminBar title={title} back={back} />
      {countLabel !== undefined && (
        <Framed
          data-testid="monitor-count"
          sx={{
            height: '10%',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#FFFFFF',
          }}
        >
          {live.state === 'ready' ? `${countLabel}${count}` : countLabel}
        </Framed>
      )}
      <Framed sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mb: 2 }}>{list}</Framed>
    </Box>
  );
}
