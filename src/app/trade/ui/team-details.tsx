// A staff member's details; the organiser removes anyone but itself from here.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { deleteDoc, doc, type DocumentData } from '../../../cloud/index.js';
import { UserRole } from '../../../core/enums.js';
import { teamMemberFrom } from '../../../core/team-salary.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { db } from '../../shell/session';
import type { SheetControl } from '../../shell/sheets';
import { SheetActions } from '../../ui/sheet-actions';
import { DarkBackArrow } from './parts';
import { ACCOUNTS, ACCOUNT_TEAM } from '../../../core/collections.js';

/**
 * Shows one staff record and can delete it from the trade house's team. The decoded role chooses
 * both the role text and whether there is a remove button at all. Going back and removing both end
 * by closing this one sheet, and the caller gets no result.
 */
export function TeamDetails({
  fields,
  id,
  veltaUser,
  ctl,
}: {
  fields: DocumentData;
  /**
   * The id of the member's document in the team collection; removal builds its path from it.
   */
  id: string;
  veltaUser: VeltaUser;
  ctl: SheetControl;
}) {
  const m = teamMemberFrom(fields);
  // An organiser's record gets no remove action, whoever is looking at it.
  const organiser = m.role === UserRole.tradeAdmin;
  // The house is taken from the viewing user's trading account, since the member's record is not
  // asked for it.
  const number = veltaUser.tradingAccount?.id ?? '';
  const row = (label: string, value: string) => (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Typography sx={{ fontWeight: 500 }}>{label}</Typography>
      <Typography>{value}</Typography>
    </Box>
  );
  const removeMember = () => {
    // The list follows the database; a failed removal just leaves the member in it.
    deleteDoc(doc(db(), ACCOUNTS, number, ACCOUNT_TEAM, id)).catch(() => {});
    // Runs without waiting for the deletion, so the sheet closes at once.
    ctl.close(1);
  };
  return (
    <Box data-testid="team-details">
      <DarkBackArrow onClick={() => ctl.close(1)} />
      {row('Имя:', m.username)}
      {row('Email:', m.createdBy)}
      {row('Роль:', organiser ? 'Организатор торгового дома' : 'Сотрудник')}
      {row('Персональный счет:', m.personalAccountID)}
      <Box sx={{ height: 20 }} />
      <SheetActions
        tone="dark"
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={organiser ? undefined : { label: 'УДАЛИТЬ', onClick: removeMember, color: '#D32F2F' }}
      />
    </Box>
  );
}
