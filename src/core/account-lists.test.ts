// The administrators' account lists: their order, the desks' average incoming amount, and the search.
import { describe, expect, it } from 'vitest';
import { accountRowValue, averageIncoming, searchAccounts, sortAccounts } from './account-lists.js';

const docs = (...xs: [string, Record<string, unknown>][]) => xs.map(([id, data]) => ({ id, data }));
const ids = (ds: { id: string }[]) => ds.map((d) => d.id);

describe('sorting of the account lists', () => {
  it('by number keeps the database order', () => {
    // The balances rise, so sorting by value in descending order would swap the two rows.
    const d = docs(['000011', { balance: 1 }], ['000012', { balance: 5 }]);
    expect(ids(sortAccounts(d, 'accountID'))).toEqual(['000011', '000012']);
  });

  it('names descend by character code: Я before А before Latin; missing names last', () => {
    const d = docs(
      ['1', { name: 'Zeta' }],
      ['2', { name: 'Арбуз' }],
      ['3', {}],
      ['4', { name: 'Яблоко' }],
      ['5', { name: 'apple' }],
    );
    // Cyrillic code units lie above Latin ones, and lower-case Latin above upper-case, which puts
    // "apple" before "Zeta".
    expect(ids(sortAccounts(d, 'name'))).toEqual(['4', '2', '5', '1', '3']);
  });

  it('numbers descend; an account without the field comes last', () => {
    const d = docs(
      ['a', {}],
      ['b', { limit: 100 }],
      ['c', { limit: 2000 }],
      ['d', { limit: null }],
      ['e', { limit: 0 }],
    );
    // A null limit counts as missing, while 0 is a real value and goes ahead of both. The two
    // accounts without a limit keep their given order.
    expect(ids(sortAccounts(d, 'limit'))).toEqual(['c', 'b', 'e', 'a', 'd']);
  });

  it.each([
    [{ balance: 12.5, limit: 99.6 }, 'limit', '100'],
    [{ balance: 12.5 }, 'accountID', '13'],
    [{ balance: 7.2 }, 'name', '7'],
    [{}, 'limit', '0'],
  ])('row of %j sorted by %s shows %s', (data, field, shown) => {
    expect(accountRowValue(data, field)).toBe(shown);
  });
});

describe('average incoming amount', () => {
  // 1000 / 3 is cut to 333.33. A zero or missing count gives null instead of a division, but a
  // missing amount counts as 0, so two transactions average 0.
  it.each([
    [1000, 3, 333.33],
    [10, 4, 2.5],
    [1000, 0, null],
    [undefined, 2, 0],
    [5, undefined, null],
  ])('amountIn %s over %s transactions gives %s', (amountIn, n, avg) => {
    expect(averageIncoming(amountIn, n)).toBe(avg);
  });
});

describe('search in the account lists', () => {
  // The last account has a numeric name and a null owner. Only texts are searched, so "12" finds
  // nothing, though an empty search still lists it.
  const d = docs(
    ['101001', { name: 'Анна Петрова', userID: 'anna@fair.test' }],
    ['002001', { name: 'Пекарня', userID: 'org@fair.test' }],
    ['000011', { name: 'Касса 1' }],
    ['101100', { name: 12, userID: null }],
  );
  it.each([
    ['1001', ['101001']],
    ['0020', ['002001']],
    ['петрова', ['101001']],
    ['ПЕКАР', ['002001']],
    ['  Касса ', ['000011']],
    ['ORG@FAIR', ['002001']],
    ['fair.test', ['101001', '002001']],
    ['12', []],
    ['', ['101001', '002001', '000011', '101100']],
  ])('%j finds %j', (text, found) => {
    expect(ids(searchAccounts(d, text))).toEqual(found);
  });
});
