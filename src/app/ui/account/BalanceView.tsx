// The live balance of one account; it also keeps the in-memory record current for the sheets.
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { doc, getFirestore, onSnapshot, type Firestore } from '../../../cloud/index.js';
import type { Account } from '../../../core/account.js';
import { amountOf, formatAmount } from '../../../core/money.js';
import { TilcoinMark } from './TilcoinMark';

export function BalanceView({ accountId, account, db }: { accountId: string; account: Account; db?: Firestore }) {
  const [balance, setBalance] = useState<number | null>(null);

  useEffect(() => {
    setBalance(null);
    // An id that cannot name a document has no balance to watch.
    if (!/^[0-9]{6}$/.test(accountId)) return;
    return onSnapshot(
      doc(db ?? getFirestore(), 'accounts', accountId),
      { includeMetadataChanges: true },
      (snap) => {
        if (!snap.exists()) return setBalance(null);
        const name = snap.get('name');
        account.balance = amountOf(snap.get('balance'));
        account.name = typeof name === 'string' ? name : '';
        setBalance(account.balance);
      },
      () => setBalance(null),
    );
  }, [accountId, account, db]);

  if (balance === null) return <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="баланс загружается" />;
  return (
    <span data-testid="balance" style={{ color: '#FFFFFF', fontSize: 24 }}>
      {formatAmount(balance)}
      <TilcoinMark trailingBlank />
    </span>
  );
}
