// Editing the trade house: name, description and the password staff join with. Each field says
// its limit; a save the bank refuses ends with the reason in words.
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { asText as text, doc, runTransaction, type DocumentData } from '../../../cloud/index.js';
import { db } from '../../shell/session';
import type { SheetControl } from '../../shell/sheets';
import { useStillShown } from '../../ui/shown';
import { allFit, limitedField, useTextLimits } from '../../ui/text-limits';
import { writeFailureText } from '../../ui/write-failure';
import { ButtonsRow, DarkBackArrow, DarkButton, DarkSpinner } from './parts';
import { ACCOUNTS } from '../../../core/collections.js';

/**
 * Keeps an editable copy of the house's name, description and password and writes all three to the
 * account document together. Enter in a field and the save button both pass through takeOver,
 * which checks the texts, but only saveHouse goes on to the database. A successful save closes the
 * sheet; a failed one leaves it open with the typed texts and the reason.
 */
export function TradeHouseDetails({ fields, number, ctl }: { fields: DocumentData; number: string; ctl: SheetControl }) {
  // The record is read for the first render only, so a later change to `fields` does not overwrite
  // what is being typed.
  const [name, setName] = useState(text(fields['name']));
  const [description, setDescription] = useState(text(fields['description']));
  const [password, setPassword] = useState(text(fields['password']));
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const [taken, setTaken] = useState<{ name: string; description: string; password: string } | null>(null);
  const limits = useTextLimits();
  const shown = useStillShown();
  // Each text is paired with its own limit; the password has none of its own and uses the general
  // text limit.
  const fits = () => allFit([[name, limits.name], [description, limits.description], [password, limits.text]]);

  // Returns the texts as well as storing them, because the new `taken` state can't be read until
  // the next render.
  const takeOver = () => {
    // An empty description is accepted, an empty name or password is not; null tells saveHouse to
    // stop before any write.
    if (name === '' || password === '' || !fits()) return null;
    const t = { name: name, description: description, password: password };
    setTaken(t);
    return t;
  };

  const saveHouse = async () => {
    const t = takeOver();
    if (!t || busy) return;
    setBusy(true);
    setFailure('');
    try {
      await runTransaction(db(), async (tx) => {
        tx.update(doc(db(), ACCOUNTS, number), { name: t.name, description: t.description, password: t.password });
      });
      ctl.close(1);
    } catch (e) {
      // The sheet may have been closed while the write was running, and then there is nowhere left
      // to show the failure.
      if (!shown.current) return;
      setBusy(false);
      setFailure(writeFailureText(e));
    }
  };

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on each render, and the input would lose focus while typing.
  const field = (label: string, value: string, set: (v: string) => void, testId: string, max: number) => (
    <TextField
      label={label}
      value={value}
      {...limitedField(value, max)}
      onChange={(e) => set(e.target.value)}
      onKeyDown={(e) => {
        // The field is multiline, so a plain Enter has to be stopped or it would also add a line
        // break; Shift+Enter passes through and adds one.
        if (e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          takeOver();
        }
      }}
      multiline
      fullWidth
      variant="standard"
      margin="dense"
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    />
  );

  return (
    <Box data-testid="trade-house-details" data-taken={taken ? 'yes' : 'no'}>
      <DarkBackArrow onClick={() => ctl.close(1)} />
      {field('Название', name, setName, 'trade-name-field', limits.name)}
      {field('Описание', description, setDescription, 'trade-description-field', limits.description)}
      {field('Пароль', password, setPassword, 'trade-password-field', limits.text)}
      {failure !== '' && (
        <Typography role="alert" data-testid="trade-save-failed" sx={{ color: '#D32F2F', textAlign: 'center', mt: 1 }}>
          {failure}
        </Typography>
      )}
      <Box sx={{ height: 20 }} />
      <ButtonsRow>
        <DarkButton onClick={() => ctl.close(1)}>ВЕРНУТЬСЯ</DarkButton>
        {busy ? <DarkSpinner /> : <DarkButton onClick={() => void saveHouse()}>ПРОДОЛЖИТЬ</DarkButton>}
      </ButtonsRow>
    </Box>
  );
}
