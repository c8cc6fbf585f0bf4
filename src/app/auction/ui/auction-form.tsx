// Creating an auction with its own account. The fields say their limits before anything is sent.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Account } from '../../../core/account.js';
import { AccountType } from '../../../core/enums.js';
import { auth, db } from '../../shell/session';
import type { SheetControl, Sheets } from '../../shell/sheets';
import { SheetActions, hideKeyboard } from '../../ui/sheet-actions';
import { useStillShown } from '../../ui/shown';
import { allFit, limitedField, useTextLimits } from '../../ui/text-limits';
import { AuctionSetupResult } from './auction-setup-result';

export const NAME_TOO_SHORT = 'В названии должно быть больше двух символов';

/**
 * Counts UTF-16 units with blanks included: "ab" is refused with 2, "abc" passes with 3, and so
 * would three spaces.
 */
export function auctionNameValid(name: string): boolean {
  return name.length > 2;
}

export function AuctionForm({ ctl, sheets }: { ctl: SheetControl; sheets: Sheets }) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [nameError, setNameError] = useState('');
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();
  const limits = useTextLimits();

  // Reached in two ways: as the form's submit handler with an event, and from the button without
  // one. The checks run from cheap to costly, and the account is set up only after all of them
  // pass.
  const setUpAuction = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    if (busy) return;
    hideKeyboard();
    if (!auctionNameValid(name)) {
      setNameError(NAME_TOO_SHORT);
      return;
    }
    // The name has passed, so the message of an earlier attempt goes. It is not cleared while
    // typing, only by the next attempt.
    setNameError('');
    // No message is set here, since each field already marks its own excess through limitedField.
    if (
      !allFit([
        [name, limits.name],
        [description, limits.description],
      ])
    )
      return;
    setBusy(true);
    // The outcome is not examined here but handed to the result sheet as it is.
    const result = await new Account(AccountType.auction).setUpAuctionAccount(name, description, db(), auth());
    // Closing the form during the wait does not stop the setup; it only means that no result sheet
    // opens afterwards.
    if (!shown.current) return;
    sheets.open((c) => <AuctionSetupResult result={result} ctl={c} />, { height: 0.9 });
    // The form stays open beneath the result with its texts kept, so it has to be usable again
    // when the user returns to it.
    setBusy(false);
  };

  return (
    <Box component="form" noValidate onSubmit={setUpAuction} data-testid="auction-form">
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 1 }}>СОЗДАНИЕ АУКЦИОНА</Typography>
      <TextField
        label="Название"
        value={name}
        onChange={(ev) => setName(ev.target.value)}
        {...limitedField(name, limits.name, nameError)}
        multiline
        fullWidth
        variant="standard"
        slotProps={{ htmlInput: { 'data-testid': 'auction-name' } }}
      />
      <TextField
        label="Краткое описание"
        value={description}
        onChange={(ev) => setDescription(ev.target.value)}
        {...limitedField(description, limits.description)}
        multiline
        fullWidth
        variant="standard"
        slotProps={{ htmlInput: { 'data-testid': 'auction-description' } }}
      />
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void setUpAuction() }}
        busy={busy}
      />
    </Box>
  );
}
