// The participant's home: live balance, the account card with its QR code, pay and history.
import { useEffect, useRef, useState, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import SyncAlt from '@mui/icons-material/SyncAlt';
import History from '@mui/icons-material/History';
import { doc, onSnapshot, type DocumentSnapshot } from '../../cloud/index.js';
import type { Account } from '../../core/account.js';
import { useNav } from '../shell/nav';
import { useSheets } from '../shell/sheets';
import {
  auth,
  copyWith,
  currentSession,
  db,
  replaceUser,
  updateAccount,
  updateUser,
  useSession,
} from '../shell/session';
import { takeLoadedScreen } from '../shell/address';
import { appBarTitleSx, ORANGE } from '../shell/theme';
import { BalanceView } from '../ui/account/balance-view';
import { QRcodeView } from '../ui/account/q-rcode-view';
import { VeltaButton } from '../ui/account/velta-button';
import { filledUser } from '../ui/account/fill-user';
import { useShownAgain } from '../ui/account/use-shown-again';
import { useSnack } from '../shell/snackbar';
import { afterFirstScreen, firstScreenShown } from '../shell/first-screen';
import { takeEarly } from '../shell/early-reads';
import { userPath, USERS } from '../../core/collections.js';

// The transfer sheets load after the home is shown: they are not needed to see the balance.
const loadTransfer = () => import('../transfer/open-transfer');

type Phase = 'loading' | 'ready';

export default function UserMainScreen() {
  const { veltaUser } = useSession();
  const root = useRef<HTMLDivElement>(null);
  const { phase, accountId } = useHomeAccount(root);
  return (
    <Box ref={root} sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <HomeBar />
      <Box sx={{ pt: '20px', pb: 6, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {phase === 'loading' ? (
          <CircularProgress sx={{ color: ORANGE, mt: '30vh' }} />
        ) : (
          <HomeAccount accountId={accountId} account={veltaUser.personalAccount} />
        )}
      </Box>
    </Box>
  );
}

// The user's document read once each time the home is shown: it names the personal account, which
// a new user's first home sets up.
function useHomeAccount(root: RefObject<HTMLDivElement | null>) {
  const nav = useNav();
  const shown = useShownAgain(root);
  const [phase, setPhase] = useState<Phase>('loading');
  const [accountId, setAccountId] = useState('');

  useEffect(() => {
    let live = true;
    const email = auth().currentUser?.email;
    if (!email) return;
    // A failed read keeps the spinner until the screen is built again. A registration writes
    // the user document only after the account exists, so the home (drawn at once) waits for it.
    const ready = async (snap: DocumentSnapshot) => {
      const { user, personal } = filledUser(currentSession().veltaUser, snap.data() ?? {});
      replaceUser(user);
      if (personal === '') {
        setPhase('loading');
        // The set-up fills in the record it is called on: a copy, swapped in once it is done.
        const account = copyWith(user.personalAccount, {});
        await account.setUpPersonalAccount(db(), auth());
        if (!live) return;
        updateUser({ personalAccount: account });
        setAccountId(account.id);
      } else if (personal !== undefined) {
        setAccountId(personal);
      }
      setPhase('ready');
      // A reload on the desk or a history opens that screen again, now that the user is known.
      const again = takeLoadedScreen(currentSession().veltaUser);
      if (again) nav.push(again.route, again.args);
      afterFirstScreen(() => void loadTransfer().catch(() => {}));
    };
    const stop = onceUserDoc(email, (snap) => {
      if (live) void ready(snap);
    });
    return () => {
      live = false;
      stop();
    };
  }, [shown]);
  return { phase, accountId };
}

/** Hands over the user's document once it exists, and stops listening; returns the stop. */
function onceUserDoc(email: string, found: (snap: DocumentSnapshot) => void): () => void {
  // The first script may have read it while this screen's code was arriving.
  const early = takeEarly(userPath(email));
  if (early) {
    found(early);
    return () => {};
  }
  let seen = false;
  const stop = onSnapshot(
    doc(db(), USERS, email),
    (snap) => {
      if (seen || !snap.exists()) return;
      seen = true;
      queueMicrotask(() => stop());
      found(snap);
    },
    () => {},
  );
  return stop;
}

function HomeBar() {
  const nav = useNav();
  return (
    <AppBar>
      <Toolbar>
        <Box sx={{ width: 51 }} />
        <Typography component="h1" sx={{ ...appBarTitleSx, textAlign: 'center' }}>
          ПЕРСОНАЛЬНЫЙ СЧЕТ
        </Typography>
        {/* Before the bank has confirmed the kept session there is no account to manage. */}
        {auth().currentUser ? (
          <IconButton
            aria-label="Управление счетом"
            data-testid="open-options"
            onClick={() => nav.push('/options')}
            sx={{ color: '#FFFFFF', p: '8px' }}
          >
            <ManageAccounts sx={{ fontSize: 35 }} />
          </IconButton>
        ) : (
          <Box sx={{ width: 51 }} />
        )}
      </Toolbar>
    </AppBar>
  );
}

function HomeAccount({ accountId, account }: { accountId: string; account: Account }) {
  const nav = useNav();
  const sheets = useSheets();
  const snack = useSnack();
  const openTransfer = () =>
    loadTransfer().then(
      (m) => m.openTransferEntry(sheets, account),
      () => snack.show('Произошла ошибка'),
    );
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', fontSize: 24 }}>
        <span style={{ whiteSpace: 'pre' }}>баланс: </span>
        <BalanceView
          accountId={accountId}
          db={db()}
          onSeen={(seen) => updateAccount('personalAccount', seen)}
          onShown={firstScreenShown}
        />
      </Box>
      <Box sx={{ height: 10 }} />
      <QRcodeView account={account} />
      <Box sx={{ height: 50 }} />
      <VeltaButton label="перевести на счет" icon={<SyncAlt />} color="#FFFFFF" onClick={openTransfer} />
      <Box sx={{ height: 50 }} />
      <VeltaButton
        label="посмотреть историю"
        icon={<History />}
        color="#FFFFFF"
        onClick={() => nav.push('/history', { id: accountId })}
      />
    </>
  );
}
