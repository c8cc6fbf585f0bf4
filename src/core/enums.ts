// Enumerations of the bank. Stored values are always the member's name, never its position,
// so each member's value is its own name.

export const AccountType = {
  personal: 'personal',
  trading: 'trading',
  auction: 'auction',
  banking: 'banking',
  special: 'special',
  fund: 'fund',
} as const;
/**
 * The type shares its name with the object above: TypeScript keeps types and values apart, so
 * `AccountType.fund` is a string at run time and `AccountType` in an annotation is the union of
 * the six literals. A member added to the object joins the union by itself.
 */
export type AccountType = (typeof AccountType)[keyof typeof AccountType];
/**
 * This list is kept by hand. The annotation rejects a word outside the union but does not report
 * one left out, so a new account type must be added here too, or `isAccountType` refuses it.
 */
export const ACCOUNT_TYPES: readonly AccountType[] = ['personal', 'trading', 'auction', 'banking', 'special', 'fund'];

export const UserRole = {
  user: 'user',
  bankTeam: 'bankTeam',
  bankAdmin: 'bankAdmin',
  bankServer: 'bankServer',
  auctionAdmin: 'auctionAdmin',
  tradeAdmin: 'tradeAdmin',
  tradeTeam: 'tradeTeam',
  infoUser: 'infoUser',
} as const;
/**
 * `ROLE_SYMBOLS` is keyed by this union, so a new role does not compile until it has a symbol
 * there; `USER_ROLES` gives no such error.
 */
export type UserRole = (typeof UserRole)[keyof typeof UserRole];
export const USER_ROLES: readonly UserRole[] = [
  'user',
  'bankTeam',
  'bankAdmin',
  'bankServer',
  'auctionAdmin',
  'tradeAdmin',
  'tradeTeam',
  'infoUser',
];

export const ServerState = {
  stop: 'stop',
  sleep: 'sleep',
  wait: 'wait',
  normal: 'normal',
  high: 'high',
} as const;
export type ServerState = (typeof ServerState)[keyof typeof ServerState];

export const AuthStatus = {
  successful: 'successful',
  wrongPassword: 'wrongPassword',
  emailAlreadyExists: 'emailAlreadyExists',
  invalidEmail: 'invalidEmail',
  weakPassword: 'weakPassword',
  requiresLogin: 'requiresLogin',
  unknown: 'unknown',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/**
 * Narrows a value of unknown origin to the union. The match is exact: 'fund' passes, while 'Fund'
 * and ' fund' do not.
 */
export function isAccountType(v: unknown): v is AccountType {
  // The cast widens the list to plain strings, because `includes` on the narrower list would not
  // accept an arbitrary string as its argument.
  return typeof v === 'string' && (ACCOUNT_TYPES as readonly string[]).includes(v);
}

/** Colours by name; the app maps them to its palette (hex values given for plain renderers). */
export type PaletteColor = 'white' | 'grey' | 'black' | 'amber' | 'orange' | 'deepOrange';
export const PALETTE_HEX: Readonly<Record<PaletteColor, string>> = {
  white: '#FFFFFF',
  grey: '#9E9E9E',
  black: '#000000',
  amber: '#FFC107',
  orange: '#FF9800',
  deepOrange: '#FF5722',
};

export type SymbolName =
  | 'shoppingCart'
  | 'briefcase'
  | 'headWithGears'
  | 'factory'
  | 'gavel'
  | 'festivalTent'
  | 'informationSign'
  | 'shield'
  | 'sun';

/**
 * Names only, no glyph or hex value: a plain renderer gets the hex through
 * `PALETTE_HEX[style.color]`.
 */
export interface SymbolStyle {
  readonly symbol: SymbolName;
  readonly color: PaletteColor;
}

export const SYMBOL_SIZE = 30;

/** How the options screen marks each role. */
export const ROLE_SYMBOLS: Readonly<Record<UserRole, SymbolStyle>> = {
  user: { symbol: 'shoppingCart', color: 'grey' },
  bankTeam: { symbol: 'briefcase', color: 'orange' },
  bankAdmin: { symbol: 'headWithGears', color: 'deepOrange' },
  bankServer: { symbol: 'factory', color: 'deepOrange' },
  auctionAdmin: { symbol: 'gavel', color: 'amber' },
  tradeAdmin: { symbol: 'festivalTent', color: 'black' },
  tradeTeam: { symbol: 'festivalTent', color: 'black' },
  infoUser: { symbol: 'informationSign', color: 'deepOrange' },
};

/** How the account lists mark each account type. */
export const ACCOUNT_TYPE_SYMBOLS: Readonly<Record<AccountType, SymbolStyle>> = {
  personal: { symbol: 'shoppingCart', color: 'grey' },
  trading: { symbol: 'festivalTent', color: 'black' },
  auction: { symbol: 'gavel', color: 'amber' },
  banking: { symbol: 'briefcase', color: 'orange' },
  special: { symbol: 'shield', color: 'black' },
  fund: { symbol: 'sun', color: 'orange' },
};
