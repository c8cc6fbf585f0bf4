// Every transfer settled without error, live, newest or largest first, a page at a time: the
// ledger grows through the fair, and the server reads only the rows shown (an index per order).
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type QueryDocumentSnapshot } from '../../../cloud/index.js';
import { sortTransactions, TRANSACTION_SORT_OPTIONS, type TransactionSort } from '../../../core/monitoring.js';
import { UserRole } from '../../../core/enums.js';
import { useSession } from '../../shell/session';
import { ORANGE } from '../../shell/theme';
import { AdminBar } from '../../ui/bars';
import { CentredText, Framed, ListProgress } from '../../ui/framed';
import { SortSelector } from '../ui/sort-selector';
import { TransactionRow } from '../../records/transaction-row';
import { useLedgerPage } from './monitoring-data';

/** Rows fetched at first and added by each press of "Показать ещё". */
export const TRANSACTIONS_PAGE = 100;

/**
 * The order and the page size together define the live query, so changing either asks for a
 * different page. Pressing the button does not fetch a separate second page: it asks again for a
 * longer first one, 100 rows, then 200.
 */
export default function AllTransactions() {
  const { veltaUser } = useSession();
  const [sorting, setSorting] = useState<TransactionSort>('createdAt');
  const [sortLabel, setSelectedValue] = useState(TRANSACTION_SORT_OPTIONS[0]!.label);
  const [shown, setShown] = useState(TRANSACTIONS_PAGE);
  const live = useLedgerPage(sorting, shown);
  // While a longer page loads, the rows already shown stay.
  const last = useRef<{ sorting: TransactionSort; docs: QueryDocumentSnapshot[] } | null>(null);
  // Written during render without causing another one; the order is stored beside the rows so that
  // they are reused only for the same order.
  if (live.state === 'ready') last.current = { sorting: sorting, docs: live.docs };
  // Ready rows win; while loading, the kept rows stand in if their order matches; otherwise null
  // leads to the progress mark.
  const docs =
    live.state === 'ready'
      ? live.docs
      : live.state === 'loading' && last.current?.sorting === sorting
        ? last.current.docs
        : null;

  let list;
  if (!docs) list = <ListProgress />;
  else if (docs.length === 0) list = <CentredText>нет транзакций</CentredText>;
  else {
    const rows = sortTransactions(
      docs.map((d) => ({ d, data: d.data() })),
      sorting,
    );
    // A full page suggests there may be more: 100 rows of 100 shown offer the button, and if the
    // next request for 200 returns 140, the button goes away.
    list = (
      <Box data-testid="monitor-list" sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto' }}>
        {rows.map(({ d, data }) => (
          <TransactionRow key={d.id} data={data} id={d.id} veltaUser={veltaUser} />
        ))}
        {docs.length >= shown && (
          <Button
            data-testid="more-transactions"
            fullWidth
            onClick={() => setShown(shown + TRANSACTIONS_PAGE)}
            sx={{ color: ORANGE, my: 1 }}
          >
            Показать ещё
          </Button>
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}>
      <AdminBar title="Список транзакций" admin={veltaUser.role === UserRole.bankAdmin} />
      <SortSelector
        options={TRANSACTION_SORT_OPTIONS.map((o) => o.label)}
        value={sortLabel}
        onChange={(label) => {
          setSelectedValue(label);
          // A new order starts from one page again, even if 300 rows were open. React batches the
          // three updates, so no query is made with the new order and the old size.
          setShown(TRANSACTIONS_PAGE);
          setSorting(TRANSACTION_SORT_OPTIONS.find((o) => o.label === label)?.field ?? 'createdAt');
        }}
      />
      <Framed sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mb: 2 }}>{list}</Framed>
    </Box>
  );
}
