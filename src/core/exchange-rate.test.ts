// The rate field and its approval, the salary and request-password forms, and the server number of a sign-in e-mail.
import { describe, expect, it } from 'vitest';
import { approvalDecision, validateRateText } from './exchange-rate.js';
import { paidSalaryOf, parseSalaryAmount, validateRequestPassword, validateSalaryText } from './salary.js';
import { serverRole } from './server-role.js';

describe('rate field', () => {
  // Only the empty text has its own message. "12a" parses to 0 and "-3" to -3, and both fail the
  // same test for a rate of at least 1.
  it.each([
    ['', 'Пожалуйста введите число'],
    ['12a', 'Неверное число'],
    ['0', 'Неверное число'],
    ['-3', 'Неверное число'],
    ['1', null],
    ['65', null],
  ])('%j gives %j', (text, message) => {
    expect(validateRateText(text)).toBe(message);
  });
});

describe('approval of a rate', () => {
  const A = 'a@x.ru';
  const B = 'b@x.ru';
  // The order of the checks matters: a missing request comes first, then the requester, then equal
  // rates. The third row meets both of the last two conditions and must answer sameRequester. The
  // last two rows each lack a part of the request.
  it.each([
    [B, { exchangeRate: 50, requestRate: 60, requestBy: A }, 'approve'],
    [A, { exchangeRate: 50, requestRate: 60, requestBy: A }, 'sameRequester'],
    [A, { exchangeRate: 60, requestRate: 60, requestBy: A }, 'sameRequester'],
    [B, { exchangeRate: 60, requestRate: 60, requestBy: A }, 'unchanged'],
    [B, { exchangeRate: 50, requestRate: 0, requestBy: '' }, 'noRequest'],
    [B, { exchangeRate: 50, requestRate: 60, requestBy: '' }, 'noRequest'],
  ] as const)('by %s of %j: %s', (email, rates, decision) => {
    expect(approvalDecision(email, rates)).toBe(decision);
  });
});

describe('salary and request password forms', () => {
  // The validator and the parser are separate: "abc" passes the first and becomes 0 in the second,
  // as does "5.5", which is not cut to 5.
  it('an empty amount is refused; a text that is not a whole number pays 0', () => {
    expect(validateSalaryText('')).toBe('Please enter valid amount');
    expect(validateSalaryText('abc')).toBeNull();
    expect(parseSalaryAmount('abc')).toBe(0);
    expect(parseSalaryAmount('5')).toBe(5);
    expect(parseSalaryAmount('5.5')).toBe(0);
  });

  it('a missing paidSalary shows 0', () => {
    expect(paidSalaryOf({})).toBe(0);
    expect(paidSalaryOf(undefined)).toBe(0);
    expect(paidSalaryOf({ paidSalary: 15 })).toBe(15);
  });

  // Four characters are the shortest password accepted.
  it.each([
    ['abc', 'В пароле должно быть больше трех символов'],
    ['abcd', null],
  ])('request password %j gives %j', (pw, message) => {
    expect(validateRequestPassword(pw)).toBe(message);
  });
});

describe('server number from the sign-in e-mail', () => {
  const emails = ['s1@bank', 's2@bank', 's3@bank', 's4@bank'];
  // The number is the address's place in the list counted from 1, with case ignored; 0 means it is
  // not listed. Servers 3 and 4 keep their number but have no role text of their own.
  it.each([
    ['s1@bank', 1, 'server for TRADING transactions'],
    ['S2@Bank', 2, 'server for BANKING transactions'],
    ['s3@bank', 3, 'server not assigned'],
    ['s4@bank', 4, 'server not assigned'],
    ['admin@bank', 0, 'server not assigned'],
    ['', 0, 'server not assigned'],
  ])('%s is server %d', (email, number, text) => {
    expect(serverRole(email, emails)).toEqual({ number, text });
  });
});
