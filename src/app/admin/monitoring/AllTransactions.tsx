// Every transfer settled without error, live, newest or largest first.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { collection } from '../../../cloud/index.js';
import { sortTransactions, TRANSACTION_SORT_OPTIONS, type TransactionSort } from '../../../core/monitoring.js';
import { UserRole } from '../../../core/enums.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { useRouteArgs } from '../../shell/routes';
import { db, useAuthUser, veltaUser as theVeltaUser } from '../../shell/session';
import { AdminBar } from '../ui/AdminBar';
import { CentredText, Framed, ListProgress } from '../ui/Framed';
import { useLiveDocs } from '../ui/live';
import { SortSelector } from '../ui/SortSelector';
import { TransactionRow } from './TransactionRow';

/**
 * Draws the live list of the whole transactions collection, with a selector for its order. The
 * query carries no order or limit, so the rows are sorted in memory on each render and a change of
 * order needs no new query. The selector works with labels while the sorting works with field
 * names, so both are kept in state and change together.
 */
export default function AllTransactions() {
  const _veltaUser = (useRouteArgs().veltauser as VeltaUser | undefined) ?? theVeltaUser;
  const user = useAuthUser();
  const [_sorting, setSorting] = useState<TransactionSort>('createdAt');
  const [_selectedValue, setSelectedValue] = useState(TRANSACTION_SORT_OPTIONS[0]!.label);
  // Without a signed-in user the callback gives null instead of a query.
  const live = useLiveDocs(() => (user ? collection(db(), 'transactions') : null), user?.email ?? '');

  let list;
  // Any state other than 'ready' shows the progress mark, so the empty text appears only once a
  // read has really returned no documents.
  if (live.state !== 'ready') list = <ListProgress />;
  else if (live.docs.length === 0) list = <CentredText>нет транзакций</CentredText>;
  else {
    const rows = sortTransactions(
      live.docs.map((d) => ({ d, data: d.data() })),
      _sorting,
    );
    list = (
      <Box data-testid="monitor-list" sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto' }}>
        {rows.map(({ d, data }) => (
          <TransactionRow key={d.id} data={data} id={d.id} veltaUser={_veltaUser} />
        ))}
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}>
      <AdminBar title="Список транзакций" admin={_veltaUser.role === UserRole.bankAdmin} />
      <SortSelector
        options={TRANSACTION_SORT_OPTIONS.map((o) => o.label)}
        value={_selectedValue}
        onChange={(label) => {
          setSelectedValue(label);
          // Turns the label back into its field; a label that matches no option falls back to
          // 'createdAt'.
          setSorting(TRANSACTION_SORT_OPTIONS.find((o) => o.label === label)?.field ?? 'createdAt');
        }}
      />
      <Framed sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mb: 2 }}>{list}</Framed>
    </Box>
  );
}
