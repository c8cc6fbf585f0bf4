// One trade-house account by hand: a free number and a new password for an organiser. The
// fields say their limits before anything is sent.
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { Account } from '../../../core/account.js';
import { AccountType } from '../../../core/enums.js';
import { db } from '../../shell/session';
import { allFit, limitedField, useTextLimits } from '../../ui/text-limits';
import { hideKeyboard, SheetActions, SheetText } from '../../ui/sheet-actions';

/**
 * Gives back the message to show under the field, or null when the name may be used; createAccount
 * relies on null meaning no objection.
 */
export function validateTradeHouseName(name: string): string | null {
  return name === '' ? 'Пожалуйста укажите название торгового дома' : null;
}

/**
 * Asks only for an @ somewhere in the text: "a@b" passes and "ab" does not. The text is checked as
 * typed; trimming and lower case come later, in createAccount.
 */
export function validateOrganiserEmail(email: string): string | null {
  return email === '' || !email.includes('@') ? 'Пожалуйста введите адрес почты' : null;
}

/**
 * `result` decides what the sheet can still do. While it is null the form can be sent; once it
 * holds a text, for a success or a failure alike, the fields are locked and the continue button is
 * gone, so another account needs a newly opened sheet.
 */
export function SetOneTradingAccount({ close }: { close: () => void }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<{ name: string | null; email: string | null }>({ name: null, email: null });
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const limits = useTextLimits();

  const createAccount = async () => {
    hideKeyboard();
    // Both fields are checked before either can stop the run, so two wrong fields show their
    // messages together. Setting the pair also clears the messages of an earlier attempt.
    const e = { name: validateTradeHouseName(name), email: validateOrganiserEmail(email) };
    setErrors(e);
    // A text over its limit stops here without an entry in `errors`. The e-mail is measured as
    // typed, so spaces around it count towards the limit.
    if (
      e.name ||
      e.email ||
      !allFit([
        [name, limits.name],
        [email, limits.text],
      ])
    )
      return;
    setRunning(true);
    // The new account object carries the outcome: after the awaited call its id and password are
    // read from it, and the id 'error' marks a failure.
    const account = new Account(AccountType.trading);
    // The sign-in service keeps e-mails in lower case; the organiser is found by it.
    await account.setUpTradingAccount(name, email.trim().toLowerCase(), db());
    // On success this text shows the password along with the number. It is held only in this
    // component's state, so it leaves the sheet when the sheet is closed.
    setResult(
      account.id === 'error'
        ? 'При создании счета произошла ошибка. Попробуйте ещё раз.'
        : `Счет создан!\nномер: ${account.id} \nпароль: ${account.password}`,
    );
    setRunning(false);
  };

  return (
    <Box data-testid="set-one-trading-account" sx={{ px: 1 }}>
      <SheetText>Создание счета торгового дома</SheetText>
      <TextField
        label="Название"
        value={name}
        onChange={(e) => setName(e.target.value)}
        {...limitedField(name, limits.name, errors.name)}
        fullWidth
        variant="standard"
        disabled={running || result !== null}
      />
      <TextField
        label="Почта организатора торгового дома"
        type="email"
        inputMode="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        {...limitedField(email, limits.text, errors.email)}
        fullWidth
        variant="standard"
        disabled={running || result !== null}
        autoComplete="off"
      />
      {result !== null && <SheetText>{result}</SheetText>}
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: close }}
        go={result === null ? { label: 'ПРОДОЛЖИТЬ', onClick: () => void createAccount() } : undefined}
        busy={running}
      />
    </Box>
  );
}

export default SetOneTradingAccount;
