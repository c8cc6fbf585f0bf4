// The printed cards: an A4 page of cards to cut (each the number as a QR code and in digits, the
// holder's name and the fair's look) and, printed separately, the PIN slips. On screen the view
// is hidden; printing shows only it.
import { createPortal } from 'react-dom';
import { QrCodePainter } from '../ui/account/qr-code-painter';

export interface PrintedCard {
  id: string;
  name: string;
  /** Known only right after issue; absent for a card printed again. */
  pin?: string;
}

const PRINT_CSS = `
.velta-cards-print { display: none; }
@media print {
  @page { size: A4 portrait; margin: 10mm; }
  html, body { background: #FFFFFF !important; }
  body > *:not(.velta-cards-print) { display: none !important; }
  .velta-cards-print { display: grid !important; grid-template-columns: repeat(2, 85mm); grid-auto-rows: 54mm; gap: 6mm;
    justify-content: center; font-family: 'Open Sans', Arial, sans-serif; color: #000000; }
  .velta-card { border: 0.3mm dashed #999999; border-radius: 3mm; display: flex; align-items: center; padding: 3mm; box-sizing: border-box;
    break-inside: avoid; background: linear-gradient(135deg, #FFF3E0 0%, #FFFFFF 60%); }
  .velta-card svg { width: 40mm !important; height: 40mm !important; flex: none; }
  .velta-card-text { margin-left: 3mm; display: flex; flex-direction: column; gap: 2mm; overflow: hidden; }
  .velta-card-brand { color: #FF9800; font-size: 16pt; font-weight: 700; letter-spacing: 1mm; }
  .velta-card-number { font-size: 15pt; font-family: monospace; }
  .velta-card-name { font-size: 12pt; font-weight: 600; word-break: break-word; }
  .velta-pin-slip { border: 0.3mm dashed #999999; padding: 4mm; display: flex; flex-direction: column; justify-content: center; gap: 2mm; break-inside: avoid; }
  .velta-pin-slip b { font-size: 22pt; font-family: monospace; letter-spacing: 2mm; }
}`;

function Card({ card }: { card: PrintedCard }) {
  return (
    <div className="velta-card" data-testid="printed-card" data-card={card.id}>
      <QrCodePainter text={card.id} size={300} />
      <div className="velta-card-text">
        <div className="velta-card-brand">VELTA</div>
        <div className="velta-card-number">{card.id}</div>
        <div className="velta-card-name">{card.name}</div>
        <div>карта участника ярмарки</div>
      </div>
    </div>
  );
}

function PinSlip({ card }: { card: PrintedCard }) {
  return (
    <div className="velta-pin-slip" data-testid="pin-slip" data-card={card.id}>
      <div>{`${card.name}, карта ${card.id}`}</div>
      <div>
        PIN: <b>{card.pin}</b>
      </div>
      <div>никому не показывайте PIN</div>
    </div>
  );
}

/** What `window.print()` prints while it is shown: the cards, or their PIN slips. */
export function CardPrintView({ cards, what }: { cards: PrintedCard[]; what: 'cards' | 'pins' }) {
  return createPortal(
    <div className="velta-cards-print" data-testid="cards-print" data-what={what}>
      <style>{PRINT_CSS}</style>
      {what === 'cards'
        ? cards.map((c) => <Card key={c.id} card={c} />)
        : cards.filter((c) => c.pin).map((c) => <PinSlip key={c.id} card={c} />)}
    </div>,
    document.body,
  );
}
