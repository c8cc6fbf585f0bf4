// The sheet that deletes one's own sign-up and user document, once the password is typed again.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { validateDeletePassword } from '../../core/auth-status.js';
import { PasswordField } from '../ui/password-field';
import { auth, db, resetSession } from '../shell/session';
import { SheetBackArrow, type SheetControl } from '../shell/sheets';
import { deleteRecord } from './profile-ops';
import { ResultMessage, SheetActions } from '../ui/sheet-actions';

/**
 * Asks for the password and deletes the user's record with it. deleteAccount checks the password
 * locally, then waits for deleteRecord, which signs in again before deleting anything. Its outcome
 * either switches the sheet to a closing message with OK or leaves the form open with the reason.
 */
export interface UserDeletingProps {
  ctl: SheetControl;
  onDeleted: () => void;
}

export function UserDeleting({ ctl, onDeleted }: UserDeletingProps) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState('');
  const [done, setDone] = useState(false);

  const deleteAccount = async () => {
    const e = validateDeletePassword(password);
    // Set even when the check passes, so that null clears the error of an earlier try.
    setError(e);
    if (e) return;
    setWorking(true);
    setMessage('');
    const r = await deleteRecord(password, db(), auth());
    // Only after a successful deletion; a refused password must leave the session as it was.
    if (r.ok) resetSession();
    setDone(r.ok);
    setMessage(r.message);
    setWorking(false);
  };

  // After success the form is gone, so the deletion cannot be sent twice and OK is the only
  // button.
  if (done) {
    return (
      <Box>
        <ResultMessage text={message} />
        <SheetActions
          go={{
            label: 'OK',
            // The first call closes this sheet and the account sheet under it; only then does
            // onDeleted close the options screen beneath both.
            onClick: () => {
              ctl.close(2);
              onDeleted();
            },
          }}
        />
      </Box>
    );
  }

  return (
    <Box>
      <SheetBackArrow onClick={() => ctl.close(1)} />
      <Typography sx={{ mt: 1 }}>Для удаления учетной записи введитите пароль</Typography>
      <PasswordField label="Пароль" name="password" value={password} onChange={setPassword} error={error} />
      <ResultMessage text={message} />
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПОДТВЕРДИТЬ УДАЛЕНИЕ', onClick: () => void deleteAccount() }}
        busy={working}
      />
    </Box>
  );
}
