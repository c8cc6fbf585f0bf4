// The administration console: the summary on demand and the entries to every function.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { collection, getDocs } from '../../cloud/index.js';
import type { AccountDoc } from '../../core/admin-summary.js';
import type { Velta } from '../../core/velta.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { useNav, type PlainRoute } from '../shell/nav';
import { currentSession, db, updateVelta, useSession } from '../shell/session';
import { useSheets, type SheetHeight } from '../shell/sheets';
import { DEEP_ORANGE } from '../shell/theme';
import { ADMIN_SHEETS, type AdminSheetButton } from './admin-sheets';
import { ChangeExchangeRate, ExchangeRateApproval } from './support/exchange-rate';
import { ChangePasswordForRequests } from './support/change-password-for-requests';
import { SalaryForm } from './support/salary-form';
import { AuditSheet } from './books/audit-sheet';
import { ShiftsSheet } from './books/shifts-sheet';
import { CardDeskSheet } from '../cards/card-desk';
import { AdminBar } from '../ui/bars';
import { AdminButton, ButtonRow, Framed } from '../ui/framed';
import { InfoQuery, LargeTransactionsView } from './ui/info-query';
import { loadNumberOfFunds } from './setup/number-of-funds';
import { ACCOUNTS, ERROR_LIST_PATH, LARGE_LIST_PATH } from '../../core/collections.js';

/**
 * The hover rule repeats the background because a contained Material button otherwise changes to
 * the theme's own hover colour under the pointer.
 */
function BigButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Button
        variant="contained"
        onClick={onClick}
        sx={{ backgroundColor: DEEP_ORANGE, color: '#FFFFFF', '&:hover': { backgroundColor: DEEP_ORANGE } }}
      >
        {label}
      </Button>
    </Box>
  );
}

function ManageTransactionsSection({ veltaUser }: { veltaUser: VeltaUser }) {
  const nav = useNav();
  // Called during rendering, go(route) only returns the click handler; the push happens on the
  // click. Passing nav.push(route) directly would navigate while the section renders.
  const go = (route: PlainRoute) => () => nav.push(route);
  return (
    <Framed data-testid="manage-transactions">
      <ButtonRow>
        <AdminButton kind="list" label="LARGE TRANSACTIONS" onClick={go('/admin/largeTransactions')} />
      </ButtonRow>
      <LargeTransactionsView />
      <ButtonRow>
        <AdminButton kind="list" label="INCOMING" onClick={go('/admin/incoming')} />
        <AdminButton kind="list" label="ERRORS" onClick={go('/admin/error')} />
      </ButtonRow>
      <ButtonRow>
        <AdminButton kind="list" label="PROCESSED TRANSACTIONS" onClick={go('/admin/allTransactions')} />
      </ButtonRow>
    </Framed>
  );
}

/** Opens a sheet of another subsystem when it has been registered; null hides its button. */
function useExternalSheet(name: AdminSheetButton, veltaUser: VeltaUser, velta: Velta): (() => void) | null {
  // The hook runs before the early return, so the order of hooks is the same whether or not the
  // sheet is registered.
  const sheets = useSheets();
  const entry = ADMIN_SHEETS[name];
  if (!entry) return null;
  return () => {
    void (async () => {
      // The order matters: the preparation must finish before the session is read below, because
      // it may change that session, as the fund setup does through updateVelta. The sheet's module
      // is loaded only after it. If either step rejects, the catch at the end finishes the click
      // without opening a sheet.
      await entry.before?.(velta);
      const { default: C } = await entry.load();
      // The session as the work before left it.
      const now = currentSession();
      // The sheet gets the session captured just above, not the velta of the render that made this
      // handler, which may predate the preparation. The capture happens once, so later session
      // changes do not reach the sheet through these props.
      sheets.open((ctl) => <C veltaUser={now.veltaUser} velta={now.velta} close={() => ctl.close(1)} />, {
        height: entry.height,
      });
    })().catch(() => {});
  };
}

