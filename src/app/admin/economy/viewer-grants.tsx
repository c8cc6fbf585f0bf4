// Who may watch the economy board besides the organisers: an administrator grants it by e-mail
// and takes it back. The bank's rules hold the grant; this panel only writes and lists it.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSignedInEmail } from '../../shell/session';
import { DEEP_ORANGE } from '../../shell/theme';
import { Framed } from '../../ui/framed';
import { writeFailureText } from '../../ui/write-failure';
import { grantViewer, revokeViewer, useViewers } from './economy-data';

/**
 * Catches slips of typing and does not prove that a mailbox exists: text, one @, text, with no
 * spaces. So "a@b" passes, while "a@b@c" and "a b@c" do not.
 */
const LOOKS_LIKE_EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Neither action touches the list itself: `useViewers` follows the stored grants live, and the
 * rows change when they do. The message line only reports how the last action ended.
 */
export function ViewerGrants() {
  const me = useSignedInEmail() ?? '';
  const viewers = useViewers();
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState('');
  // The address becomes the id of the grant's document, so it is brought to one form first: " A@B
  // " and "a@b" lead to one grant, not two.
  const address = email.trim().toLowerCase();

  const grantTyped = () => {
    // Stops before anything is written; the returned value of setMessage is of no use and only
    // shortens the exit.
    if (!LOOKS_LIKE_EMAIL.test(address)) return setMessage('Введите почту зрителя');
    grantViewer(address, me).then(
      () => {
        // The field is emptied only once the write has succeeded, so after a failure the typed
        // address is still there for another try.
        setEmail('');
        setMessage(`Табло открыто для ${address}`);
      },
      (e: unknown) => setMessage(writeFailureText(e)),
    );
  };
  // Takes the id exactly as listed, with no trimming or change of case, so the document deleted is
  // the one on that row. Both outcomes end in a message, which is why the button can discard the
  // promise.
  const revoke = (who: string) =>
    revokeViewer(who).then(
      () => setMessage(`Табло закрыто для ${who}`),
      (e: unknown) => setMessage(writeFailureText(e)),
    );

  // While the list is awaited `viewers` is null and no rows are drawn, the same as for an empty
  // list; the form can be used meanwhile.
  return (
    <Framed data-testid="viewer-grants" sx={{ color: '#FFFFFF' }}>
      <Typography sx={{ fontWeight: 700 }}>BOARD VIEWERS</Typography>
      <Typography sx={{ fontSize: 14, opacity: 0.8 }}>
        Кто ещё может смотреть табло экономики (только смотреть)
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
        <TextField
          label="Почта зрителя"
          size="small"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          sx={{ flexGrow: 1, backgroundColor: '#FFFFFF', borderRadius: 1 }}
        />
        <Button variant="contained" onClick={grantTyped} sx={{ backgroundColor: DEEP_ORANGE, color: '#FFFFFF' }}>
          GRANT
        </Button>
      </Box>
      {message && (
        <Typography role="status" sx={{ mt: 1 }}>
          {message}
        </Typography>
      )}
      {viewers?.map((v) => (
        <Box key={v} data-testid="viewer" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Typography sx={{ flexGrow: 1 }}>{v}</Typography>
          <Button size="small" onClick={() => void revoke(v)} sx={{ color: '#FFFFFF', border: '1px solid #FFFFFF' }}>
            REVOKE
          </Button>
        </Box>
      ))}
    </Framed>
  );
}
