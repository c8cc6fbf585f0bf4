// Editing an auction's name and description: each field says its limit, and a save the bank
// refuses ends with the reason in words.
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
import { ACCOUNTS } from '../../../core/collections.js';

/**
 * The part of a keyboard event that submitTakesOver needs; React's own event fits it by structure.
 */
type EnterKey = { key: string; shiftKey: boolean; preventDefault(): void };

function EditField({
  label,
  value,
  max,
  onChange,
  onKeyDown,
  testId,
}: {
  label: string;
  value: string;
  max: number;
  onChange: (v: string) => void;
  /**
   * The field is multiline, where Enter would normally insert a line break, so the handler has to
   * see the key first.
   */
  onKeyDown: (e: EnterKey) => void;
  testId: string;
}) {
  return (
    <TextField
      label={label}
      value={value}
      {...limitedField(value, max)}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      multiline
      fullWidth
      variant="standard"
      margin="dense"
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    />
  );
}

/**
 * Lays out what useAuctionEdit holds. Saving happens through the button alone; Enter in a field
 * only records the texts, visible as `data-taken`.
 */
export function AuctionDetails({ fields, number, ctl }: { fields: DocumentData; number: string; ctl: SheetControl }) {
  const { name, setName, description, setDescription, busy, failure, taken, limits, saveAuction, submitTakesOver } =
    useAuctionEdit(fields, number, ctl);
  return (
    <Box data-testid="auction-details" data-taken={taken ? 'yes' : 'no'}>
      <EditField
        label="Название"
        value={name}
        max={limits.name}
        onChange={setName}
        onKeyDown={submitTakesOver}
        testId="auction-edit-name"
      />
      <EditField
        label="Описание"
        value={description}
        max={limits.description}
        onChange={setDescription}
        onKeyDown={submitTakesOver}
        testId="auction-edit-description"
      />
      {failure !== '' && (
        <Typography
          role="alert"
          data-testid="auction-save-failed"
          sx={{ color: '#D32F2F', textAlign: 'center', mt: 1 }}
        >
          {failure}
        </Typography>
      )}
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void saveAuction() }}
        busy={busy}
      />
    </Box>
  );
}

// The texts being edited, the ones last taken over by Enter (which the tests read), and the save.
function useAuctionEdit(fields: DocumentData, number: string, ctl: SheetControl) {
  // `fields` supplies the starting texts only. useState ignores it on later renders, so a refresh
  // from the database does not overwrite what is being typed.
  const [name, setName] = useState(text(fields['name']));
  const [description, setDescription] = useState(text(fields['description']));
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  // Null until Enter has been accepted once. The save does not read it but takes the current
  // `name` and `description`.
  const [taken, setTaken] = useState<{ name: string; description: string } | null>(null);
  const limits = useTextLimits();
  const shown = useStillShown();
  // A function, so that each call measures the texts and limits of the current render; both the
  // save and Enter rely on it.
  const fits = () =>
    allFit([
      [name, limits.name],
      [description, limits.description],
    ]);

  const saveAuction = async () => {
    // A blank name, a save already running or a text over its limit ends here without a message of
    // its own; the excess is marked at the field by limitedField.
    if (name === '' || busy || !fits()) return;
    setBusy(true);
    setFailure('');
    try {
      await runTransaction(db(), async (tx) => {
        // Only the two texts are written, so the takings kept in the same document stay as they
        // are.
        tx.update(doc(db(), ACCOUNTS, number), { name, description });
      });
      // `busy` is left set on success, because the sheet is closing and must not start a second
      // save on its way out.
      ctl.close(1);
    } catch (e) {
      // After the sheet has gone there is no place left for the failure text. Otherwise `busy` is
      // released, so the user can correct the texts and try again.
      if (!shown.current) return;
      setBusy(false);
      setFailure(writeFailureText(e));
    }
  };

  const submitTakesOver = (e: EnterKey) => {
    // Shift+Enter passes through and makes a line break in the multiline field.
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Comes before the check of the texts, so a plain Enter adds no line break even when the name
    // is blank or too long and nothing is taken over.
    e.preventDefault();
    if (name !== '' && fits()) setTaken({ name: name, description: description });
  };
  return { name, setName, description, setDescription, busy, failure, taken, limits, saveAuction, submitTakesOver };
}
