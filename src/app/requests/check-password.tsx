// The request password sheet: the server judges the password; a refused proof means a wrong one.
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { addDoc, collection, errorCode } from '../../cloud/index.js';
import { countWrongPassword, passwordProofDoc, REQUEST_TEXTS } from '../../core/staff-requests.js';
import { auth, currentSession, db, updateUser, useSession } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { useSnack } from '../shell/snackbar';
import { SheetActions, hideKeyboard } from '../ui/sheet-actions';
import { SheetField } from '../ui/sheet-field';
import { useStillShown } from '../ui/shown';
import { PASSWORD_PROOF_COLLECTION } from '../../core/collections.js';

/** Sends a proof and answers whether the server accepted it; a throttled user is told so apart. */
export async function sendProof(path: string, password: string): Promise<'ok' | 'wrong' | 'throttled'> {
  const email = auth().currentUser?.email ?? '';
  try {
    await addDoc(collection(db(), path), passwordProofDoc(email, password));
    return 'ok';
  } catch (e) {
    return errorCode(e) === 'too-many-requests' ? 'throttled' : 'wrong';
  }
}

/** `wrong` shows the banner for a refused password and counts it; `clear` removes any banner. */
export function useWrongPasswordBanner(): { wrong: (outcome: 'wrong' | 'throttled') => void; clear: () => void } {
  const snack = useSnack();
  return {
    wrong: (outcome) => {
      // The count as it is now: the sheet may have drawn with a user from before the last try.
      const { attempts, banner } = countWrongPassword(currentSession().veltaUser.passwordAttempts);
      updateUser({ passwordAttempts: attempts });
      snack.show(outcome === 'throttled' ? REQUEST_TEXTS.tooManyAttempts : banner, {
        action: REQUEST_TEXTS.understood,
      });
    },
    clear: () => snack.hide(),
  };
}

export interface CheckPasswordProps {
  ctl: SheetControl;
  /** Opens the selection with the accepted password (after this sheet has closed). */
  onCorrect: (password: string) => void;
}

export function CheckPassword({ ctl, onCorrect }: CheckPasswordProps) {
  const { veltaUser } = useSession();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  const { wrong, clear } = useWrongPasswordBanner();
  const shown = useStillShown();
  // However the sheet closes, its banner goes with it.
  useEffect(() => clear, []);

  const sendRequest = async (e?: FormEvent) => {
    e?.preventDefault();
    if (running) return;
    clear();
    if (password === '') {
      setError(REQUEST_TEXTS.enterPassword);
      return;
    }
    setError('');
    hideKeyboard();
    setRunning(true);
    const outcome = await sendProof(PASSWORD_PROOF_COLLECTION, password);
    if (outcome === 'ok') {
      updateUser({ passwordAttempts: 0 });
      clear();
      ctl.close(1);
      onCorrect(password);
      return;
    }
    wrong(outcome);
    if (shown.current) setRunning(false);
  };

  return (
    <Box component="form" noValidate onSubmit={sendRequest} data-testid="check-password">
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 1 }}>
        Введите пароль для запросов на получение счетов:
      </Typography>
      <SheetField
        name="requestPassword"
        label="Пароль"
        value={password}
        onChange={setPassword}
        error={error}
        autoComplete="off"
        sx={{ mt: 2 }}
      />
      <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'rgba(0, 0, 0, 0.54)' }}>
        (пароль можно получить у администратора)
      </Typography>
      <SheetActions
        back={{
          label: 'ВЕРНУТЬСЯ',
          onClick: () => {
            clear();
            ctl.close(1);
          },
        }}
        go={
          veltaUser.passwordInputAllowed || running
            ? { label: 'ПРОДОЛЖИТЬ', onClick: () => void sendRequest() }
            : undefined
        }
        busy={running}
      />
    </Box>
  );
}
