// Connecting the user to a trade house with its number and password.
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { collection, doc, getDoc, runTransaction, Timestamp, type DocumentData } from '../../cloud/index.js';
import { checkTradeHouseNumber, passwordProofDoc, REQUEST_TEXTS } from '../../core/staff-requests.js';
import { AccountType, UserRole } from '../../core/enums.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { auth, db, setAccountNumber, updateUser, useSession } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { SheetActions, hideKeyboard } from '../ui/sheet-actions';
import { SheetField } from '../ui/sheet-field';
import { sendProof, useWrongPasswordBanner } from './check-password';
import { askMailboxLink, organiserUnproven } from './mailbox-link';
import { useStillShown } from '../ui/shown';
import { ACCOUNTS, ACCOUNT_PROOFS, ACCOUNT_TEAM, proofsOf, TRADE_ADMINS, USERS } from '../../core/collections.js';

/** Reads the account once: a trading account gives its document, anything else null. */
export async function readTradeHouse(number: string | null): Promise<DocumentData | null> {
  if (number === null) return null;
  const snap = await getDoc(doc(db(), ACCOUNTS, number));
  return snap.exists() && snap.get('type') === AccountType.trading ? (snap.data() ?? {}) : null;
}

/**
 * Makes the user a member, or the organiser, of the trade house. The proof goes into the same
 * commit: the server accepts the membership only together with the right password. The user
 * is the organiser when the bank registered it for this trade house (or it owns the account).
 */
export async function connectTradeHouse(
  veltaUser: VeltaUser,
  number: string,
  password: string,
  account: DocumentData,
): Promise<boolean> {
  const email = auth().currentUser?.email;
  if (!email) throw new Error('nobody is signed in');
  const store = db();
  const userRef = doc(store, USERS, email);
  return runTransaction(store, async (tx) => {
    const registered = await tx.get(doc(store, TRADE_ADMINS, email));
    const organiser =
      registered.exists() && (registered.get('tradingAccountID') === number || account['userID'] === email);
    tx.set(doc(collection(store, ACCOUNTS, number, ACCOUNT_PROOFS)), passwordProofDoc(email, password));
    if (organiser) tx.update(userRef, { role: UserRole.tradeAdmin });
    tx.update(userRef, { tradingAccountID: number });
    tx.set(doc(store, ACCOUNTS, number, ACCOUNT_TEAM, email), {
      username: veltaUser.personalAccount.name || veltaUser.name,
      personalAccountID: veltaUser.personalAccount.id,
      createdAt: Timestamp.now(),
      createdBy: email,
      role: organiser ? UserRole.tradeAdmin : UserRole.user,
      status: '',
    });
    return organiser;
  });
}

export interface TradeHouseRequestProps {
  ctl: SheetControl;
  /** Opens the result sheet with the error text ("" for success). */
  onDone: (error: string) => void;
}

export function TradeHouseRequest({ ctl, onDone }: TradeHouseRequestProps) {
  const { veltaUser } = useSession();
  const r = useTradeHouseRequest(veltaUser, ctl, onDone);
  return (
    <Box component="form" noValidate onSubmit={r.sendRequest} data-testid="trade-house-request">
      <Typography sx={{ fontSize: 18, mt: 1 }}>Введите номер счета торгового дома:</Typography>
      <SheetField
        name="tradingAccount"
        label="Счет"
        value={r.numberText}
        onChange={r.setNumberText}
        error={r.numberError}
        autoComplete="off"
        inputMode="numeric"
      />
      {!r.validNumber && <Typography sx={{ color: '#D32F2F' }}>{REQUEST_TEXTS.wrongNumber}</Typography>}
      <Typography sx={{ fontSize: 18, mt: 2 }}>Введите пароль для торгового дома:</Typography>
      <SheetField
        name="tradingPassword"
        label="Пароль"
        value={r.password}
        onChange={r.setPassword}
        error={r.passwordError}
        autoComplete="off"
      />
      <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'rgba(0, 0, 0, 0.54)' }}>
        (пароль выдается при регистрации торгового дома на Ярмарке)
      </Typography>
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: r.closeSheet }}
        go={
          veltaUser.passwordInputAllowed || r.busy
            ? { label: 'ПРОДОЛЖИТЬ', onClick: () => void r.sendRequest() }
            : undefined
        }
        busy={r.busy}
      />
    </Box>
  );
}

