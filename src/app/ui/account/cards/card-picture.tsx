// Our own card artwork: a bank card, 87 by 55, with its right part left free for the QR code.
import type { AccountType } from '../../../../core/enums.js';

export type CardColor = 'colored' | 'white' | 'amber' | 'orange';

/**
 * The parameter also accepts a plain string, so a type outside the three cases falls through to
 * 'colored' instead of failing.
 */
export function cardColorFor(type: AccountType | string): CardColor {
  switch (type) {
    case 'trading':
      return 'white';
    case 'auction':
      return 'amber';
    case 'banking':
      return 'orange';
    default:
      return 'colored';
  }
}

/**
 * Gradient stops from the top left corner through 55% of the diagonal to the bottom right. The
 * Record type makes the compiler demand an entry here for each colour added to CardColor.
 */
const FILLS: Record<CardColor, [string, string, string]> = {
  colored: ['#6A1B9A', '#E91E63', '#FF9800'],
  white: ['#FFFFFF', '#F4F4F4', '#E6E6E6'],
  amber: ['#FFE082', '#FFC107', '#FFA000'],
  orange: ['#FFB74D', '#FF9800', '#F57C00'],
};

export function CardPicture({ color, width }: { color: CardColor; width: number }) {
  const [a, b, c] = FILLS[color];
  // Ink colours the two texts and the faint circles: white on the dark gradient, black on the
  // three lighter ones.
  const ink = color === 'colored' ? '#FFFFFF' : '#000000';
  // The fill and the clip path refer to their definitions by this id, which is looked up across
  // the whole page. Having the colour in it keeps a white card from picking up the gradient of an
  // amber one.
  const id = `card-${color}`;
  // Height follows from width at 55/87, the same ratio as the 870 by 550 viewBox, so the drawing
  // fills the element without distortion: a width of 348 gives a height of 220.
  return (
    <svg
      data-card={color}
      width={width}
      height={(width * 55) / 87}
      viewBox="0 0 870 550"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={a} />
          <stop offset="0.55" stopColor={b} />
          <stop offset="1" stopColor={c} />
        </linearGradient>
        <clipPath id={`${id}-clip`}>
          <rect x="10" y="10" width="850" height="530" rx="44" />
        </clipPath>
      </defs>
      <rect
        x="10"
        y="10"
        width="850"
        height="530"
        rx="44"
        fill={`url(#${id})`}
        stroke={color === 'white' ? '#BDBDBD' : 'none'}
        strokeWidth="3"
      />
      <g clipPath={`url(#${id}-clip)`}>
        <circle cx="150" cy="470" r="210" fill={ink} opacity="0.07" />
        <circle cx="40" cy="90" r="120" fill={ink} opacity="0.06" />
      </g>
      <rect x="70" y="200" width="110" height="84" rx="14" fill="#F5D76E" stroke="#B8962E" strokeWidth="3" />
      <path d="M70 242 H180 M125 200 V284 M98 200 V284 M152 200 V284" stroke="#B8962E" strokeWidth="3" fill="none" />
      <text
        x="70"
        y="120"
        fill={ink}
        fontSize="44"
        fontFamily="'Open Sans', Arial, sans-serif"
        fontWeight="500"
        letterSpacing="6"
      >
        ТОРВАЛЬ
      </text>
      <text x="70" y="470" fill={ink} fontSize="34" fontFamily="'Open Sans', Arial, sans-serif" opacity="0.85">
        тилкоин
      </text>
    </svg>
  );
}
