// The signed-in user as the screens hold it: role, name, avatar, the accounts and the password attempts left.
import { Account } from './account.js';
import { AccountType, UserRole, type PaletteColor } from './enums.js';

/** The avatar glyph of the app's icon font a new user starts with. */
export const DEFAULT_AVATAR_GLYPH = 0xea5c;
const DEFAULT_AVATAR_COLOR: PaletteColor = 'white';

/** Wrong request or trade-house passwords allowed in one process: input is taken while at most this. */
export const MAX_PASSWORD_ATTEMPTS_BEFORE_LOCK = 4;

function avatarColorForRole(role: string): PaletteColor {
  switch (role) {
    case UserRole.auctionAdmin:
      return 'amber';
    case UserRole.bankTeam:
      return 'orange';
    case UserRole.bankAdmin:
      return 'deepOrange';
    default:
      return 'white';
  }
}

/** The signed-in user, filled from the user document by the home screen. */
export class VeltaUser {
  readonly personalAccount: Account;
  tradingAccount: Account | null = null;
  bankingAccount: Account | null = null;
  auctionAccount: Account | null = null;
  /** A `UserRole` name as stored, or "" before the user document has been read. */
  role = '';
  name = '';
  email = '';
  color: PaletteColor = DEFAULT_AVATAR_COLOR;
  /** A code point of the icon font. */
  icon = DEFAULT_AVATAR_GLYPH;
  passwordAttempts = 0;

  constructor(personalAccount: Account = new Account(AccountType.personal)) {
    this.personalAccount = personalAccount;
  }

  /** Whether the password forms still take input. */
  get passwordInputAllowed(): boolean {
    return this.passwordAttempts <= MAX_PASSWORD_ATTEMPTS_BEFORE_LOCK;
  }

  setIconColor(): void {
    this.color = avatarColorForRole(this.role);
  }

  /** Sign-out reset: nothing of this user may reach the next one. The e-mail stays. */
  delete(): void {
    this.personalAccount.delete();
    this.tradingAccount = null;
    this.bankingAccount = null;
    this.auctionAccount = null;
    this.role = '';
    this.name = '';
    this.color = DEFAULT_AVATAR_COLOR;
    this.icon = DEFAULT_AVATAR_GLYPH;
    this.passwordAttempts = 0;
  }
}
