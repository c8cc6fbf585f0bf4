// The account card: the card picture with the account's QR code on its right part, and the number.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Account } from '../../../core/account.js';
import { PALETTE_HEX } from '../../../core/enums.js';
import { CardPicture, cardColorFor } from './cards/card-picture';
import { QrCodePainter } from './qr-code-painter';
import { useShortSide } from './use-short-side';

/** Card and code share one alignment: vertically centred, horizontally at 52/87 of the way from centre to the right edge. */
const ALIGN_X = 0.5977;

export function qrEdge(shortSide: number): number {
  return Math.min((shortSide * 170) / 375, 340);
}

function numberColor(type: string): string {
  if (type === 'auction') return PALETTE_HEX.amber;
  if (type === 'banking') return PALETTE_HEX.orange;
  return '#FFFFFF';
}

export function QRcodeView({ account }: { account: Account }) {
  const width = useShortSide();
  const edge = qrEdge(width);
  const cardHeight = (width * 55) / 87;
  const height = Math.max(cardHeight, edge);
  const at = (outer: number, inner: number, align: number) => ((outer - inner) * (align + 1)) / 2;
  return (
    <Box sx={{ width, mx: 'auto' }}>
      <Box sx={{ position: 'relative', width, height }}>
        <Box sx={{ position: 'absolute', left: 0, top: at(height, cardHeight, 0) }}>
          <CardPicture color={cardColorFor(account.type)} width={width} />
        </Box>
        {/^[0-9]{6}$/.test(account.id) && (
          <Box sx={{ position: 'absolute', left: at(width, edge, ALIGN_X), top: at(height, edge, 0), lineHeight: 0 }}>
            <QrCodePainter text={account.id} size={edge} />
          </Box>
        )}
      </Box>
      <Typography
        data-testid="account-number"
        sx={{ mt: '10px', textAlign: 'center', fontSize: 22, fontWeight: 400, color: numberColor(account.type) }}
      >
        {`номер счета ${account.id}`}
      </Typography>
    </Box>
  );
}
