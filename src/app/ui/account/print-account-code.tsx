// A sheet of paper for the stall: the account's QR code with its number and name, sized for A4
// and printed by the browser. On screen it is hidden; printing shows only it.
import { createPortal } from 'react-dom';
import Print from '@mui/icons-material/Print';
import { QrCodePainter } from './qr-code-painter';
import { VeltaButton } from './velta-button';

const PRINT_CSS = `
.velta-print { display: none; }
@media print {
  @page { size: A4 portrait; margin: 15mm; }
  html, body { background: #FFFFFF !important; }
  body > *:not(.velta-print) { display: none !important; }
  .velta-print { display: flex !important; flex-direction: column; align-items: center; justify-content: center;
    min-height: 250mm; font-family: 'Open Sans', Arial, sans-serif; color: #000000; text-align: center; }
  .velta-print svg { width: 160mm !important; height: 160mm !important; }
  .velta-print .velta-print-number { font-size: 28pt; margin-top: 8mm; }
  .velta-print .velta-print-name { font-size: 36pt; font-weight: 500; margin-top: 4mm; word-break: break-word; }
}`;

export function PrintableAccountCode({ id, name }: { id: string; name: string }) {
  if (!/^[0-9]{6}$/.test(id)) return null;
  return createPortal(
    <div className="velta-print" data-testid="print-view">
      <style>{PRINT_CSS}</style>
      <QrCodePainter text={id} size={600} />
      <div className="velta-print-number">{`номер счета ${id}`}</div>
      <div className="velta-print-name">{name}</div>
    </div>,
    document.body,
  );
}

/** The tile that prints the code, with the print view it prints. */
export function PrintCodeButton({ id, name, color }: { id: string; name: string; color: string }) {
  return (
    <>
      <VeltaButton label="распечатать QR-код" icon={<Print />} color={color} onClick={() => window.print()} />
      <PrintableAccountCode id={id} name={name} />
    </>
  );
}
