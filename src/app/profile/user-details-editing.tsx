// The account sheet: name, password and deletion, and the version of the app.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSheets, type SheetControl } from '../shell/sheets';
import { OrangeButton } from '../ui/sheet-actions';
import { UserDeleting } from './user-deleting';
import { UserNameEditing } from './user-name-editing';
import { UserPasswordEditing } from './user-password-editing';

/**
 * Draws the account sheet's buttons and the app version. Each button opens a further sheet over
 * this one and gives it its own control, with which it closes itself or both. The sheets take the
 * user from the session where they need it, so only the version and onDeleted pass through here.
 */
export interface UserDetailsEditingProps {
  version: string;
  ctl: SheetControl;
  /** Closes the options screen under the sheets (after the record is deleted). */
  onDeleted: () => void;
}

export function UserDetailsEditing({ version, onDeleted }: UserDetailsEditingProps) {
  const sheets = useSheets();
  // The deletion sheet is opened without the standard arrow because UserDeleting draws its own
  // SheetBackArrow. It also stays on screen until one of its own buttons closes it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '20px', pt: 1 }}>
      <OrangeButton onClick={() => sheets.open((c) => <UserNameEditing ctl={c} />, { height: 0.75 })}>
        Редактировать имя пользователя
      </OrangeButton>
      <OrangeButton onClick={() => sheets.open((c) => <UserPasswordEditing ctl={c} />, { height: 0.75 })}>
        Сменить пароль учетной записи
      </OrangeButton>
      <OrangeButton
        onClick={() =>
          sheets.open((c) => <UserDeleting ctl={c} onDeleted={onDeleted} />, {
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
