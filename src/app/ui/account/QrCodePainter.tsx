// Paints a QR code as black rounded modules on a white field, as SVG (sharp at any size).
// Neighbouring modules join edge to edge and only free corners are rounded: separately rounded
// squares leave gaps where four modules meet, and scanners then lose the code.
import { useMemo } from 'react';
import { create } from 'qrcode';

const QUIET = 2;
const R = 0.5;

export function roundedModulesPath(text: string): { size: number; d: string } {
  const m = create(text, { errorCorrectionLevel: 'H' }).modules;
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

export function QrCodePainter({ text, size }: { text: string; size: number }) {
  const { size: view, d } = useMemo(() => roundedModulesPath(text), [text]);
  return (
    <svg data-qr="" width={size} height={size} viewBox={`0 0 ${view} ${view}`} role="img" aria-label="QR" shapeRendering="geometricPrecision">
      <rect width={view} height={view} rx={1.2} fill="#FFFFFF" />
      <path d={d} fill="#000000" />
    </svg>
  );
}
