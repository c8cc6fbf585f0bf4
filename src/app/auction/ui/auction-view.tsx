// One auction in the auction house's list: number, name and takings.
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Gavel from '@mui/icons-material/Gavel';
import type { DocumentData } from '../../../cloud/index.js';
import { amountOf, formatAmount } from '../../../core/money.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { useNav } from '../../shell/nav';
import { AMBER } from '../../shell/theme';

/**
 * Turns the raw fields of one auction document into a row of the list. A tap pushes the auction's
 * admin route with the same fields object and the id, so that screen is handed the data this row
 * was drawn from.
 */
export function AuctionView({ fields, id, veltaUser }: { fields: DocumentData; id: string; veltaUser: VeltaUser }) {
  const nav = useNav();
  // A missing or non-text name becomes '', so the row shows the id alone instead of the word
  // "undefined". The title keeps its three spaces only through the 'pre' white space set below.
  const name = typeof fields['name'] === 'string' ? fields['name'] : '';
  return (
    <Card sx={{ my: 0.5 }} data-testid="auction-row" data-auction={id}>
      <ListItemButton onClick={() => nav.push('/auctionAdmin/auction', { account: fields, id })}>
        <ListItemIcon sx={{ minWidth: 46 }}>
          <Gavel sx={{ color: AMBER, fontSize: 30 }} />
        </ListItemIcon>
        <ListItemText primary={`${id}   ${name}`} slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }} />
        <Typography data-testid="auction-row-revenue" sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.54)' }}>
          {formatAmount(amountOf(fields['revenue']))}
        </Typography>
      </ListItemButton>
    </Card>
  );
}
