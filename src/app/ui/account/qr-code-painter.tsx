// Paints a QR code as black rounded modules on a white field, as SVG (sharp at any size).
// Neighbouring modules join edge to edge and only free corners are rounded: separately rounded
// squares leave gaps where four modules meet, and scanners then lose the code.
import { useEffect, useMemo, useState } from 'react';
import { isNumericQrText, numericQr, type QrMatrix } from './qr-numeric';

const QUIET = 2;
const R = 0.5;

function roundedModulesPath(m: QrMatrix): { size: number; d: string } {
  const n = m.size;
  const dark = (r: number, c: number) => r >= 0 && c >= 0 && r < n && c < n && !!m.get(r, c);
  let d = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!dark(y, x)) continue;
      const up = dark(y - 1, x);
      const down = dark(y + 1, x);
      const left = dark(y, x - 1);
      const right = dark(y, x + 1);
      const tl = !up && !left ? R : 0;
      const tr = !up && !right ? R : 0;
      const br = !down && !right ? R : 0;
      const bl = !down && !left ? R : 0;
      const X = x + QUIET;
      const Y = y + QUIET;
      d +=
        `M${X + tl} ${Y}H${X + 1 - tr}` +
        (tr ? `a${R} ${R} 0 0 1 ${R} ${R}` : '') +
        `V${Y + 1 - br}` +
        (br ? `a${R} ${R} 0 0 1 ${-R} ${R}` : '') +
        `H${X + bl}` +
        (bl ? `a${R} ${R} 0 0 1 ${-R} ${-R}` : '') +
        `V${Y + tl}` +
        (tl ? `a${R} ${R} 0 0 1 ${R} ${-R}` : '') +
        'Z';
    }
  }
  return { size: n + 2 * QUIET, d };
}

/** The symbol of `text`: digit strings at once, other texts once the general encoder has loaded. */
function useQrMatrix(text: string): QrMatrix | null {
  const numeric = isNumericQrText(text);
  const [general, setGeneral] = useState<{ text: string; m: QrMatrix } | null>(null);
  useEffect(() => {
    if (numeric) return;
    let live = true;
    import('qrcode').then(({ create }) => {
      if (!live) return;
      const m = create(text, { errorCorrectionLevel: 'H' }).modules;
      setGeneral({ text, m: { size: m.size, get: (r, c) => !!m.get(r, c) } });
    });
    return () => {
      live = false;
    };
  }, [text, numeric]);
  const own = useMemo(() => (numeric ? numericQr(text) : null), [text, numeric]);
  return own ?? (general?.text === text ? general.m : null);
}

export function QrCodePainter({ text, size }: { text: string; size: number }) {
  const m = useQrMatrix(text);
  const path = useMemo(() => (m ? roundedModulesPath(m) : null), [m]);
  const view = path?.size ?? 1;
  return (
    <svg
      data-qr=""
      width={size}
      height={size}
      viewBox={`0 0 ${view} ${view}`}
      role="img"
      aria-label="QR"
      shapeRendering="geometricPrecision"
    >
      <rect width={view} height={view} rx={1.2} fill="#FFFFFF" />
      {path && <path d={path.d} fill="#000000" />}
    </svg>
  );
}
