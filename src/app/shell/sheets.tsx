// Bottom sheets: one stacked mechanism for every flow that is not a route.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { Layer } from './back-stack';
import { useLayerStack } from './layer-stack';
import { ORANGE } from './theme';

export type SheetHeight = 0.75 | 0.8 | 0.9;

export interface SheetControl {
  /** Closes this sheet and the n - 1 sheets under it (default 1). */
  close(n?: number): void;
}

export interface SheetOptions {
  height: SheetHeight;
  /** Closed by a tap outside or a drag down (default true). The back arrow and the back button always close it. */
  dismissible?: boolean;
  /** Draws the orange back arrow at the top left (default true). */
  backArrow?: boolean;
  /** A black barrier instead of the usual dim one. */
  blackBarrier?: boolean;
  /** Called once the sheet has been closed, however that happened. */
  onClose?: () => void;
}

export interface Sheets {
  open(render: (ctl: SheetControl) => ReactNode, opts: SheetOptions): void;
  /** Closes the n top sheets (default 1). */
  close(n?: number): void;
}

interface OpenSheet {
  key: number;
  render: (ctl: SheetControl) => ReactNode;
  opts: SheetOptions;
  layer: Layer;
  ctl: SheetControl;
}

const SheetsContext = createContext<Sheets | null>(null);

export function useSheets(): Sheets {
  const s = useContext(SheetsContext);
  if (!s) throw new Error('useSheets outside SheetsProvider');
  return s;
}

let nextKey = 1;

const sheetClosed = (s: OpenSheet) => s.opts.onClose?.();

/** `resetKey`: when it changes every open sheet is closed (another user signed in). */
export function SheetsProvider({ children, resetKey }: { children: ReactNode; resetKey?: string }) {
  const { stack, live, push, closeFrom } = useLayerStack<OpenSheet>(resetKey, sheetClosed);

  const api = useMemo<Sheets>(
    () => ({
      open(render, opts) {
        const key = nextKey++;
        push({
          key,
          render,
          opts,
          layer: {
            onBack: () => {
              const i = live.current.findIndex((s) => s.key === key);
              closeFrom(i, true);
            },
          },
          ctl: {
            close: (n = 1) => {
              const i = live.current.findIndex((s) => s.key === key);
              if (i >= 0) closeFrom(Math.max(0, i - (n - 1)), false);
            },
          },
        });
      },
      close(n = 1) {
        closeFrom(Math.max(0, live.current.length - n), false);
      },
    }),
    [closeFrom, live, push],
  );

  return (
    <SheetsContext.Provider value={api}>
      {children}
      {stack.map((s) => (
        <SheetView key={s.key} sheet={s} />
      ))}
    </SheetsContext.Provider>
  );
}

function SheetView({ sheet }: { sheet: OpenSheet }) {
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

/** The orange back arrow, for sheets that draw it themselves (`backArrow: false`). */
export function SheetBackArrow({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="Назад" onClick={onClick} sx={{ color: ORANGE, ml: -1, mt: 0.5 }}>
      <ArrowBack />
    </IconButton>
  );
}
