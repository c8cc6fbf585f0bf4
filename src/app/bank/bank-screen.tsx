// The bank desk: the desk's limit and name live, its account card, and the ways to the
// operations, the desk's history and the account list.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CreditScore from '@mui/icons-material/CreditScore';
import History from '@mui/icons-material/History';
import { asText } from '../../cloud/index.js';
import type { Account } from '../../core/account.js';
import { isAccountNumber } from '../../core/account-numbers.js';
import { amountOf, formatWhole } from '../../core/money.js';
import { existing } from '../shell/live';
import { isRouteName, useNav } from '../shell/nav';
import { updateAccount, useSession } from '../shell/session';
import { useSheets } from '../shell/sheets';
import { appBarTitleSx, ORANGE } from '../shell/theme';
import { QRcodeView } from '../ui/account/q-rcode-view';
import { TilcoinMark } from '../ui/account/tilcoin-mark';
import { VeltaButton } from '../ui/account/velta-button';
import { openBankOperations } from './bank-operations';
import { CardDeskButton } from '../cards/card-desk';
import { ShiftPanel } from './shift/shift-panel';
import { useLiveAccount } from '../ui/account/account-data';

/**
 * Draws the desk from two sources: the session's record feeds the account card and the buttons,
 * and the live document feeds the panel with limit and name. Each snapshot of an existing document
 * is also copied into the session's record, which keeps the two in step. Without a desk account
 * only the bar and a short message appear. This route's button is shown only if navigation knows
 * the name.
 */
const ACCOUNT_LIST_ROUTE = '/admin/accounts';

/**
 * The hooks run before the branch on a missing desk, since React needs them in the same order on
 * every render; the missing desk is therefore handled inside the panel's hook.
 */
export default function BankScreen() {
  const { veltaUser } = useSession();
  const nav = useNav();
  const sheets = useSheets();
  // The operations button reads its limit from this record, not from the panel. With a limit of 0
  // the button is gone, while history and cards stay within reach.
  const desk = veltaUser.bankingAccount;
  // An empty id stands for no desk and also keeps the panel from being drawn.
  const id = desk?.id ?? '';
  const panel = useDeskPanel(desk);

  // One element reused between the buttons. Optional buttons carry their gap inside their own
  // condition, so a hidden one leaves no double space.
  const gap = <Box sx={{ height: 40 }} />;
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }} data-testid="bank-screen">
      <DeskBar onBack={() => nav.pop()} />
      {!desk ? (
        <Typography sx={{ color: '#FFFFFF', textAlign: 'center', pt: '30vh' }}>Нет счета сотрудника банка</Typography>
      ) : (
        <Box sx={{ pt: '20px', pb: 6, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {id !== '' && <DeskPanel panel={panel} />}
          <Box sx={{ height: 10 }} />
          <QRcodeView account={desk} />
          {gap}
          {desk.limit > 0 && (
            <>
              <VeltaButton
                label="банковские операции"
                icon={<AccountBalanceWallet />}
                color={ORANGE}
                onClick={() => openBankOperations(sheets, desk)}
              />
              {gap}
            </>
          )}
          <VeltaButton
            label="посмотреть историю"
            icon={<History />}
            color={ORANGE}
            onClick={() => nav.push('/history', { id, type: 'banking' })}
          />
          {gap}
          <CardDeskButton sheets={sheets} />
          {isAccountNumber(id) && (
            <>
              {gap}
              <ShiftPanel deskID={id} />
            </>
          )}
          {isRouteName(ACCOUNT_LIST_ROUTE) && (
            <>
              {gap}
              <VeltaButton
                label="список счетов"
                icon={<CreditScore />}
                color={ORANGE}
                onClick={() => nav.push(ACCOUNT_LIST_ROUTE)}
              />
            </>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Holds values already converted for display. The panel is either whole or null, so a limit is not
 * shown without its name.
 */
interface Panel {
  limit: number;
  name: string;
}

/** The desk's limit and name, live (the session's desk record follows its document too); null while waiting. */
function useDeskPanel(desk: Account | null): Panel | null {
  // Passes null when there is no desk instead of skipping the hook, which would break the order of
  // hooks.
  const shown = existing(
    useLiveAccount(desk ? desk.id : null, {
      metadata: true,
      // A side path beside the returned value: it feeds the session, while the return below feeds
      // the panel.
      onSnap: (snap) => {
        // A missing document changes nothing in the session; going on would overwrite the last
        // known name and amounts with values read from absent fields.
        if (!snap.exists()) return;
        // Balance and revenue go along although the panel shows neither, so the session's record
        // does not mix a new limit with old amounts.
        updateAccount('bankingAccount', {
          name: asText(snap.get('name')),
          balance: amountOf(snap.get('balance')),
          revenue: amountOf(snap.get('revenue')),
          limit: amountOf(snap.get('limit')),
        });
      },
    }),
  );
  // Limit and name come from the same snapshot, so they belong together.
  return shown ? { limit: amountOf(shown.get('limit')), name: asText(shown.get('name')) } : null;
}

/**
 * The "!important" makes the orange win over ordinary style rules for the app bar.
 */
function DeskBar({ onBack }: { onBack: () => void }) {
  return (
    <AppBar sx={{ backgroundColor: `${ORANGE} !important`, color: '#000000' }}>
      <Toolbar>
        <IconButton aria-label="Назад" onClick={onBack} sx={{ color: '#000000', ml: -1 }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ ...appBarTitleSx, color: '#000000', textAlign: 'center', mr: 5 }}>
          СОТРУДНИК БАНКА
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

function DeskPanel({ panel }: { panel: Panel | null }) {
  // Null covers the wait for the first snapshot, so a spinner stands here rather than a limit of
  // 0, which would read as a real one.
  if (!panel) return <CircularProgress sx={{ color: ORANGE }} aria-label="счет загружается" />;
  return (
    <Box data-testid="desk-panel" sx={{ color: '#FFFFFF', textAlign: 'center' }}>
      <Box sx={{ fontSize: 24 }}>
        {`лимит: ${formatWhole(panel.limit)}`}
        <TilcoinMark />
      </Box>
      <Box sx={{ fontSize: 18 }}>{panel.name}</Box>
    </Box>
  );
}
