// The four account lists: one screen that differs by its query and its sort options.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { collection, doc, getDocs, query, runTransaction, where } from '../../../cloud/index.js';
import {
  ACCOUNT_LISTS,
  averageIncoming,
  searchAccounts,
  sortAccounts,
  type AccountListKind,
} from '../../../core/account-lists.js';
import { AccountType, UserRole } from '../../../core/enums.js';
import { db, useSession } from '../../shell/session';
import { DEEP_ORANGE, ORANGE } from '../../shell/theme';
import { AdminBar } from '../../ui/bars';
import { CentredText, Framed, ListProgress } from '../../ui/framed';
import { SortSelector } from '../ui/sort-selector';
import { AccountSearch } from './account-search';
import { AccountView } from './account-view';
import { ACCOUNTS } from '../../../core/collections.js';
import { useAccounts } from './accounts-data';

/** Writes the average incoming amount of every desk that received something; stops at the first failure. */
async function updateAverageIn(): Promise<boolean> {
  const store = db();
  // A one-time read, so the loop works on the desks as they were when the button was pressed.
  const desks = await getDocs(query(collection(store, ACCOUNTS), where('type', '==', AccountType.banking)));
  // Desks are written one after another, each awaited. When one write rejects, the desks before it
  // keep their new average and the ones after it keep the old.
  for (const d of desks.docs) {
    const avg = averageIncoming(d.get('amountIn'), d.get('transactionsIn'));
    // No average for this desk, so nothing is written and any value already stored stays.
    if (avg === null) continue;
    await runTransaction(store, async (tx) => {
      tx.update(doc(store, ACCOUNTS, d.id), { amountInAverage: avg });
    });
  }
  // Reached only once each desk has been written or skipped; a failure arrives as a rejection,
  // never as false.
  return true;
}

/**
 * Holds the sort and search choices above both the controls and the rows, so the selector and the
 * search field set them and the rows only receive them.
 */
function AccountList({ kind }: { kind: AccountListKind }) {
  const screen = ACCOUNT_LISTS[kind];
  const { veltaUser } = useSession();
  // The first option is both the starting sort and the fallback below, so each list kind needs at
  // least one sort option.
  const first = screen.sortOptions[0]!;
  const [sorting, setSorting] = useState(first.field);
  const [sortLabel, setSelectedValue] = useState(first.label);
  const [search, setSearch] = useState('');
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}>
      <AdminBar title="Список счетов" admin={veltaUser.role === UserRole.bankAdmin} />
      <SortSelector
        options={screen.sortOptions.map((o) => o.label)}
        value={sortLabel}
        onChange={(label) => {
          // The selector deals in labels and the rows in field names, so both are kept and must
          // change together. The label is looked up among this list's own options, and the first
          // match wins, so labels should be unique within a list.
          setSelectedValue(label);
          setSorting(screen.sortOptions.find((o) => o.label === label)?.field ?? first.field);
        }}
      />
      <AccountSearch value={search} onChange={setSearch} />
      {kind === 'banking' && <AverageInButton />}
      <Framed sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mb: 2 }}>
        <AccountRows kind={kind} sorting={sorting} search={search} />
      </Framed>
    </Box>
  );
}

// The list's accounts, live, sorted and then searched.
function AccountRows({ kind, sorting, search }: { kind: AccountListKind; sorting: string; search: string }) {
  const { veltaUser } = useSession();
  // The kind names the listener and the type narrows the query, so two kinds do not share one
  // listener.
  const live = useAccounts(kind, ACCOUNT_LISTS[kind].type);
  if (live.state !== 'ready') return <ListProgress />;
  // Checked before the search, so that a list with no accounts reads differently from a search
  // that matches none.
  if (live.docs.length === 0) return <CentredText>нет счетов</CentredText>;
  // Recomputed on each render from the live documents, so a change in the database, the sort or
  // the search text shows up without further wiring.
  const rows = searchAccounts(
    sortAccounts(
      live.docs.map((d) => ({ id: d.id, data: d.data() })),
      sorting,
    ),
    search,
  );
  if (rows.length === 0) return <CentredText>ничего не найдено</CentredText>;
  // Rows are keyed by account id, so a card stays tied to its account when a new sort order moves
  // it.
  return (
    <Box data-testid="account-list" sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto' }}>
      {rows.map((r) => (
        <AccountView key={r.id} data={r.data} id={r.id} veltaUser={veltaUser} sorting={sorting} />
      ))}
    </Box>
  );
}

function AverageInButton() {
  const [running, setRunning] = useState(false);
  const updateAverageIncoming = () => {
    // Swaps the button for the progress circle, which also keeps a second pass from being started
    // here while one is running.
    setRunning(true);
    // A failure leaves the progress indicator until the screen is left.
    updateAverageIn().then(
      () => setRunning(false),
      () => {},
    );
  };
  return (
    <Framed sx={{ display: 'flex', justifyContent: 'center' }}>
      {running ? (
        <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />
      ) : (
        <Button
          variant="contained"
          onClick={updateAverageIncoming}
          sx={{ backgroundColor: DEEP_ORANGE, color: '#FFFFFF' }}
        >
          Обновить Средний оборот
        </Button>
      )}
    </Framed>
  );
}

/**
 * Four separate components rather than one with a changing prop: React remounts when the component
 * type changes, so the sort and search of one list do not carry over to another whose sort options
 * may differ.
 */
export const ListAccountScreen = () => <AccountList kind="all" />;
export const ListBankAccountScreen = () => <AccountList kind="banking" />;
export const ListTradeAccountScreen = () => <AccountList kind="trading" />;
export const ListFundAccountScreen = () => <AccountList kind="fund" />;
