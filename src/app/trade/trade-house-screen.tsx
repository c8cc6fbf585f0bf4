// The trade house: live header with revenue, its QR code and history; the organiser also edits,
// distributes and sees the staff.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import History from '@mui/icons-material/History';
import People from '@mui/icons-material/People';
import Settings from '@mui/icons-material/Settings';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { Account } from '../../core/account.js';
import { asText as text, type DocumentData } from '../../cloud/index.js';
import { UserRole } from '../../core/enums.js';
import { amountOf, formatWhole } from '../../core/money.js';
import { existing } from '../shell/live';
import { useNav } from '../shell/nav';
import { updateAccount, useSession } from '../shell/session';
import { useSheets, type SheetOptions } from '../shell/sheets';
import { CardPaymentButton } from '../cards/card-payment';
import { QRcodeView } from '../ui/account/q-rcode-view';
import { TilcoinMark } from '../ui/account/tilcoin-mark';
import { VeltaButton } from '../ui/account/velta-button';
import { TitleBar } from '../ui/bars';
import { PrintCodeButton } from '../ui/account/print-account-code';
import { ProfitDistribution } from './ui/profit-distribution';
import { TradeHouseDetails } from './ui/trade-house-details';
import { useLiveAccount } from '../ui/account/account-data';

/**
 * Draws from two sources: the session's trading record gives the number, the QR code and the
 * revenue switch, while the live document gives the name, description and revenue shown. Each
 * snapshot also flows back into the session record, and useSession then draws this screen again.
 */
