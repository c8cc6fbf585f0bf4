// The signed-in user object: the colour of each role, and what deleting it leaves.
import { describe, expect, it } from 'vitest';
import { Account } from './account.js';
import { AccountType } from './enums.js';
import { DEFAULT_AVATAR_GLYPH, VeltaUser } from './velta-user.js';

// Checks the two operations that change a VeltaUser as a whole: setIconColor, which derives the
// colour from the role, and delete, which returns the object to its starting state at sign-out.
// The colour does not follow the role by itself, so setIconColor has to be called after the role
// is set.
describe('VeltaUser', () => {
  it.each([
    ['auctionAdmin', 'amber'],
    ['bankTeam', 'orange'],
    ['bankAdmin', 'deepOrange'],
    ['user', 'white'],
    ['bankServer', 'white'],
    ['tradeAdmin', 'white'],
    ['infoUser', 'white'],
    ['', 'white'],
  ])('setIconColor for role %j gives %s and leaves the glyph', (role, color) => {
    const u = new VeltaUser();
    // No role maps to black, so the rows expecting white prove that the colour was assigned and
    // not merely left alone.
    u.color = 'black';
    u.icon = 0xea5e;
    u.role = role;
    u.setIconColor();
    expect(u.color).toBe(color);
    expect(u.icon).toBe(0xea5e);
  });

  it('delete leaves nothing of the first user but the e-mail', () => {
    const u = new VeltaUser();
    const personal = u.personalAccount;
    Object.assign(personal, {
      id: '123456',
      name: 'Аня',
      password: 'x',
      balance: 10,
      revenue: 4,
      limit: 3,
      revenueVisible: false,
    });
    u.tradingAccount = new Account(AccountType.trading);
    u.bankingAccount = new Account(AccountType.banking);
    u.auctionAccount = new Account(AccountType.auction);
    // Five attempts is the first locked value: input is still taken at four.
    Object.assign(u, { role: 'bankTeam', name: 'Аня', email: 'a@x.ru', icon: 0xea59, passwordAttempts: 5 });
    u.setIconColor();
    expect(u.passwordInputAllowed).toBe(false);

    u.delete();
    // The personal account is emptied in place, not replaced, so references held elsewhere keep
    // pointing at the user's account.
    expect(u.personalAccount).toBe(personal);
    expect(personal).toMatchObject({
      type: 'personal',
      id: '',
      name: '',
      password: '',
      balance: 0,
      revenue: 0,
      limit: 0,
      revenueVisible: false,
    });
    expect(u).toMatchObject({
      tradingAccount: null,
      bankingAccount: null,
      auctionAccount: null,
      role: '',
      name: '',
      email: 'a@x.ru',
      color: 'white',
      icon: DEFAULT_AVATAR_GLYPH,
      passwordAttempts: 0,
      passwordInputAllowed: true,
    });
  });
});
