// The password that participants must give when they ask for a staff account.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { setRequestPassword, validateRequestPassword } from '../../../core/salary.js';
import { db } from '../../shell/session';
import { DEEP_ORANGE } from '../../shell/theme';
import { hideKeyboard, SheetActions, SheetText } from '../../ui/sheet-actions';
import { SheetField } from '../../ui/sheet-field';

/**
 * Moves from typing through waiting to saved. `saved` takes the continue button away, so one
 * opening of the sheet sets one password; a further change needs the sheet opened again.
 */
export function ChangePasswordForRequests({ close }: { close: () => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [saved, setSaved] = useState(false);
  const savePassword = () => {
    hideKeyboard();
    // Gives a message or null. Setting it either way shows the objection or clears the one from
    // the last attempt, and only null lets the write start.
    const invalid = validateRequestPassword(text);
    setError(invalid);
    if (invalid) return;
    setWaiting(true);
    // A failed write is not reported: the progress stays until the sheet is closed.
    setRequestPassword(text, db()).then(
      () => {
        // Reached only when the write has succeeded, so the confirmation is not shown before the
        // password is stored.
        setSaved(true);
        setWaiting(false);
      },
      () => {},
    );
  };
  return (
    <Box data-testid="request-password-form">
      <SheetText>Смена пароля для запросов на создание счетов</SheetText>
      <SheetField
        label="Новый пароль"
        type="password"
        value={text}
        onChange={setText}
        error={error}
        autoComplete="new-password"
      />
      {saved && <SheetText color={DEEP_ORANGE}>Новый пароль успешно установлен</SheetText>}
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: close }}
        go={saved ? undefined : { label: 'ПРОДОЛЖИТЬ', onClick: savePassword }}
        busy={waiting}
      />
    </Box>
  );
}
