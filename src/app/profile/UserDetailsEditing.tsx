// The account sheet: name, password and deletion, and the version of the app.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Velta } from '../../core/velta.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { useSessionVersion } from '../shell/session';
import { useSheets, type SheetControl } from '../shell/sheets';
import { OrangeButton } from '../ui/SheetActions';
import { UserDeleting } from './UserDeleting';
import { UserNameEditing } from './UserNameEditing';
import { UserPasswordEditing } from './UserPasswordEditing';

/**
 * Draws the buttons that open the sheets for renaming, changing the password and deleting the
 * account, with the app version below them. Each press stacks a new sheet over this one through
 * useSheets. The user and bank objects come in as props and are handed on to the sheets that need
 * them, as is onDeleted.
 */
export interface UserDetailsEditingProps {
  veltaUser: VeltaUser;
  velta: Velta;
  version: string;
  ctl: SheetControl;
  /** Closes the options screen under the sheets (after the record is deleted). */
  onDeleted: () => void;
}

export function UserDetailsEditing({ veltaUser, velta, version, onDeleted }: UserDetailsEditingProps) {
  useSessionVersion();
  const sheets = useSheets();
  // Every sheet gets its own control `c`. In the name sheet close(1) returns here and close(2)
  // closes this sheet too. The deletion sheet alone is opened as not dismissible and without the
  // standard back arrow.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '20px', pt: 1 }}>
      <OrangeButton onClick={() => sheets.open((c) => <UserNameEditing veltaUser={veltaUser} ctl={c} />, { height: 0.75 })}>
        Редактировать имя пользователя
      </OrangeButton>
      <OrangeButton onClick={() => sheets.open((c) => <UserPasswordEditing ctl={c} />, { height: 0.75 })}>
        Сменить пароль учетной записи
      </OrangeButton>
      <OrangeButton
        onClick={() =>
          sheets.open((c) => <UserDeleting veltaUser={veltaUser} velta={velta} ctl={c} onDeleted={onDeleted} />, {
            height: 0.75,
            dismissible: false,
            backArrow: false,
          })
        }
      >
        Удалить учетную запись
      </OrangeButton>
      <Typography sx={{ mt: '20px', whiteSpace: 'pre' }}>{`   Версия приложения: ${version}`}</Typography>
    </Box>
  );
}
