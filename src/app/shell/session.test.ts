// The session is replaced, never edited: what a screen kept from an earlier drawing stays as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { Account } from '../../core/account.js';
import { AccountType, UserRole } from '../../core/enums.js';
import {
  copyWith,
  currentSession,
  resetSession,
  setAccountNumber,
  updateAccount,
  updateUser,
  updateVelta,
} from './session';

// The session is shared by every test here, so it is reset after each one. The reset is partial:
// the e-mail and the last desk number carry over into the next test, so no test should count on
// those two starting blank.
afterEach(() => resetSession());

describe('session updates', () => {
  it('swap in changed copies and leave the objects handed out before untouched', () => {
    const before = currentSession();
    // Five attempts are enough to turn `passwordInputAllowed` false, while the 0 still held by
    // `before` leaves it true; the getter checks below rest on this pair.
    updateUser({ name: 'Ann', passwordAttempts: 5 });
    updateVelta({ exchangeRate: 70 });
    const after = currentSession();
    // An edit in place would show here as 'Ann', 5 and 70, because `before` would then be the same
    // object as `after`.
    expect([before.veltaUser.name, before.veltaUser.passwordAttempts, before.velta.exchangeRate]).toEqual(['', 0, 50]);
    expect([after.veltaUser.name, after.velta.exchangeRate]).toEqual(['Ann', 70]);
    // A copy keeps its class: the getters still answer.
    expect(after.veltaUser.passwordInputAllowed).toBe(false);
    expect(before.veltaUser.passwordInputAllowed).toBe(true);
  });

  it('replace nothing when nothing changes, so a live read of the same values redraws nobody', () => {
    updateUser({ name: 'Ann' });
    const held = currentSession();
    updateUser({ name: 'Ann' });
    // The balance is already 0 and the number set next is the one the record holds, so each call
    // takes the path where no value differs.
    updateAccount('personalAccount', { balance: 0 });
    setAccountNumber('personalAccount', AccountType.personal, held.veltaUser.personalAccount.id);
    // `toBe` compares identity: a fresh session with equal values would fail, and would also
    // redraw its readers.
    expect(currentSession()).toBe(held);
  });

  it('give an account record its number once, and change a record only when the user has one', () => {
    // With no trading record yet, this 5 is dropped, not kept for later: the record made below
    // starts at 0.
    updateAccount('tradingAccount', { balance: 5 });
    expect(currentSession().veltaUser.tradingAccount).toBeNull();
    setAccountNumber('tradingAccount', AccountType.trading, '000400');
    const first = currentSession().veltaUser.tradingAccount!;
    // The function form gets the current record, so the new values derive from it: true flips to
    // false, and 0 + 5 gives 5.
    updateAccount('tradingAccount', (a) => ({ revenueVisible: !a.revenueVisible, balance: a.balance + 5 }));
    const now = currentSession().veltaUser.tradingAccount!;
    expect([first.id, first.type, first.balance, first.revenueVisible]).toEqual([
      '000400',
      AccountType.trading,
      0,
      true,
    ]);
    expect([now.id, now.balance, now.revenueVisible]).toEqual(['000400', 5, false]);
  });

  it('reset on sign-out without clearing what the signed-out drawing still holds', () => {
    updateUser({ role: UserRole.bankTeam, email: 'a@b.c' });
    updateAccount('personalAccount', { id: '000123', balance: 9 });
    updateVelta({ lastBankingAccountID: '000021', processing: true });
    const before = currentSession();
    resetSession();
    const after = currentSession();
    expect([before.veltaUser.role, before.veltaUser.personalAccount.id, before.velta.processing]).toEqual([
      UserRole.bankTeam,
      '000123',
      true,
    ]);
    expect([
      after.veltaUser.role,
      after.veltaUser.personalAccount.id,
      after.veltaUser.personalAccount.balance,
      after.velta.processing,
    ]).toEqual(['', '', 0, false]);
    // As before: the e-mail and the last desk number survive a sign-out.
    expect([after.veltaUser.email, after.velta.lastBankingAccountID]).toEqual(['a@b.c', '000021']);
  });

  it('copyWith makes an object of the same class with the changes, the original as it was', () => {
    const a = new Account(AccountType.banking);
    const b = copyWith(a, { limit: 100 });
    // A plain object spread would copy the fields but lose the prototype, and the class's getters
    // with it.
    expect(b).toBeInstanceOf(Account);
    expect([a.limit, b.limit, b.type]).toEqual([0, 100, AccountType.banking]);
  });
});
