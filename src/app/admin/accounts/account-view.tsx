// One account of a list: type symbol, number and name, the sort value; red when blocked.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import QuestionMark from '@mui/icons-material/QuestionMark';
import { accountRowValue, BLOCKED } from '../../../core/account-lists.js';
import { ACCOUNT_TYPE_SYMBOLS, isAccountType, SYMBOL_SIZE } from '../../../core/enums.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { SymbolIcon } from '../../shell/symbols';
import { useSheets } from '../../shell/sheets';
import { AccountDetails } from './account-details';

/**
 * Draws one account as a card whose press opens the details sheet. The same `data` feeds the row
 * and the sheet, and the sort field picks the value shown at the right, so the row displays what
 * the list is ordered by. A blocked account changes only its background and the `data-blocked`
 * mark; it can still be opened.
 */
export const BLOCKED_RED = '#E53935';

export function AccountView({
  data,
  id,
  veltaUser,
  sorting,
}: {
  data: Record<string, unknown>;
  id: string;
  veltaUser: VeltaUser;
  sorting: string;
}) {
  const sheets = useSheets();
  // Left unconverted so that the type check in the markup can vouch for it before it indexes the
  // symbol table; an unknown type gets a question mark.
  const type = data['type'];
  // A name that is missing or not a string becomes empty, so the row shows the number alone rather
  // than 'undefined'.
  const name = typeof data['name'] === 'string' ? data['name'] : '';
  const blocked = data['status'] === BLOCKED;
  const openAccountDetails = () =>
    sheets.open((ctl) => <AccountDetails data={data} id={id} veltaUser={veltaUser} close={() => ctl.close(1)} />, {
      height: 0.9,
      blackBarrier: true,
    });
  // The number and name are joined by three spaces, which `pre` keeps from collapsing into one;
  // the zero minimum width lets a long name shrink to an ellipsis instead of pushing the value
  // out.
  return (
    <Card
      raised
      data-testid="account-row"
      data-id={id}
      data-blocked={blocked ? 'true' : 'false'}
      sx={{ m: 0.5, flexShrink: 0, backgroundColor: blocked ? BLOCKED_RED : '#FFFFFF' }}
    >
      <CardActionArea
        onClick={openAccountDetails}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}
      >
        {isAccountType(type) ? (
          <SymbolIcon look={ACCOUNT_TYPE_SYMBOLS[type]} />
        ) : (
          <QuestionMark sx={{ fontSize: SYMBOL_SIZE }} />
        )}
        <Box
          sx={{
            flexGrow: 1,
            minWidth: 0,
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: 16,
          }}
        >{`${id}   ${name}`}</Box>
        <Box data-testid="row-value" sx={{ fontSize: 14 }}>
          {accountRowValue(data, sorting)}
        </Box>
      </CardActionArea>
    </Card>
  );
}