/**
 * Entries for bank, trade and fund accounts. The list buttons are fixed, while the buttons that
 * open registered sheets depend on ADMIN_SHEETS. The bank setup route is pushed directly instead
 * of through go, because it carries velta as a parameter.
 */
function ManageAccountsSection({ veltaUser, velta }: { veltaUser: VeltaUser; velta: Velta }) {
  const nav = useNav();
  const go = (route: PlainRoute) => () => nav.push(route);
  // All four lookups run on every render, since each calls a hook and none may be made
  // conditional. A null result drops the button, and for SET ONE TRADE ACCOUNT and SEND TRADE DATA
  // the whole row with it, as nothing else stands there.
  const setTrade = useExternalSheet('SET TRADE ACCOUNTS', veltaUser, velta);
  const setOne = useExternalSheet('SET ONE TRADE ACCOUNT', veltaUser, velta);
  const sendTrade = useExternalSheet('SEND TRADE DATA', veltaUser, velta);
  const setFunds = useExternalSheet('SET FUND ACCOUNTS', veltaUser, velta);
  return (
    <Framed data-testid="manage-accounts">
      <ButtonRow>
        <AdminButton kind="change" label="SET BANK ACCOUNTS" onClick={() => nav.push('/admin/requests', { velta })} />
        <AdminButton kind="list" label="BANK LIST" onClick={go('/admin/bankAccounts')} />
      </ButtonRow>
      <ButtonRow>
        {setTrade && <AdminButton kind="change" label="SET TRADE ACCOUNTS" onClick={setTrade} />}
        <AdminButton kind="list" label="TRADE LIST" onClick={go('/admin/tradeAccounts')} />
      </ButtonRow>
      {setOne && (
        <ButtonRow>
          <AdminButton kind="change" label="SET ONE TRADE ACCOUNT" onClick={setOne} />
        </ButtonRow>
      )}
      {sendTrade && (
        <ButtonRow>
          <AdminButton kind="change" label="SEND TRADE DATA" onClick={sendTrade} />
        </ButtonRow>
      )}
      <ButtonRow>
        {setFunds && <AdminButton kind="change" label="SET FUND ACCOUNTS" onClick={setFunds} />}
        <AdminButton kind="list" label="FUND LIST" onClick={go('/admin/fundAccounts')} />
      </ButtonRow>
      <ButtonRow>
        <AdminButton kind="list" label="ALL ACCOUNTS LIST" onClick={go('/admin/accounts')} />
      </ButtonRow>
    </Framed>
  );
}

function SupportFunctions({ veltaUser }: { veltaUser: VeltaUser }) {
  const sheets = useSheets();
  const nav = useNav();
  // Turns a sheet's content into a click handler. The content receives a plain close function,
  // which closes the sheet with the result 1, so the forms need not know the sheet controller.
  // SALARY PAYMENT takes the default height of 0.75, while "Сверка" and DESK SHIFTS pass 0.9.
  // PAPER CARDS calls sheets.open itself because its sheet needs the controller and further
  // options.
  const open =
    (render: (close: () => void) => ReactNode, height: SheetHeight = 0.75) =>
    () =>
      sheets.open((ctl) => render(() => ctl.close(1)), { height });
  return (
    <Framed data-testid="support-functions">
      <ButtonRow>
        <AdminButton
          kind="change"
          label="SALARY PAYMENT"
          onClick={open((close) => <SalaryForm veltaUser={veltaUser} close={close} />)}
        />
      </ButtonRow>
      <ButtonRow>
        <AdminButton
          kind="change"
          label="EXCHANGE RATE"
          onClick={open((close) => <ChangeExchangeRate close={close} />)}
        />
        <AdminButton kind="change" label="APPROVAL" onClick={open((close) => <ExchangeRateApproval close={close} />)} />
      </ButtonRow>
      <ButtonRow>
        <AdminButton
          kind="change"
          label="PASSWORD FOR REQUESTS"
          onClick={open((close) => <ChangePasswordForRequests close={close} />)}
        />
      </ButtonRow>
      <ButtonRow>
        <AdminButton kind="list" label="Сверка" onClick={open((close) => <AuditSheet close={close} />, 0.9)} />
        <AdminButton kind="list" label="DESK SHIFTS" onClick={open((close) => <ShiftsSheet close={close} />, 0.9)} />
      </ButtonRow>
      <ButtonRow>
        <AdminButton
          kind="change"
          label="PAPER CARDS"
          onClick={() =>
            sheets.open((ctl) => <CardDeskSheet ctl={ctl} />, { height: 0.9, blackBarrier: true, backArrow: false })
          }
        />
      </ButtonRow>
      <ButtonRow>
        <AdminButton kind="list" label="ECONOMY" onClick={() => nav.push('/admin/economy')} />
        <AdminButton kind="list" label="Итоги ярмарки" onClick={() => nav.push('/admin/results')} />
      </ButtonRow>
      <ButtonRow>
        <AdminButton kind="list" label="HOW TO CONNECT" onClick={() => nav.push('/admin/connect')} />
      </ButtonRow>
    </Framed>
  );
}

