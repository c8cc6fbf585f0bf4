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
import { SheetActions } from '../../ui/sheet-actions';
import { DarkBackArrow } from './parts';
import { ACCOUNTS } from '../../../core/collections.js';

/**
 * Draws the form for the house's name, description and password, with all state and saving kept in
 * useHouseEdit. The hook hands out the texts with their setters and two actions: takeOver checks
 * and stores the texts, and saveHouse does the same and then writes them. HouseField calls
 * takeOver on Enter, so only the button reaches the database. The sheet closes itself after a
 * successful save and stays open with a message after a failed one.
 */
export function TradeHouseDetails({
  fields,
  number,
  ctl,
}: {
  fields: DocumentData;
  number: string;
  ctl: SheetControl;
}) {
  const {
    name,
    setName,
    description,
    setDescription,
    password,
    setPassword,
    busy,
    failure,
    taken,
    limits,
    takeOver,
    saveHouse,
  } = useHouseEdit(fields, number, ctl);
  return (
    <Box data-testid="trade-house-details" data-taken={taken ? 'yes' : 'no'}>
      <DarkBackArrow onClick={() => ctl.close(1)} />
      <HouseField
        label="Название"
        value={name}
        onChange={setName}
        testId="trade-name-field"
        max={limits.name}
        onEnter={takeOver}
      />
      <HouseField
        label="Описание"
        value={description}
        onChange={setDescription}
        testId="trade-description-field"
        max={limits.description}
        onEnter={takeOver}
      />
      <HouseField
        label="Пароль"
        value={password}
        onChange={setPassword}
        testId="trade-password-field"
        max={limits.text}
        onEnter={takeOver}
      />
      {failure !== '' && (
        <Typography role="alert" data-testid="trade-save-failed" sx={{ color: '#D32F2F', textAlign: 'center', mt: 1 }}>
          {failure}
        </Typography>
      )}
      <Box sx={{ height: 20 }} />
      <SheetActions
        tone="dark"
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void saveHouse() }}
        busy={busy}
      />
    </Box>
  );
}

// The texts being edited, the ones last taken over (which the tests read), and the save.
function useHouseEdit(fields: DocumentData, number: string, ctl: SheetControl) {
  // The three texts start from the record and are independent of it afterwards, so a new `fields`
  // value does not reset the typing.
  const [name, setName] = useState(text(fields['name']));
  const [description, setDescription] = useState(text(fields['description']));
  const [password, setPassword] = useState(text(fields['password']));
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  // Null until the first texts pass the check. It is not cleared by further typing, so it may
  // differ from what the fields show.
  const [taken, setTaken] = useState<{ name: string; description: string; password: string } | null>(null);
  const limits = useTextLimits();
  const shown = useStillShown();
  // Reads the limits at the time of the call, so a changed limit applies to the next check without
  // the text being touched.
  const fits = () =>
    allFit([
      [name, limits.name],
      [description, limits.description],
      [password, limits.text],
    ]);

  // Gives the texts back directly because `setTaken` takes effect only with the next render, too
  // late for the save that follows.
  const takeOver = () => {
    // Name and password are required and the description may be empty; a text over its limit also
    // gives null.
    if (name === '' || password === '' || !fits()) return null;
    const t = { name: name, description: description, password: password };
    setTaken(t);
    return t;
  };

  // Writes the copy made by takeOver, so typing during the save does not alter what is stored.
  const saveHouse = async () => {
    const t = takeOver();
    if (!t || busy) return;
    setBusy(true);
    // Removes the reason of an earlier attempt, which would otherwise stand beside the running
    // one.
    setFailure('');
    try {
      // The three values go out in one update, so the record can't end up with a new name and an
      // old password.
      await runTransaction(db(), async (tx) => {
        tx.update(doc(db(), ACCOUNTS, number), { name: t.name, description: t.description, password: t.password });
      });
      // Reached only after the write has succeeded. `busy` stays true on this path, which keeps
      // the button blocked while the sheet goes away.
      ctl.close(1);
    } catch (e) {
      // Read through a ref to get the state at the time of failure. If the user has already left
      // the sheet, the message has no place to appear and is dropped.
      if (!shown.current) return;
      // Frees the button for another attempt; the typed texts are still in place.
      setBusy(false);
      setFailure(writeFailureText(e));
    }
  };

  return {
    name,
    setName,
    description,
    setDescription,
    password,
    setPassword,
    busy,
    failure,
    taken,
    limits,
    takeOver,
    saveHouse,
  };
}

/**
 * The field is fully controlled: the parent owns the text, and `max` only feeds the limit display,
 * while takeOver does the blocking check.
 */
interface HouseFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  testId: string;
  max: number;
  /** Enter takes the texts over without saving; Shift+Enter breaks the line. */
  onEnter: () => void;
}

/**
 * Defined at module level so that its identity is the same in each render; inside the form it
 * would be remounted at every keystroke and lose focus.
 */
function HouseField({ label, value, onChange, testId, max, onEnter }: HouseFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      {...limitedField(value, max)}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // Without `preventDefault` a plain Enter would both take the texts over and add a line
        // break to this multiline field.
        if (e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          onEnter();
        }
      }}
      multiline
      fullWidth
      variant="standard"
      margin="dense"
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    />
  );
}
