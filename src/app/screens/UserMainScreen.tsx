// The participant's home: live balance, the account card with its QR code, pay and history.
import { useEffect, useRef, useState } from 'react';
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
import { useNav } from '../shell/nav';
import { useSheets } from '../shell/sheets';
import { auth, db, sessionChanged, useSession } from '../shell/session';
import { takeLoadedScreen } from '../shell/address';
import { appBarTitleSx, ORANGE } from '../shell/theme';
import { BalanceView } from '../ui/account/BalanceView';
import { QRcodeView } from '../ui/account/QRcodeView';
import { VeltaButton } from '../ui/account/VeltaButton';
import { fillVeltaUser } from '../ui/account/fill-user';
import { useShownAgain } from '../ui/account/useShownAgain';
import { useSnack } from '../shell/snackbar';
import { afterFirstScreen, firstScreenShown } from '../shell/first-screen';
import { takeEarly } from '../shell/early-reads';
import { userPath, USERS } from '../../core/collections.js';

// The transfer sheets load after the home is shown: they are not needed to see the balance.
const loadTransfer = () => import('../transfer/open-transfer');

type Phase = 'loading' | 'ready';

export default function UserMainScreen() {
  const { veltaUser } = useSession();
  const nav = useNav();
  const sheets = useSheets();
  const snack = useSnack();
  const root = useRef<HTMLDivElement>(null);
  const shown = useShownAgain(root);
  const [phase, setPhase] = useState<Phase>('loading');
  const [accountId, setAccountId] = useState('');

  useEffect(() => {
    let live = true;
    const email = auth().currentUser?.email;
    if (!email) return;
    // A failed read keeps the spinner until the screen is built again. A registration writes
    // the user document only after the account exists, so the home (drawn at once) waits for it.
    let stop: (() => void) | null = null;
    let found = false;
    const ready = async (snap: DocumentSnapshot) => {
      const personal = fillVeltaUser(veltaUser, snap.data() ?? {});
      sessionChanged();
      if (personal === '') {
        setPhase('loading');
        await veltaUser.personalAccount.setUpPersonalAccount(db(), auth());
        if (!live) return;
        sessionChanged();
        setAccountId(veltaUser.personalAccount.id);
      } else if (personal !== undefined) {
        setAccountId(personal);
      }
      setPhase('ready');
      // A reload on the desk or a history opens that screen again, now that the user is known.
      const again = takeLoadedScreen(veltaUser);
      if (again) nav.push(again.route, again.args);
      afterFirstScreen(() => void loadTransfer().catch(() => {}));
    };
    // The first script may have read it while this screen's code was arriving.
    const early = takeEarly(userPath(email));
    if (early) {
      found = true;
      void ready(early);
    } else stop = onSnapshot(
      doc(db(), USERS, email),
      (snap) => {
        if (found || !live || !snap.exists()) return;
        found = true;
        queueMicrotask(() => stop?.());
        void ready(snap);
      },
      () => {},
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [shown, veltaUser]);

  const account = veltaUser.personalAccount;
  return (
    <Box ref={root} sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <AppBar>
        <Toolbar>
          <Box sx={{ width: 51 }} />
          <Typography component="h1" sx={{ ...appBarTitleSx, textAlign: 'center' }}>
            ПЕРСОНАЛЬНЫЙ СЧЕТ
          </Typography>
          {/* Before the bank has confirmed the kept session there is no account to manage. */}
          {auth().currentUser ? (
            <IconButton aria-label="Управление счетом" data-testid="open-options" onClick={() => nav.push('/options')} sx={{ color: '#FFFFFF', p: '8px' }}>
              <ManageAccounts sx={{ fontSize: 35 }} />
            </IconButton>
          ) : (
            <Box sx={{ width: 51 }} />
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ pt: '20px', pb: 6, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {phase === 'loading' ? (
          <CircularProgress sx={{ color: ORANGE, mt: '30vh' }} />
        ) : (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', fontSize: 24 }}>
              <span style={{ whiteSpace: 'pre' }}>баланс: </span>
              <BalanceView accountId={accountId} account={account} db={db()} onShown={firstScreenShown} />
            </Box>
            <Box sx={{ height: 10 }} />
            <QRcodeView account={account} />
            <Box sx={{ height: 50 }} />
            <VeltaButton label="перевести на счет" icon={<SyncAlt />} color="#FFFFFF" onClick={() =>
                loadTransfer().then(
                  (m) => m.openTransferEntry(sheets, account),
                  () => snack.show('Произошла ошибка'),
                )
              } />
            <Box sx={{ height: 50 }} />
            <VeltaButton label="посмотреть историю" icon={<History />} color="#FFFFFF" onClick={() => nav.push('/history', { id: accountId })} />
          </>
        )}
      </Box>
    </Box>
  );
}