export default function TradeHouseScreen() {
  const { veltaUser } = useSession();
  const tradingAccount = veltaUser.tradingAccount;
  // Without a trading record the fallback keeps the header off the screen; the QR code and the
  // organiser's buttons test the record itself.
  const number = tradingAccount?.id ?? '';
  const nav = useNav();
  const sheets = useSheets();
  // Read once here and handed down, so the header, the card payment, the printed code and the edit
  // sheet all work from the same document.
  const fields = useTradeHouseFields(tradingAccount);

  // The role alone is not enough: the organiser's buttons also need a trading record, since both
  // of their sheets are built from it.
  const organiser = veltaUser.role === UserRole.tradeAdmin;
  // The function form flips the flag of the record as it is at the tap, not as it was when this
  // was drawn. The flag lives in the session record, and the snapshots leave it alone because they
  // write only name, balance and revenue.
  const toggleRevenue = () => updateAccount('tradingAccount', (a) => ({ revenueVisible: !a.revenueVisible }));

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <TitleBar title="ТОРГОВЫЙ ДОМ" onBack={() => nav.pop()} />
      <Box sx={{ pt: '10px', pb: 6, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {number !== '' && (
          <TradeHouseHeader
            fields={fields}
            revenueVisible={!!tradingAccount?.revenueVisible}
            onToggleRevenue={toggleRevenue}
          />
        )}
        {gap(10)}
        {tradingAccount && <QRcodeView account={tradingAccount} />}
        {gap(50)}
        <VeltaButton
          label="посмотреть историю"
          icon={<History />}
          color="#FFFFFF"
          onClick={() => nav.push('/history', { id: number, type: 'trading' })}
        />
        {gap(33)}
        <CardPaymentButton
          receiver={{ id: number, name: text(fields?.['name']), type: 'trading' }}
          sheets={sheets}
          color="#FFFFFF"
        />
        {gap(33)}
        <PrintCodeButton id={number} name={text(fields?.['name'])} color="#FFFFFF" />
        {organiser && tradingAccount && <OrganiserButtons tradingAccount={tradingAccount} fields={fields} />}
      </Box>
    </Box>
  );
}

/**
 * The height goes through MUI's sizing rule: numbers above 1 are pixels, so gap(33) is 33px, but 1
 * or less is a share of the parent, so gap(1) would be 100%.
 */
const gap = (h: number) => <Box sx={{ height: h }} />;

// The house's live fields, null while waiting, after an error or without a document.
function useTradeHouseFields(tradingAccount: Account | null): DocumentData | null {
  // Keyed by the account number, not the record: onSnap swaps in a new copy of the record, yet its
  // id is unchanged, so the redraw that follows asks for the same account again.
  const live = useLiveAccount(tradingAccount ? tradingAccount.id : null, {
    metadata: true,
    onSnap: (snap) => {
      // A missing document leaves the session's last name, balance and revenue as they were
      // instead of overwriting them with blanks.
      if (!snap.exists()) return;
      // The distribution works with the last balance and revenue seen here.
      updateAccount('tradingAccount', {
        name: text(snap.get('name')),
        balance: amountOf(snap.get('balance')),
        revenue: amountOf(snap.get('revenue')),
      });
    },
  });
  // These are the raw document fields, without the conversions made in onSnap, so whoever draws
  // them has to pass them through `text` or `amountOf` first.
  return existing(live)?.data() ?? null;
}

/**
 * Takes the amount from the live fields, not from the session's copy; only the choice to show it
 * comes from the session. An empty description gets no line of its own.
 */
function TradeHouseHeader({
  fields,
  revenueVisible,
  onToggleRevenue,
}: {
  /**
   * Null covers waiting, an error and a missing document alike, so the spinner stands for all
   * three.
   */
  fields: DocumentData | null;
  /**
   * When false, a lone colon takes the place of the amount and the row keeps its layout. The eye
   * shows what a tap will do: crossed out while the revenue is visible.
   */
  revenueVisible: boolean;
  onToggleRevenue: () => void;
}) {
  return (
    <Box
      data-testid="trade-header"
      sx={{
        border: '1px solid #000000',
        borderRadius: '10px',
        width: 'calc(100% - 20px)',
        p: 1,
        boxSizing: 'border-box',
      }}
    >
      {fields ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', color: '#FFFFFF' }}>
            <Box sx={{ width: 45 }} />
            <Typography data-testid="trade-revenue" sx={{ flexGrow: 1, textAlign: 'center', fontSize: 20 }}>
              {revenueVisible ? (
                <>
                  {`выручка: ${formatWhole(amountOf(fields['revenue']))}`}
                  <TilcoinMark trailingBlank />
                </>
              ) : (
                ':'
              )}
            </Typography>
            <IconButton
              aria-label="Выручка"
              data-testid="revenue-eye"
              onClick={onToggleRevenue}
              sx={{ color: '#FFFFFF' }}
            >
              {revenueVisible ? <VisibilityOff sx={{ fontSize: 30 }} /> : <Visibility sx={{ fontSize: 30 }} />}
            </IconButton>
          </Box>
          <Typography data-testid="trade-name" sx={{ color: '#FFFFFF', textAlign: 'center', fontSize: 22 }}>
            {text(fields['name'])}
          </Typography>
          {text(fields['description']) !== '' && (
            <Typography data-testid="trade-description" sx={{ color: '#FFFFFF', textAlign: 'center', fontSize: 16 }}>
              {text(fields['description'])}
            </Typography>
          )}
        </>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}

// What only the house's organiser may do: edit it, distribute its profit, see its staff.
function OrganiserButtons({ tradingAccount, fields }: { tradingAccount: Account; fields: DocumentData | null }) {
  // The role is checked by TradeHouseScreen before this is drawn; nothing here checks it again, so
  // any other caller must do so itself.
  const nav = useNav();
  const sheets = useSheets();
  // A height of 0.8 becomes 80dvh in SheetView. With `backArrow` off the sheet's content has to
  // draw its own arrow, while a tap outside or a drag down still closes it, as `dismissible` keeps
  // its default.
  const sheetLook: SheetOptions = { height: 0.8, blackBarrier: true, backArrow: false };
  // The sheet keeps this closure, so it goes on with the fields of the drawing in which it was
  // opened; later snapshots do not reach it through this prop. Before the document has arrived it
  // opens with no fields at all.
  const openDetails = () =>
    sheets.open((ctl) => <TradeHouseDetails fields={fields ?? {}} number={tradingAccount.id} ctl={ctl} />, sheetLook);
  // The record is likewise the one from the moment of opening. Session records are replaced by
  // copies, never edited, so content that needs the current balance has to look it up, for
  // instance with useCurrentAccount. `sheets` is passed along so that the flow can stack further
  // sheets on its own.
  const openDistribution = () =>
    sheets.open((ctl) => <ProfitDistribution tradingAccount={tradingAccount} ctl={ctl} sheets={sheets} />, sheetLook);
  return (
    <>
      {gap(33)}
      <VeltaButton label="редактировать" icon={<Settings />} color="#FFFFFF" onClick={openDetails} />
      {gap(33)}
      <VeltaButton label="распределить" icon={<AccountBalanceWallet />} color="#FFFFFF" onClick={openDistribution} />
      {gap(33)}
      <VeltaButton
        label="список сотрудников"
        icon={<People />}
        color="#FFFFFF"
        onClick={() => nav.push('/trade/tradeTeam')}
      />
    </>
  );
}