/**
 * One complete reading of the bank. The three parts are replaced together, so the counts shown
 * belong to the same update as the accounts. Here errors and large are numbers of documents, not
 * the documents.
 */
interface Summary {
  accounts: AccountDoc[];
  errors: number;
  large: number;
}

/**
 * Opening the console does not load the summary; only UPDATE SUMMARY does. The result is held in
 * this component's state, so it is gone once the screen unmounts, while the number of funds found
 * on the way goes into the shared session and outlives it.
 */
export default function AdminScreen() {
  const { veltaUser, velta } = useSession();
  // The empty accounts array also stands for "not loaded yet": InfoQuery is drawn only when there
  // is at least one account, so the zero counts here are not shown as if they were results.
  const [summary, setSummary] = useState<Summary>({ accounts: [], errors: 0, large: 0 });
  const tests = useExternalSheet('TRANSACTION TESTS', veltaUser, velta);

  // A failed read ends the update: the summary stays as the last whole one.
  const loadSummary = async () => {
    const store = db();
    try {
      // The four reads run one after another, and each must succeed before the next starts.
      // Accounts are kept as pairs of id and data for InfoQuery; of the two transaction lists only
      // the size is kept.
      const accounts = (await getDocs(collection(store, ACCOUNTS))).docs.map((d) => ({ id: d.id, data: d.data() }));
      const errors = (await getDocs(collection(store, ...ERROR_LIST_PATH))).size;
      const large = (await getDocs(collection(store, ...LARGE_LIST_PATH))).size;
      // Every fund stored is shown, whatever this phone assumed before.
      const numberOfFunds = await loadNumberOfFunds(currentSession().velta.numberOfFunds, store);
      // State and session are written only after the last read has succeeded. If, say, the list of
      // large transactions fails, neither the summary nor the number of funds changes, although
      // the accounts had already arrived. Moving either write up among the reads would allow a
      // half-updated console.
      setSummary({ accounts, errors, large });
      updateVelta({ numberOfFunds });
    } catch {
      return;
    }
  };

  const s = summary;
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000', pb: 4 }}>
      <AdminBar title="BANK ADMIN" />
      <Framed data-testid="summary">
        <BigButton label="UPDATE SUMMARY" onClick={() => void loadSummary()} />
        {s.accounts.length > 0 && (
          <InfoQuery velta={velta} accounts={s.accounts} errorCount={s.errors} largeCount={s.large} />
        )}
      </Framed>
      <ManageTransactionsSection veltaUser={veltaUser} />
      <ManageAccountsSection veltaUser={veltaUser} velta={velta} />
      <SupportFunctions veltaUser={veltaUser} />
      {tests && (
        <Framed>
          <BigButton label="TRANSACTION TESTS" onClick={tests} />
        </Framed>
      )}
    </Box>
  );
}
