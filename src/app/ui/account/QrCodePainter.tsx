// Paints a QR code as black rounded modules on a white field, as SVG (sharp at any size).
import { useMemo } from 'react';
import { create } from 'qrcode';

const QUIET = 2;

export function QrCodePainter({ text, size }: { text: string; size: number }) {
  const { n, cells } = useMemo(() => {
    const m = create(text, { errorCorrectionLevel: 'H' }).modules;
    const dark: [number, number][] = [];
    for (let r = 0; r < m.size; r++) for (let c = 0; c < m.size; c++) if (m.get(r, c)) dark.push([r, c]);
    return { n: m.size, cells: dark };
  }, [text]);
  const view = n + 2 * QUIET;
  return (
    <svg data-qr={text} width={size} height={size} viewBox={`0 0 ${view} ${view}`} role="img" aria-label={`QR ${text}`} shapeRendering="geometricPrecision">
      <rect width={view} height={view} rx={1.2} fill="#FFFFFF" />
      {cells.map(([r, c]) => (
        <rect key={r * n + c} x={c + QUIET} y={r + QUIET} width={1} height={1} rx={0.32} fill="#000000" />
      ))}
    </svg>
  );
}
