// Bottom sheets: one stacked mechanism for every flow that is not a route.
import { createContext, lazy, Suspense, useContext, useMemo, type ReactNode } from 'react';
import type { Layer } from './back-stack';
import { useLayerStack } from './layer-stack';

export { SheetBackArrow } from './sheet-back-arrow';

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

// The drawer and its transitions load with the first sheet (or once the first screen is up):
// the home screen does not need them to be seen.
const loadSheetView = () => import('./sheet-view');
const SheetView = lazy(loadSheetView);

/** Fetches the sheets' drawer ahead of the first sheet. */
export function preloadSheets(): void {
  loadSheetView().catch(() => {});
}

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
      {stack.length > 0 && (
        <Suspense fallback={null}>
          {stack.map((s) => (
            <SheetView key={s.key} options={s.opts} close={s.ctl.close} content={() => s.render(s.ctl)} />
          ))}
        </Suspense>
      )}
    </SheetsContext.Provider>
  );
}
