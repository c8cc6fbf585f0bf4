// Renaming the user: the field says its limit, and a rename the bank refuses says why.
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MIN_NAME_CHANGE_LENGTH } from '../../core/auth-status.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { auth, db, sessionChanged } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { allFit, limitedField, useTextLimits } from '../ui/text-limits';
import { writeFailureText } from '../ui/write-failure';
import { changeUserName } from './profile-ops';
import { SheetActions } from '../ui/SheetActions';

/**
 * Edits the user's name in a text field that starts from the present one. Pressing the go button
 * runs saveName, which checks the length, hands the text to changeUserName and then calls
 * sessionChanged. Success closes the sheets, while a failure leaves the sheet open with the reason
 * under the field.
 */
export function UserNameEditing({ veltaUser, ctl }: { veltaUser: VeltaUser; ctl: SheetControl }) {
  const [text, setText] = useState(veltaUser.name);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState('');
  const limits = useTextLimits();

  const saveName = async () => {
    // A text that is too short or over the limit ends here without a message of its own;
    // limitedField gets the same limit for the field.
    if (text.length < MIN_NAME_CHANGE_LENGTH || !allFit([[text, limits.name]])) return;
    setSaving(true);
    setFailure('');
    try {
      await changeUserName(veltaUser, text, db(), auth());
      sessionChanged();
      // The name sheet and the account sheet under it.
      ctl.close(2);
    } catch (e) {
      // Reset only on failure, since success closes the sheet. The typed text stays for another
      // try.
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
      {failure !== '' && <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mt: 0.5 }}>{failure}</Typography>}
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void saveName() }} busy={saving} />
    </Box>
  );
}
