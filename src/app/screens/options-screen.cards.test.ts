// The cards of the options screen: which each role is shown, and the route and arguments each opens.
import { describe, expect, it } from 'vitest';
import { Account } from '../../core/account.js';
import { AccountType } from '../../core/enums.js';
import { VeltaUser } from '../../core/velta-user.js';
import { optionCards } from './options-screen.cards.js';

/**
 * Checks optionCards against users built in memory. The table compares whole lists of titles and
 * numbers, and two further tests look at the desk card's first letter and at the routes. The user
 * helper sets a role and only the accounts a case names, while titles flattens the cards to
 * strings so that order, wording and number are compared together. Each call leaves economyViewer
 * at its default of false, so no expected list has the economy card.
 */
function user(
  role: string,
  ids: { personal?: string; trading?: string; banking?: string; auction?: string } = {},
): VeltaUser {
  const u = new VeltaUser(new Account(AccountType.personal));
  u.role = role;
  // The default explains the 123456 in most expectations; passing '?' marks the personal account
  // as pending instead.
  u.personalAccount.id = ids.personal ?? '123456';
  // The inner assignment evaluates to the new Account, so its id is set on the very object just
  // stored. An account the case leaves out keeps what the constructor gave it.
  if (ids.trading !== undefined) (u.tradingAccount = new Account(AccountType.trading)).id = ids.trading;
  if (ids.banking !== undefined) (u.bankingAccount = new Account(AccountType.banking)).id = ids.banking;
  if (ids.auction !== undefined) (u.auctionAccount = new Account(AccountType.auction)).id = ids.auction;
  return u;
}

/**
 * A card with a number gives "title number", such as "Аукционный дом 000100"; one without, such as
 * "СЕРВЕР", gives the bare title.
 */
const titles = (u: VeltaUser) => optionCards(u).map((c) => (c.number ? `${c.title} ${c.number}` : c.title));

describe('the cards of the options screen', () => {
  it.each([
    ['a participant: the personal account only', user('user'), ['Персональный счет 123456']],
    [
      'a pending staff request adds nothing',
      user('user', { banking: '?', auction: '?' }),
      ['Персональный счет 123456'],
    ],
    [
      'a settlement server: administration and server',
      user('bankServer'),
      ['Персональный счет 123456', 'АДМИНИСТРАТОР', 'СЕРВЕР'],
    ],
    [
      'a bank administrator: administration and both boards',
      user('bankAdmin'),
      ['Персональный счет 123456', 'АДМИНИСТРАТОР', 'Информационное табло', 'Инфографика'],
    ],
    [
      'an information user: both boards',
      user('infoUser'),
      ['Персональный счет 123456', 'Информационное табло', 'Инфографика'],
    ],
    [
      'an organiser',
      user('tradeAdmin', { trading: '000700' }),
      ['Персональный счет 123456', 'Организатор торгового дома 000700'],
    ],
    [
      'a trade-house employee',
      user('tradeTeam', { trading: '000700' }),
      ['Персональный счет 123456', 'Сотрудник торгового дома 000700'],
    ],
    [
      'all accounts, in the table order',
      user('bankTeam', { trading: '000700', banking: '000010', auction: '000100' }),
      [
        'Персональный счет 123456',
        'Сотрудник торгового дома 000700',
        'Аукционный дом 000100',
        'Cотрудник банка 000010',
      ],
    ],
    ['no personal card while it is pending', user('user', { personal: '?' }), []],
  ])('%s', (_name, u, expected) => {
    // Array equality covers length and order too, so an extra card or a swapped pair fails the
    // case.
    expect(titles(u)).toEqual(expected);
  });

  it('the desk card starts with a Latin C', () => {
    const desk = optionCards(user('bankTeam', { banking: '000010' })).find((c) => c.kind === 'banking');
    // 0x43 is the Latin C. The Cyrillic letter is 0x421 and looks the same, so only the character
    // code shows which one is used.
    expect(desk?.title.charCodeAt(0)).toBe(0x43);
  });

  it('the route of each card', () => {
    const cards = optionCards(user('bankAdmin', { banking: '000010' }));
    // The double negation turns an absent refreshFunds into false, giving each row a plain
    // boolean. The undefined route of the personal card is expected: that card closes the screen.
    expect(cards.map((c) => [c.kind, c.route, !!c.refreshFunds])).toEqual([
      ['personal', undefined, false],
      ['banking', '/bank', false],
      ['admin', '/admin', false],
      ['info', '/info', true],
      ['infochart', '/infochart', true],
    ]);
  });
});
