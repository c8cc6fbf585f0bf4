// The sheet that changes one's password: the current one, then the new one twice.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { validatePassword } from '../../core/auth-status.js';
import { PasswordField } from '../ui/password-field';
import { auth } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { changePassword } from './profile-ops';
import { ResultMessage, SheetActions } from '../ui/sheet-actions';

/**
 * Changes the password after checking the current one. submitNewPassword validates both fields
 * locally, then changePassword signs in again with the current password and sets the new one. Its
 * message is shown in either case, and success replaces the two buttons with a single OK.
 */
export function UserPasswordEditing({ ctl }: { ctl: SheetControl }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [errors, setErrors] = useState<{ current?: string | null; next?: string | null }>({});
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState('');
  const [done, setDone] = useState(false);

  const submitNewPassword = async () => {
    // Both fields are checked before returning, so two mistakes are shown together. A null entry
    // clears the error of an earlier try.
    const e = { current: validatePassword(current), next: validatePassword(next) };
    setErrors(e);
    if (e.current || e.next) return;
    setWorking(true);
    setMessage('');
    const r = await changePassword(current, next, auth());
    // A failed change leaves this false, so the form keeps its buttons and typed values for
    // another try.
    setDone(r.ok);
    setMessage(r.message);
    setWorking(false);
  };

  // OK closes this sheet and the account sheet under it, while the back button closes only this
  // one.
  return (
    <Box>
      <PasswordField
        label="Введите текущий пароль"
        name="current-password"
        value={current}
        onChange={setCurrent}
        error={errors.current}
      />
      <PasswordField
        label="Введите новый пароль"
        name="new-password"
        autoComplete="new-password"
        value={next}
        onChange={setNext}
        error={errors.next}
      />
      <ResultMessage text={message} />
      {done ? (
        <SheetActions go={{ label: 'OK', onClick: () => ctl.close(2) }} />
      ) : (
        <SheetActions
          back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
          go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void submitNewPassword() }}
          busy={working}
        />
      )}
    </Box>
  );
}
