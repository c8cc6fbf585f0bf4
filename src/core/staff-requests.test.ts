// The staff requests: the shared counter of wrong passwords, and the requests themselves.
import { describe, expect, it } from 'vitest';
import { Account } from './account.js';
import { AccountType } from './enums.js';
import { checkTradeHouseNumber, countWrongPassword, mayRequest, requestMark, REQUEST_TEXTS } from './staff-requests.js';
import { VeltaUser } from './velta-user.js';

describe('the shared password counter', () => {
  it('tells the attempts left and locks the forms after the fifth wrong one', () => {
    const u = new VeltaUser();
    // Each count is stored back on the user before the next call, so the calls see 0 to 4 earlier
    // mistakes and show 4 down to 0.
    const banners = [1, 2, 3, 4, 5].map(() => {
      const counted = countWrongPassword(u.passwordAttempts);
      u.passwordAttempts = counted.attempts;
      return counted.banner;
    });
    // Cutting off the exact prefix checks the wording too: with another text, replace would change
    // nothing and the comparison would fail.
    expect(banners.map((b) => b.replace('НЕВЕРНЫЙ ПАРОЛЬ, ОСТАЛОСЬ ПОПЫТОК: ', ''))).toEqual(['4', '3', '2', '1', '0']);
    expect(u.passwordInputAllowed).toBe(false);
    // The lock belongs to the user's state, so after delete() the same object accepts passwords
    // again.
    u.delete();
    expect(u.passwordInputAllowed).toBe(true);
  });
});

describe('requests', () => {
  // Every non-empty string other than '?' counts as approved; whether it looks like an account
  // number is not checked.
  it.each([
    [undefined, 'none'],
    ['', 'none'],
    ['?', 'pending'],
    ['000011', 'approved'],
  ])('field %j marks %s', (field, mark) => expect(requestMark(field)).toBe(mark));

  // In the last row the role alone would allow both requests; the accounts already present refuse
  // them, even though their id is still '?'.
  it.each([
    ['user', null, null, true, true],
    ['tradeAdmin', null, null, true, false],
    ['bankAdmin', null, null, false, false],
    ['user', '?', '?', false, false],
  ])(
    'role %s (auction %s, desk %s) may ask for an auction house %s, a desk %s',
    (role, auction, desk, forAuction, forDesk) => {
      const u = new VeltaUser();
      u.role = role;
      // The assignment yields the new Account, so its id can be set in the same statement; a null
      // in the table leaves the field as the constructor set it.
      if (auction) (u.auctionAccount = new Account(AccountType.auction)).id = auction;
      if (desk) (u.bankingAccount = new Account(AccountType.banking)).id = desk;
      expect([mayRequest('auction', u), mayRequest('banking', u)]).toEqual([forAuction, forDesk]);
    },
  );

  // Length is checked before the digits: '' and seven characters are field errors, while the four
  // characters of '../x' pass and give null, a wrong number.
  it.each([
    ['61', { ok: true, value: '000061' }],
    ['002001', { ok: true, value: '002001' }],
    ['../x', { ok: true, value: null }],
    ['', { ok: false, error: REQUEST_TEXTS.enterNumber }],
    ['1234567', { ok: false, error: REQUEST_TEXTS.enterNumber }],
  ])('trade-house number %j', (text, expected) => expect(checkTradeHouseNumber(text)).toEqual(expected));
});
