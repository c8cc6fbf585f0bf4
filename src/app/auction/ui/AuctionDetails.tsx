// Editing an auction's name and description.
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { asText as text, doc, runTransaction, type DocumentData } from '../../../cloud/index.js';
import { db } from '../../shell/session';
import type { SheetControl } from '../../shell/sheets';
import { SheetActions } from '../../ui/trans/SheetActions';

/**
 * Lets the user change an auction's name and description in a sheet. The texts live in local state
 * until the ПРОДОЛЖИТЬ button runs _save, which writes them to the account document. Success
 * closes the sheet, while failure keeps it open with the typed texts and this message.
 */
export const AUCTION_SAVE_FAILED = 'Не удалось сохранить изменения. Пожалуйста, попробуйте еще раз';

/**
 * The few members of a keyboard event that the handler uses. React's own event fits this shape, so
 * its type need not be imported.
 */
type EnterKey = { key: string; shiftKey: boolean; preventDefault(): void };

function EditField({ label, value, onChange, onKeyDown, testId }: { label: string; value: string; onChange: (v: string) => void; onKeyDown: (e: EnterKey) => void; testId: string }) {
  return (
    <TextField
      label={label}
      value={value}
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

export function AuctionDetails({ fields, number, ctl }: { fields: DocumentData; number: string; ctl: SheetControl }) {
  // The map is read only for the first render. Later changes to it don't touch the fields of an
  // open sheet.
  const [name, setName] = useState(text(fields['name']));
  const [description, setDescription] = useState(text(fields['description']));
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [taken, setTaken] = useState<{ _inputName: string; _inputDescription: string } | null>(null);

  const _save = async () => {
    // An empty name is never written, and a second tap during a save does nothing.
    if (name === '' || busy) return;
    setBusy(true);
    setFailed(false);
    try {
      await runTransaction(db(), async (tx) => {
        // Only these two fields are in the update, so takings and other account data that may have
        // changed meanwhile are not overwritten.
        tx.update(doc(db(), 'accounts', number), { name, description });
      });
      ctl.close(1);
    } catch {
      // Only a failure clears busy, so that the user can try again. After success it stays set
      // while the sheet closes.
      setBusy(false);
      setFailed(true);
    }
  };

  const submitTakesOver = (e: EnterKey) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // The fields are multiline, so a plain Enter would otherwise add a line break. Shift+Enter has
    // already returned above and still adds one.
    e.preventDefault();
    if (name !== '') setTaken({ _inputName: name, _inputDescription: description });
  };

  return (
    <Box data-testid="auction-details" data-taken={taken ? 'yes' : 'no'}>
      <EditField label="Название" value={name} onChange={setName} onKeyDown={submitTakesOver} testId="auction-edit-name" />
      <EditField label="Описание" value={description} onChange={setDescription} onKeyDown={submitTakesOver} testId="auction-edit-description" />
      {failed && (
        <Typography data-testid="auction-save-failed" sx={{ color: '#D32F2F', textAlign: 'center', mt: 1 }}>
          {AUCTION_SAVE_FAILED}
        </Typography>
      )}
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void _save() }} busy={busy} />
    </Box>
  );
}
