// The snack bar itself: one message with its action, hidden after its time.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import type { SnackOptions } from './snackbar';

export default function SnackView({ text, opts, open, hide, color }: { text: string; opts: SnackOptions; open: boolean; hide: () => void; color: string }) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={(opts.seconds ?? 10) * 1000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') hide();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        data-testid="snack"
        sx={{
          backgroundColor: color,
          color: '#FFFFFF',
          width: '100%',
          justifyContent: 'center',
          '& .MuiSnackbarContent-message': { flexGrow: 1, textAlign: 'center' },
        }}
        message={text}
        action={
          <Button onClick={hide} sx={{ color: '#000000', fontWeight: 500 }}>
            {opts.action ?? 'Ok'}
          </Button>
        }
      />
    </Snackbar>
  );
}
