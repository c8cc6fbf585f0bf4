// Pieces the desk's sheets share.
import Box from '@mui/material/Box';
import { TRANSFER_TEXTS } from '../../core/transfer-rules.js';

/** A write that did not go through: said plainly, and the sheet stays usable. */
export function WriteFailure({ detail }: { detail: string }) {
  if (detail === '') return null;
  return (
    <Box data-testid="submit-error" sx={{ textAlign: 'center', color: '#D32F2F', mt: 2 }}>
      <div>{TRANSFER_TEXTS.failed}</div>
      <div style={{ fontSize: 13 }}>{detail}</div>
    </Box>
  );
}
