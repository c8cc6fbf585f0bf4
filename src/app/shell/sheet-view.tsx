// One open bottom sheet: the drawer, its barrier and the back arrow around what the flow draws.
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { SheetBackArrow } from './sheet-back-arrow';

interface Props {
  options: { height: number; dismissible?: boolean; backArrow?: boolean; blackBarrier?: boolean };
  /** Closes this sheet and the n - 1 under it. */
  close: (n?: number) => void;
  /** What the flow draws, called in this component's render as the flows expect. */
  content: () => ReactNode;
}

export default function SheetView({ options, close, content }: Props) {
  const dismissible = options.dismissible ?? true;
  const backArrow = options.backArrow ?? true;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      onClose={() => {
        if (dismissible) close(1);
      }}
      slotProps={{
        paper: {
          sx: {
            height: `${options.height * 100}dvh`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            overflow: 'hidden',
          },
          'data-sheet': 'true',
        } as never,
        backdrop: options.blackBarrier ? { sx: { backgroundColor: '#000000' } } : {},
      }}
    >
      <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 2, boxSizing: 'border-box' }}>
        {backArrow && <SheetBackArrow onClick={() => close(1)} />}
        {content()}
      </Box>
    </SwipeableDrawer>
  );
}
