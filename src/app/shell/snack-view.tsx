// The snack bar itself: one message with its action, hidden after its time.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';

/**
 * The parent owns `open`: `hide` only turns that off and leaves the text in place, so the bar
 * still has its words while it closes. Each message arrives under a new key, which mounts this
 * afresh and starts its time over.
 */
export default function SnackView(props: {
  text: string;
  seconds: number;
  action: string;
  open: boolean;
  hide: () => void;
  color: string;
}) {
  const { text, seconds, action, open, hide, color } = props;
  return (
    <Snackbar
      open={open}
      autoHideDuration={seconds * 1000}
      onClose={(_e, reason) => {
        // A tap elsewhere on the page also lands here and is ignored; the timeout (10 seconds
        // becomes 10000 ms) does hide the bar.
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
            {action}
          </Button>
        }
      />
    </Snackbar>
  );
}
