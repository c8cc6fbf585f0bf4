// The home while nobody is signed in. Success needs no navigation: the sign-in state changes
// and the shell shows the user's home instead.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  createUserWithEmailAndPassword,
  doc,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
} from '../../cloud/index.js';
import { AuthStatus, UserRole } from '../../core/enums.js';
import { AuthExceptionHandler } from './auth-exception-handler';
import { AuthForm, type AuthSubmission } from './auth-form';
import { auth, db } from '../shell/session';
import { useSnack } from '../shell/snackbar';
import { firstScreenShown } from '../shell/first-screen';
import { appBarTitleSx } from '../shell/theme';
import { USERS } from '../../core/collections.js';

/**
 * Takes one submission from the form and either signs the user in or creates an account with its
 * document in USERS, depending on isLogin. Password resets go through askForReset, which hands the
 * form a status instead of throwing, and tell turns a status into a ten-second error snack. The
 * loading flag goes up at submission and comes down here only on failure, because on success this
 * screen is replaced.
 */
export default function AuthScreen() {
  const [isLoading, setIsLoading] = useState(false);
  const [, setStatus] = useState<AuthStatus>(AuthStatus.unknown);
  const snack = useSnack();
  useEffect(firstScreenShown, []);

  const tell = (status: AuthStatus) =>
    snack.show(AuthExceptionHandler.generateErrorMessage(status), { error: true, seconds: 10 });

  const submitAuthForm = async ({ email, password, name, isLogin }: AuthSubmission) => {
    setIsLoading(true);
    // True while a failure can still come from the authentication call itself. It turns false once
    // the account exists, so an error from writing the document is not translated as a sign-in
    // error.
    let signingIn = true;
    try {
      if (!isLogin) {
        const { user } = await createUserWithEmailAndPassword(auth(), email, password);
        signingIn = false;
        // Keyed by the address the auth service returned rather than the typed one: the home
        // screen finds this document through currentUser.email, and the two must match.
        await setDoc(doc(db(), USERS, user.email), {
          username: name,
          email,
          personalAccountID: '',
          tradingAccountID: '',
          bankingAccountID: '',
          auctionAccountID: '',
          createdAt: Timestamp.now(),
          role: UserRole.user,
        });
        setStatus(AuthStatus.successful);
      } else {
        await signInWithEmailAndPassword(auth(), email, password);
      }
    } catch (e) {
      if (signingIn) {
        const status = AuthExceptionHandler.handleException(e);
        setStatus(status);
        tell(status);
      }
      setIsLoading(false);
    }
  };

  const askForReset = async (email: string): Promise<AuthStatus> => {
    const a = auth();
    // Set before the send, because the language is taken from the auth object and is not an
    // argument of the call.
    a.languageCode = 'ru';
    try {
      await sendPasswordResetEmail(a, email);
      return AuthStatus.successful;
    } catch (e) {
      return AuthExceptionHandler.handleException(e);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={appBarTitleSx}>
            Ярмарка Торваль
          </Typography>
        </Toolbar>
      </AppBar>
      <AuthForm isLoading={isLoading} onSubmit={submitAuthForm} onReset={askForReset} onResetFailed={tell} />
    </Box>
  );
}
