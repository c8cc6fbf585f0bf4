// The tilcoin mark is the letter "Ԋ" turned upside down; no code point draws it that way.
import { TILCOIN_MARK } from '../../../core/money.js';

export function TilcoinMark({ trailingBlank = false }: { trailingBlank?: boolean }) {
  return (
    <span data-tilcoin-mark="" style={{ display: 'inline-block', transform: 'rotate(180deg)', whiteSpace: 'pre' }}>
      {trailingBlank ? `${TILCOIN_MARK} ` : TILCOIN_MARK}
    </span>
  );
}
