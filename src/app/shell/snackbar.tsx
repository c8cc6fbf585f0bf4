// Snack bars: centred text on the error colour with an "Ok" action, as the sign-in screen shows them.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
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
        <Snackbar
          key={shown.key}
          open={open}
          autoHideDuration={(shown.opts.seconds ?? 10) * 1000}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') hide();
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            role="alert"
            data-testid="snack"
            sx={{
              backgroundColor: error ? theme.palette.error.main : '#323232',
              color: '#FFFFFF',
              width: '100%',
              justifyContent: 'center',
              '& .MuiSnackbarContent-message': { flexGrow: 1, textAlign: 'center' },
            }}
            message={shown.text}
            action={
              <Button onClick={hide} sx={{ color: '#000000', fontWeight: 500 }}>
                {shown.opts.action ?? 'Ok'}
              </Button>
            }
          />
        </Snackbar>
      )}
    </SnackContext.Provider>
  );
}
