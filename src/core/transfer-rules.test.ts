// The transfer's fields: the receiver and the amount, and the receivers offered from the history.
import { describe, expect, it } from 'vitest';
import {
  canBeAccountNumber,
  checkAmountField,
  checkReceiverField,
  listedInHistory,
  receiverPhrase,
  receiverTypeRefusal,
  isReversiblePayer,
} from './transfer-rules.js';

// Exercises the checks a transfer passes on the phone, with plain values and no server. The
// receiver text is padded and compared with the payer, then tested as a possible document id; the
// amount is held against the balance and cut to hundredths. The remaining cases cover which
// account types may receive, how they are announced, and which history records are listed or may
// be reversed.
describe('receiver field', () => {
  const payer = '000123';
  it.each([
    ['60', { ok: true, value: '000060' }],
    ['123456', { ok: true, value: '123456' }],
    ['', { ok: false, error: 'Пожалуйста введите номер счета' }],
    ['1234567', { ok: false, error: 'Пожалуйста введите номер счета' }],
    ['123', { ok: false, error: 'Перевод на собственный счет не разрешен' }],
    ['000123', { ok: false, error: 'Перевод на собственный счет не разрешен' }],
  ])('%j', (text, expected) => {
    // Length is judged on the typed text and ownership on the padded number, so '123' becomes
    // '000123' and is refused as the payer's own.
    expect(checkReceiverField(text, payer)).toEqual(expected);
  });

  it('lets only six digits become a document id', () => {
    expect(['000060', '123456'].map(canBeAccountNumber)).toEqual([true, true]);
    // All four pass the field check, which looks only at length and ownership: '1/2' comes out as
    // '0001/2', and canBeAccountNumber has to stop it.
    const padded = ['1/2', 'ab', '12 3', '..'].map((t) => (checkReceiverField(t, payer) as { value: string }).value);
    expect(padded.map(canBeAccountNumber)).toEqual([false, false, false, false]);
  });
});

describe('amount field', () => {
  it.each([
    ['', 100, { ok: false, error: 'Пожалуйста введите сумму' }],
    ['0,5', 100, { ok: true, value: 0.5 }],
    ['0.01', 100, { ok: false, error: 'Неверная сумма' }],
    ['0.019', 100, { ok: true, value: 0.01 }],
    ['12.345', 100, { ok: true, value: 12.34 }],
    ['1.13', 100, { ok: true, value: 1.13 }],
    ['100', 100, { ok: true, value: 100 }],
    ['100.01', 100, { ok: false, error: 'Неверная сумма' }],
    ['-5', 100, { ok: false, error: 'Неверная сумма' }],
    ['abc', 100, { ok: false, error: 'Неверная сумма' }],
    ['5', 0, { ok: false, error: 'Неверная сумма' }],
  ])('%j with balance %s', (text, balance, expected) => {
    // The lower bound is strict and applies before cutting: 0.01 fails, while 0.019 passes and is
    // queued as 0.01. Cutting never rounds up, so 12.345 gives 12.34. 1.13 must survive although
    // 1.13 * 100 is slightly below 113 in floating point. The whole balance may be spent.
    expect(checkAmountField(text, balance)).toEqual(expected);
  });
});

describe('receivers and history', () => {
  it('refuses desks, special accounts and funds as receivers', () => {
    const types = ['personal', 'trading', 'auction', 'banking', 'special', 'fund', ''];
    // Refusal works by a list of barred types, so the empty type is let through.
    expect(types.map(receiverTypeRefusal)).toEqual([
      '',
      '',
      '',
      'Зачисление на это счет не предусмотрено',
      'Зачисление на это счет не предусмотрено',
      'Зачисление на это счет не предусмотрено',
      '',
    ]);
  });

  it('announces the receiver by its type', () => {
    expect(['personal', 'trading', 'auction', 'banking', 'fund', ''].map(receiverPhrase)).toEqual([
      'на ПЕРСОНАЛЬНЫЙ счет',
      'на счет ТОРГОВОГО ДОМА',
      'на счет АУКЦИОНА',
      'на счет БАНКА',
      'на счет',
      'на счет',
    ]);
  });

  it('lists completed, salary and reversed records only', () => {
    // Messages are compared exactly; any other text, such as a refusal reason, keeps the record
    // out.
    expect(['', 'salary', 'cancelled', 'счет получателя заблокирован '].map(listedInHistory)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('offers reversal for fund-like payers not yet reversed', () => {
    // Both conditions must hold: 000055 is not among the fund-like accounts, and a cancelled
    // record cannot be reversed twice. A salary still can.
    expect([
      isReversiblePayer('000051', ''),
      isReversiblePayer('000051', 'cancelled'),
      isReversiblePayer('000055', ''),
      isReversiblePayer('000054', 'salary'),
    ]).toEqual([true, false, false, true]);
  });
});