// The request's steps in order: the texts checked, the house read, the password proved, the
// organiser's mailbox asked for when it is not yet proven, then the connection.
function useTradeHouseRequest(veltaUser: VeltaUser, ctl: SheetControl, onDone: (error: string) => void) {
  const { texts, checkTexts } = useRequestTexts();
  const { password } = texts;
  const [validNumber, setValidNumber] = useState(true);
  const [checking, setChecking] = useState(false);
  const [sending, setSending] = useState(false);
  const { wrong, clear } = useWrongPasswordBanner();
  const shown = useStillShown();
  // However the sheet closes, its banner goes with it.
  useEffect(() => clear, []);
  const finish = (error: string) => {
    clear();
    ctl.close(1);
    onDone(error);
  };

  const sendRequest = async (e?: FormEvent) => {
    e?.preventDefault();
    if (checking || sending) return;
    clear();
    const checked = checkTexts();
    if (!checked) return;
    const { number } = checked;
    setChecking(true);
    setValidNumber(true);
    const account = await readTradeHouse(number).catch(() => null);
    if (!shown.current) return;
    setChecking(false);
    if (account === null || number === null) {
      setValidNumber(false);
      return;
    }
    setSending(true);
    const proof = await sendProof(proofsOf(number), password);
    if (proof !== 'ok') {
      wrong(proof);
      if (shown.current) setSending(false);
      return;
    }
    const linkSent = await mailboxLinkIfUnproven();
    if (!shown.current) return;
    if (linkSent !== 'confirmed') {
      updateUser({ passwordAttempts: 0 });
      return finish(linkSent);
    }
    const error = await joinTradeHouse(veltaUser, number, password, account);
    if (shown.current) finish(error);
  };
  const closeSheet = () => {
    clear();
    ctl.close(1);
  };
  const busy = checking || sending;
  return { ...texts, validNumber, busy, sendRequest, closeSheet };
}

// The two texts and what is wrong with them, said when a request is tried.
function useRequestTexts() {
  const [numberText, setNumberText] = useState('');
  const [password, setPassword] = useState('');
  const [numberError, setNumberError] = useState('');
  const [passwordError, setPasswordError] = useState('');
  /** The typed number once both texts are filled in, null (with the errors shown) otherwise. */
  const checkTexts = (): { number: string | null } | null => {
    const n = checkTradeHouseNumber(numberText);
    setNumberError(n.ok ? '' : n.error);
    setPasswordError(password === '' ? REQUEST_TEXTS.enterPassword : '');
    hideKeyboard();
    return n.ok && password !== '' ? { number: n.value } : null;
  };
  return { texts: { numberText, setNumberText, password, setPassword, numberError, passwordError }, checkTexts };
}

/**
 * An organiser's e-mail grants the house only to whoever reads its mail: the bank mails a link,
 * and the sheet says so instead of connecting. 'confirmed' when no link is needed.
 */
async function mailboxLinkIfUnproven(): Promise<string> {
  const me = auth().currentUser;
  const unproven = me ? await organiserUnproven(me.email, me.uid).catch(() => false) : false;
  return unproven && me ? await askMailboxLink(me.email) : 'confirmed';
}

/** Connects the user and updates the session; the error text, "" when connected. */
async function joinTradeHouse(
  veltaUser: VeltaUser,
  number: string,
  password: string,
  account: DocumentData,
): Promise<string> {
  try {
    const organiser = await connectTradeHouse(veltaUser, number, password, account);
    updateUser({ passwordAttempts: 0, ...(organiser ? { role: UserRole.tradeAdmin } : {}) });
    setAccountNumber('tradingAccount', AccountType.trading, number);
    return '';
  } catch {
    return REQUEST_TEXTS.connectionFailed;
  }
}
