// The live balance of one account; it also tells the caller what it saw, to keep the session's record current for the sheets.
import { useEffect } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { asText, doc, type Firestore } from '../../../cloud/index.js';
import { amountOf, formatAmount } from '../../../core/money.js';
import { existing, useLiveDoc } from '../../shell/live';
import { TilcoinMark } from './tilcoin-mark';
import { ACCOUNTS } from '../../../core/collections.js';

export interface SeenAccount {
  balance: number;
  name: string;
}

export function BalanceView({
  accountId,
  db,
  onSeen,
  onShown,
}: {
  accountId: string;
  db: Firestore;
  onSeen?: (seen: SeenAccount) => void;
  onShown?: () => void;
}) {
  // An id that cannot name a document has no balance to watch.
  const ref = /^[0-9]{6}$/.test(accountId) ? doc(db, ACCOUNTS, accountId) : null;
  const snap = existing(
    useLiveDoc(ref, {
      metadata: true,
      onSnap: (s) => {
        if (s.exists()) onSeen?.({ balance: amountOf(s.get('balance')), name: asText(s.get('name')) });
      },
    }),
  );
  const balance = snap ? amountOf(snap.get('balance')) : null;
  const known = balance !== null;
  useEffect(() => {
    if (known) onShown?.();
  }, [known, onShown]);

  if (balance === null) return <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="баланс загружается" />;
  return (
    <span data-testid="balance" style={{ color: '#FFFFFF', fontSize: 24 }}>
      {formatAmount(balance)}
      <TilcoinMark trailingBlank />
    </span>
  );
}
