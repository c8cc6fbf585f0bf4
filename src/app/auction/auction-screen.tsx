// One auction: live takings and name, the code bidders scan, its history and editing.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import History from '@mui/icons-material/History';
import Settings from '@mui/icons-material/Settings';
import { asText as text, type DocumentData } from '../../cloud/index.js';
import { Account } from '../../core/account.js';
import { AccountType } from '../../core/enums.js';
import { amountOf, formatWhole } from '../../core/money.js';
import { existing } from '../shell/live';
import { useNav, useRouteArgs } from '../shell/nav';
import { copyWith } from '../shell/session';
import { useSheets } from '../shell/sheets';
import { CardPaymentButton } from '../cards/card-payment';
import { AMBER } from '../shell/theme';
import { PrintCodeButton } from '../ui/account/print-account-code';
import { QRcodeView } from '../ui/account/q-rcode-view';
import { TilcoinMark } from '../ui/account/tilcoin-mark';
import { VeltaButton } from '../ui/account/velta-button';
import { TitleBar } from '../ui/bars';
import { AuctionDetails } from './ui/auction-details';
import { useLiveAccount } from '../ui/account/account-data';

/**
 * Works from the id and the row's map handed over by the route. The live document feeds the panel,
 * the card payment and the printed code; the Account object feeds the QR code; the merged fields
 * go to the editing sheet.
 */
export default function AuctionScreen() {
  const args = useRouteArgs();
  // Route arguments are untyped, so the id is checked before use instead of being cast.
  const id = typeof args.id === 'string' ? args.id : '';
  const nav = useNav();
  const sheets = useSheets();
  // Three forms of the same auction: `snap` is the current document or null, `account` carries
  // just the id and name, and `fields` is filled from the row even before the first snapshot.
  const { fields, account, snap } = useAuction(id, args.account);

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <TitleBar title="АУКЦИОН" background={AMBER} onBack={() => nav.pop()} />
      <Box sx={{ pt: '10px', pb: 6, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AuctionPanel snap={snap} />
        {gap(10)}
        <QRcodeView account={account} />
        {gap(50)}
        <VeltaButton
          label="посмотреть историю"
          icon={<History />}
          color={AMBER}
          onClick={() => nav.push('/history', { id, type: 'auction' })}
        />
        {gap(33)}
        <VeltaButton
          label="редактировать"
          icon={<Settings />}
          color={AMBER}
          onClick={() =>
            sheets.open((ctl) => <AuctionDetails fields={fields} number={id} ctl={ctl} />, { height: 0.75 })
          }
        />
        {gap(33)}
        <CardPaymentButton
          receiver={{ id, name: text(snap?.['name']), type: 'auction' }}
          sheets={sheets}
          color={AMBER}
        />
        {gap(33)}
        <PrintCodeButton id={id} name={text(snap?.['name'])} color={AMBER} />
      </Box>
    </Box>
  );
}

const gap = (h: number) => <Box sx={{ height: h }} />;

// The auction's account and its fields as the row gave them, both kept current from its live document.
function useAuction(id: string, given: unknown) {
  // The name and description last read: they stay after a failed read, as the row's fields do.
  const [seen, setSeen] = useState<{ name: string; description: string } | null>(null);
  // The callback copies the name and description out of each snapshot into state, because `live`
  // alone would no longer offer them after an error.
  const live = useLiveAccount(id, {
    metadata: true,
    onSnap: (s) => {
      // A snapshot without a document is skipped, so the texts last read are not replaced by
      // blanks. In `fields` below, `seen` is spread last and wins over the row: a row with name A
      // and a document with name B give B, while the row's other fields remain. As long as `seen`
      // is null, spreading it adds nothing.
      if (s.exists()) setSeen({ name: text(s.get('name')), description: text(s.get('description')) });
    },
  });
  // The screen's map of the auction: given by the row, refreshed from the database.
  const fields = useMemo<DocumentData>(() => ({ ...((given ?? {}) as DocumentData), ...seen }), [given, seen]);
  // Taken from the database only, not from the row: until the first snapshot arrives the name is
  // blank here, although `fields` may already hold one.
  const name = seen?.name ?? '';
  // Remembered by id and name, so a snapshot that changes only the takings leaves the same Account
  // object, and the QR code view receives a new one only after a rename or for another id.
  const account = useMemo(() => copyWith(new Account(AccountType.auction), { id, name }), [id, name]);
  // Null until a document is at hand. The panel then shows its spinner, and the payment and print
  // buttons work from a missing name, which is why they read it with `?.`.
  const snap: DocumentData | null = existing(live)?.data() ?? null;
  return { fields, account, snap };
}

/**
 * Shows the document as it stands, so new takings appear with the next snapshot. The takings pass
 * through amountOf before they are formatted, and the description gets a line only if its text is
 * not blank.
 */
function AuctionPanel({ snap }: { snap: DocumentData | null }) {
  return (
    <Box
      data-testid="auction-panel"
      sx={{
        border: `1px solid ${AMBER}`,
        borderRadius: '10px',
        width: 'calc(100% - 20px)',
        p: 1,
        boxSizing: 'border-box',
        color: '#FFFFFF',
      }}
    >
      {snap ? (
        <>
          <Typography data-testid="auction-revenue" sx={{ textAlign: 'center', fontSize: 20 }}>
            {`выручка: ${formatWhole(amountOf(snap['revenue']))}`}
            <TilcoinMark trailingBlank />
          </Typography>
          <Typography data-testid="auction-name-shown" sx={{ textAlign: 'center', fontSize: 22 }}>
            {text(snap['name'])}
          </Typography>
          {text(snap['description']) !== '' && (
            <Typography sx={{ textAlign: 'center', fontSize: 16 }}>{text(snap['description'])}</Typography>
          )}
        </>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress sx={{ color: AMBER }} />
        </Box>
      )}
    </Box>
  );
}
