// One open bottom sheet: the drawer, its barrier and the back arrow around what the flow draws.
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Box from '@mui/material/Box';
import { SheetBackArrow, type OpenSheet } from './sheets';

export default function SheetView({ sheet }: { sheet: OpenSheet }) {
  const dismissible = sheet.opts.dismissible ?? true;
  const backArrow = sheet.opts.backArrow ?? true;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      onClose={() => {
        if (dismissible) sheet.ctl.close(1);
      }}
      slotProps={{
        paper: {
          sx: {
            height: `${sheet.opts.height * 100}dvh`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            overflow: 'hidden',
          },
          'data-sheet': 'true',
        } as never,
        backdrop: sheet.opts.blackBarrier ? { sx: { backgroundColor: '#000000' } } : {},
      }}
    >
      <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 2, boxSizing: 'border-box' }}>
        {backArrow && <SheetBackArrow onClick={() => sheet.ctl.close(1)} />}
        {sheet.render(sheet.ctl)}
      </Box>
    </SwipeableDrawer>
  );
}
