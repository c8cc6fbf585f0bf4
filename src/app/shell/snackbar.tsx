// Snack bars: centred text on the error colour with an "Ok" action, as the sign-in screen shows them.
import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';

export interface SnackOptions {
  /** On the theme's error colour (default true: that is how failures are told). */
  error?: boolean;
  /** Shown for this long (default 10). */
  seconds?: number;
  /** The text of the action that hides it (default "Ok"). */
  action?: string;
}

export interface Snack {
  show(text: string, opts?: SnackOptions): void;
  /** Removes the banner shown, if any. */
  hide(): void;
}

const SnackContext = createContext<Snack | null>(null);

export function useSnack(): Snack {
  const s = useContext(SnackContext);
  if (!s) throw new Error('useSnack outside SnackProvider');
  return s;
}

interface Shown {
  key: number;
  text: string;
  opts: SnackOptions;
}

let nextKey = 1;

// The bar loads with the first message (or once the first screen is up), not before the home.
const loadSnackView = () => import('./snack-view');
const SnackView = lazy(loadSnackView);

/** Fetches the snack bar ahead of the first message. */
export function preloadSnack(): void {
  loadSnackView().catch(() => {});
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, opts: SnackOptions = {}) => {
    setShown({ key: nextKey++, text, opts });
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const api = useMemo<Snack>(() => ({ show, hide }), [show, hide]);
  const error = shown?.opts.error ?? true;
  return (
    <SnackContext.Provider value={api}>
      {children}
      {shown && (
        <Suspense fallback={null}>
          <SnackView
            key={shown.key}
            text={shown.text}
            seconds={shown.opts.seconds ?? 10}
            action={shown.opts.action ?? 'Ok'}
            open={open}
            hide={hide}
            color={error ? theme.palette.error.main : '#323232'}
          />
        </Suspense>
      )}
    </SnackContext.Provider>
  );
}
