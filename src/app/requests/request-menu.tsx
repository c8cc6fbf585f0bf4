// The options screen's request menu (a plus in a circle), or the organiser's gap in its place.
import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import type { VeltaUser } from '../../core/velta-user.js';
import { mayRequestTradeHouse, showsRequestMenu } from './who-may-request';
import type { Sheets } from '../shell/sheets';
import { openCheckPassword, openRequestStatus, openTradeHouseRequest } from './open-requests';

/**
 * Draws the plus button with its menu of three request flows, or an empty gap for roles that get
 * no menu. The clicked button is kept as the anchor, which both places the menu and, by being
 * non-null, holds it open. A choice clears the anchor and then calls the matching opener with the
 * shared sheet stack.
 */
export function RequestMenu({ veltaUser, sheets }: { veltaUser: VeltaUser; sheets: Sheets }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // This return has to stay below useState: React needs the same hooks on every render, even if
  // the role changes between two of them.
  if (!showsRequestMenu(veltaUser.role)) return <Box sx={{ height: 20 }} />;
  // Returns the click handler instead of running it, and closes the menu before the sheet opens.
  const pick = (open: () => void) => () => {
    setAnchor(null);
    open();
  };
  // The first entry is listed for every role that sees the menu; where mayRequestTradeHouse
  // refuses, choosing it just closes the menu. Labels double as React keys, so they must differ.
  const entries: [string, () => void][] = [
    ['Счет торгового дома', () => mayRequestTradeHouse(veltaUser.role) && openTradeHouseRequest(sheets)],
    ['Счет сотрудника банка/аукциона', () => openCheckPassword(sheets)],
    ['Проверка запроса', () => openRequestStatus(sheets)],
  ];
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <IconButton
        aria-label="Запросы"
        data-testid="request-menu"
        sx={{ color: '#FFFFFF' }}
        onClick={(e: MouseEvent<HTMLElement>) => setAnchor(e.currentTarget)}
      >
        <AddCircleOutline />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { borderRadius: 3 } } }}
      >
        {entries.map(([label, open]) => (
          <MenuItem key={label} onClick={pick(open)}>
            <ListItemIcon>
              <ArrowForward fontSize="small" />
            </ListItemIcon>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
