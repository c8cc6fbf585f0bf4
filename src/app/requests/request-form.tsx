// The staff-account request: the request itself, then the marker on the user's record.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { addDoc, collection, doc, updateDoc } from '../../cloud/index.js';
import { accountRequestDoc, type RequestType } from '../../core/staff-requests.js';
import { AccountType } from '../../core/enums.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { auth, db, setAccountNumber, useSession } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { SheetActions } from '../ui/sheet-actions';
import { useStillShown } from '../ui/shown';
import { REQUEST_PATH, USERS } from '../../core/collections.js';

export interface RequestFormProps {
  type: RequestType;
  password: string;
  ctl: SheetControl;
  onSent: () => void;
}

/** Sends the request; the user's record of that type exists afterwards only if it was stored. */
export async function sendAccountRequest(type: RequestType, veltaUser: VeltaUser, password: string): Promise<void> {
  const email = auth().currentUser?.email;
  if (!email) return;
  try {
    await addDoc(collection(db(), ...REQUEST_PATH), accountRequestDoc(type, email, veltaUser.name, password));
  } catch {
    // The result sheet reports it: the record stays absent.
    return;
  }
  setAccountNumber(
    type === 'auction' ? 'auctionAccount' : 'bankingAccount',
    type === 'auction' ? AccountType.auction : AccountType.banking,
    '?',
  );
  try {
    await updateDoc(
      doc(db(), USERS, email),
      type === 'auction' ? { auctionAccountID: '?' } : { bankingAccountID: '?' },
    );
  } catch {
    // The request is stored; the approval writes the account number anyway.
  }
}

export function RequestForm({ type, password, ctl, onSent }: RequestFormProps) {
  const { veltaUser } = useSession();
  const [sending, setSending] = useState(false);
  const shown = useStillShown();

  const sendRequest = async () => {
    if (sending) return;
    setSending(true);
    await sendAccountRequest(type, veltaUser, password);
    if (!shown.current) return;
    onSent();
    setSending(false);
  };

  return (
    <Box data-testid="request-form">
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 1 }}>
        {type === 'auction' ? 'ЗАПРОС НА СОЗДАНИЕ АУКЦИОННОГО ДОМА' : 'ЗАПРОС НА СОЗДАНИЕ СЧЕТА СОТРУДНИКА БАНКА'}
      </Typography>
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void sendRequest() }}
        busy={sending}
      />
    </Box>
  );
}
