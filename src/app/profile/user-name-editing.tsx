// Renaming the user: the field says its limit, and a rename the bank refuses says why.
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MIN_NAME_CHANGE_LENGTH } from '../../core/auth-status.js';
import { auth, db, updateUser, useSession } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { allFit, limitedField, useTextLimits } from '../ui/text-limits';
import { writeFailureText } from '../ui/write-failure';
import { changeUserName } from './profile-ops';
import { SheetActions } from '../ui/sheet-actions';

/**
 * Renames the signed-in user, showing the new name before the bank has confirmed it. saveName
 * checks the text, puts it into the session with updateUser and then waits for changeUserName to
 * store it. Success closes the sheets; a failure puts the old name back and shows the reason under
 * the field.
 */
export function UserNameEditing({ ctl }: { ctl: SheetControl }) {
  const { veltaUser } = useSession();
  const [text, setText] = useState(veltaUser.name);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState('');
  const limits = useTextLimits();

  const saveName = async () => {
    // Both checks come before the session is touched, so a refused text changes nothing.
    if (text.length < MIN_NAME_CHANGE_LENGTH || !allFit([[text, limits.name]])) return;
    setSaving(true);
    setFailure('');
    // Taken before updateUser, for the catch below: if "Ann" becomes "Anna" and the write fails,
    // the session goes back to "Ann".
    const before = veltaUser.name;
    updateUser({ name: text });
    try {
      // With an id that is not an account number, only the user document is renamed.
      await changeUserName(veltaUser.personalAccount.id, text, db(), auth());
      // The name sheet and the account sheet under it.
      ctl.close(2);
    } catch (e) {
      // The name shown must stay the stored one.
      updateUser({ name: before });
      // Success needs no reset, because the sheet closes.
      setSaving(false);
      setFailure(writeFailureText(e));
    }
  };

  return (
    <Box>
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label="Имя пользователя"
        name="username"
        value={text}
        onChange={(e) => setText(e.target.value)}
        {...limitedField(text, limits.name)}
      />
      {failure !== '' && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mt: 0.5 }}>
          {failure}
        </Typography>
      )}
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void saveName() }}
        busy={saving}
      />
    </Box>
  );
}
