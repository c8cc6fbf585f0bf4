// One staff member of the trade house; a tap opens the details.
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { DocumentData } from '../../../cloud/index.js';
import { teamMemberFrom } from '../../../core/team-salary.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import type { Sheets } from '../../shell/sheets';
import { TeamDetails } from './team-details';
import { MemberSymbol } from './team-salary';

/**
 * Draws one staff record as a card with role icon, name, e-mail and account number, and opens
 * TeamDetails on a tap. The raw `fields` are decoded here for the card and handed on undecoded,
 * because the details sheet decodes them itself.
 */
export interface TeamViewProps {
  fields: DocumentData;
  /** The member's e-mail. */
  id: string;
  /**
   * Not used by the card; the details sheet needs it to find the house from which the member is
   * removed.
   */
  veltaUser: VeltaUser;
  sheets: Sheets;
}

/**
 * The opened sheet keeps the `fields` of the moment of the tap, so a later change to the record
 * shows on the card but not in details already open.
 */
export function TeamView({ fields, id, veltaUser, sheets }: TeamViewProps) {
  const m = teamMemberFrom(fields);
  return (
    <Card elevation={5} sx={{ my: 0.5, backgroundColor: '#FFFFFF' }} data-testid="team-member" data-member={id}>
      <ListItemButton
        onClick={() =>
          sheets.open((ctl) => <TeamDetails fields={fields} id={id} veltaUser={veltaUser} ctl={ctl} />, {
            height: 0.9,
            backArrow: false,
          })
        }
      >
        <ListItemIcon sx={{ minWidth: 46, color: '#000000' }}>
          <MemberSymbol role={m.role} />
        </ListItemIcon>
        <ListItemText primary={m.username} secondary={m.createdBy} />
        <Typography sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.54)' }}>{m.personalAccountID}</Typography>
      </ListItemButton>
    </Card>
  );
}
