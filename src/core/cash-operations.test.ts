// The desk's exchanges: the amount rule, the pairs each queues, the confirmation texts, the change calculator and reversals.
import { describe, expect, it } from 'vitest';
import {
  checkCoinCalculatorField,
  checkDeskAccountField,
  checkDeskAmount,
  coinCalculatorText,
  deskConfirmationLines,
  deskRoubles,
  deskTilcoins,
  fundButtonRows,
  offersReversal,
  prepareClientCredit,
  prepareDigitalToHard,
  prepareRoublesToHard,
  reversalInstruction,
  reversalText,
  withFund,
} from './cash-operations.js';
import { emptyInstructionData, type InstructionData } from './instruction.js';

/**
 * The desk as a party to both legs: the prepare functions copy its id, name and type into leg A's
 * sender and leg B's receiver.
 */
const desk = { id: '000011', name: 'Касса 1', type: 'banking' };

type Mode = 'roublesToDigital' | 'roublesToHard' | 'digitalToHard' | 'hardToDigital';

/**
 * Builds both legs anew for each call, because the prepare functions write into the objects they
 * are given and several tests then set amounts and names on them. Two modes share
 * `prepareClientCredit` and differ just in who pays leg B: the rouble account or the coin pool.
 */
function pair(mode: Mode): [InstructionData, InstructionData] {
  const a = emptyInstructionData();
  const b = emptyInstructionData();
  if (mode === 'roublesToDigital') prepareClientCredit(a, b, desk, '123456', 'roubles');
  if (mode === 'hardToDigital') prepareClientCredit(a, b, desk, '123456', 'hard');
  if (mode === 'roublesToHard') prepareRoublesToHard(a, b, desk);
  if (mode === 'digitalToHard') prepareDigitalToHard(a, b, desk, '123456');
  return [a, b];
}

describe('the amount rule and the tilcoins queued', () => {
  // mode, typed text, rate, limit, client balance → refusal, or the tilcoins both legs carry
  const cases: [Mode, string, number, number, number, string | number][] = [
    ['roublesToDigital', '', 50, 100, 0, 'Пожалуйста введите сумму'],
    ['roublesToDigital', '75', 50, 100, 0, 1.5],
    ['roublesToDigital', '33', 50, 100, 0, 0.66],
    ['roublesToDigital', '1', 50, 100, 0, 0.02],
    ['roublesToDigital', '0.5', 50, 100, 0, 0.01],
    ['roublesToDigital', '14,5', 50, 100, 0, 0.29],
    ['roublesToDigital', '0.01', 50, 100, 0, 'Неверная сумма'],
    ['roublesToDigital', 'abc', 50, 100, 0, 'Неверная сумма'],
    ['roublesToDigital', '10', 3, 100, 0, 3.33],
    ['roublesToDigital', '5000', 50, 100, 0, 100],
    ['roublesToDigital', '5001', 50, 100, 0, 'Неверная сумма - превышен лимит'],
    ['roublesToHard', '120', 50, 100, 0, 'Неверная сумма - число должно быть кратно 50'],
    ['roublesToHard', '150', 50, 100, 0, 3],
    ['roublesToHard', '5001', 50, 100, 0, 'Неверная сумма - превышен лимит'],
    ['hardToDigital', '5.9', 50, 100, 0, 5],
    ['hardToDigital', '0.5', 50, 100, 0, 0],
    ['hardToDigital', '12,5', 50, 100, 0, 12],
    ['hardToDigital', '5001', 50, 100, 0, 'Неверная сумма - превышен лимит'],
    ['digitalToHard', '10', 50, 100, 10.5, 10],
    ['digitalToHard', '11', 50, 100, 10.5, 'Неверная сумма - недостаточно средств'],
    ['digitalToHard', '2.5', 50, 100, 10.5, 'Неверная сумма - число должно быть целым'],
    ['digitalToHard', '5001', 50, 100, 1e6, 'Неверная сумма - превышен лимит'],
  ];
  // A string in the last column is the exact refusal; a number is what the legs would carry. For
  // example, "14,5" at rate 50 gives 0.29, and 10 roubles at rate 3 are cut to 3.33. The typed
  // amount must exceed 0.01, so "0.01" is refused, while "0.5" hard coins pass the check and are
  // then floored to 0.
  it.each(cases)('%s: %j at rate %i, limit %i, balance %d', (mode, text, rate, limit, available, expected) => {
    const [a, b] = pair(mode);
    // The ceiling is limit × rate whatever the unit: 100 × 50 = 5000, so 5001 fails in each mode.
    // The balance of 1e6 in the last row leaves the limit as the one possible reason to refuse.
    // `available` matters just for digital-to-hard.
    const checked = checkDeskAmount(text, { rate, limit, available, a, b });
    if (typeof expected === 'string') {
      expect(checked).toEqual({ ok: false, error: expected });
    } else {
      expect(checked.ok).toBe(true);
      // This condition narrows the type so that `value` can be read; the expectation above has
      // already failed the test if the amount was refused, so the check is not skipped silently.
      if (checked.ok) expect(deskTilcoins(checked.value, b, rate)).toBe(expected);
    }
  });
});

describe('the pairs each exchange queues', () => {
  it('names the desk as payer of A and payee of B, and the right counter accounts', () => {
    // Each leg is written as payer>receiver, A before B. In these pairs 000050 is the rouble
    // account and 000055 the coin pool.
    const legs = (m: Mode) => pair(m).map((d) => `${d.senderID}>${d.receiverID}`);
    expect(legs('roublesToDigital')).toEqual(['000011>123456', '000050>000011']);
    expect(legs('hardToDigital')).toEqual(['000011>123456', '000055>000011']);
    expect(legs('roublesToHard')).toEqual(['000011>000055', '000050>000011']);
    expect(legs('digitalToHard')).toEqual(['000011>000055', '123456>000011']);
    const [, b] = pair('roublesToDigital');
    // Just the sender's id and name are replaced; `senderType` stays "special" from the rouble
    // account.
    expect(withFund(b, 'fund2', { fund1: 'Школа', fund2: 'Сад', fund3: 'F3' })).toMatchObject({
      senderID: '000052',
      senderName: 'Сад',
      senderType: 'special',
    });
    // `withFund` must return a copy. `isRoubleExchange` recognises leg B by the sender 000050, so
    // changing `b` itself would make later amount and text rules treat it as a tilcoin exchange.
    expect(b.senderID).toBe('000050');
  });

  it('pads the typed account number and refuses more than six characters', () => {
    expect(checkDeskAccountField('60')).toEqual({ ok: true, value: '000060' });
    expect(checkDeskAccountField('1234567')).toEqual({ ok: false, error: 'Пожалуйста введите номер счета' });
    expect(checkDeskAccountField('')).toEqual({ ok: false, error: 'Пожалуйста введите номер счета' });
  });
});

describe('confirmation texts', () => {
  it('rouble-to-digital: roubles taken, tilcoins credited to the client', () => {
    const [a, b] = pair('roublesToDigital');
    Object.assign(a, { receiverType: 'personal', receiverName: 'Аня', amount: 2 });
    b.amount = 2;
    // The first line is computed from leg B (2 × 50 = 100 roubles), the second from leg A, so both
    // amounts have to be set.
    expect(deskConfirmationLines(a, b, 50)).toEqual([
      ' получить 100 руб',
      ' перевести 2.00 digital tilcoin \n на ПЕРСОНАЛЬНЫЙ счет \n 123456 \n Аня',
    ]);
  });

  it("tells whole roubles of the tilcoins at the rate, the same roubles the shift's drawer counts", () => {
    // 100 roubles at 70 buy 1.42 tilcoins, which are 99.4 roubles: the cashier takes 99.
    const [a, b] = pair('roublesToDigital');
    Object.assign(a, { receiverType: 'personal', receiverName: 'Аня' });
    a.amount = b.amount = deskTilcoins(100, b, 70);
    expect(deskConfirmationLines(a, b, 70)[0]).toBe(' получить 99 руб');
    expect(deskRoubles(b.amount, 70)).toBe(99);
    const cases: [number, number, number][] = [
      [1.42, 70, 99],
      [0.71, 70, 50],
      [2, 50, 100],
      [1.5, 50, 75],
      [0.01, 50, 1],
      [3, 70, 210],
    ];
    // Rounding goes to the nearest rouble, halves up: 0.71 × 70 = 49.7 gives 50, and 0.01 × 50 =
    // 0.5 gives 1. The second argument names the failing pair, since the loop runs inside one
    // test.
    for (const [tilcoins, rate, roubles] of cases)
      expect(deskRoubles(tilcoins, rate), `${tilcoins} at ${rate}`).toBe(roubles);
  });

  it('hard-to-digital announces the coins taken and the receiver by type', () => {
    const [a, b] = pair('hardToDigital');
    Object.assign(a, { receiverType: 'trading', receiverName: 'Чай', amount: 5 });
    b.amount = 5;
    expect(deskConfirmationLines(a, b, 50)).toEqual([
      ' получить 5 hard tilcoin',
      ' перевести 5.00 digital tilcoin \n на счет ТОРГОВОГО ДОМА \n 123456 \n Чай',
    ]);
  });

  it('rouble-to-hard and digital-to-hard list the coin set of the amount', () => {
    const [a, b] = pair('roublesToHard');
    a.amount = b.amount = 3;
    expect(deskConfirmationLines(a, b, 50)).toEqual([
      ' получить 150 руб \n выдать 3 hard tilcoin',
      ' \n Набор монет: \n 0 с номиналом 20 \n 0 с номиналом 10 \n 0 с номиналом 5 \n 1 с номиналом 2 \n 1 с номиналом 1',
    ]);
    const [c, d] = pair('digitalToHard');
    c.amount = d.amount = 10;
    // Ten coins come as 3 × 2 + 4 × 1, not as a single 10. The texts are compared exactly,
    // including the missing space before the first line break, which the rouble version has.
    expect(deskConfirmationLines(c, d, 50)).toEqual([
      ' получить 10 digital tilcoin\n выдать 10 hard tilcoin',
      ' \n Набор монет: \n 0 с номиналом 20 \n 0 с номиналом 10 \n 0 с номиналом 5 \n 3 с номиналом 2 \n 4 с номиналом 1',
    ]);
  });

  it('offers fund buttons by the number of funds', () => {
    // The "5050" button appears for exactly two funds. Any count above three falls back to the
    // first row alone, so `fund3` is not offered then.
    expect(fundButtonRows(1)).toEqual([['fund1']]);
    expect(fundButtonRows(2)).toEqual([['fund1', 'fund2'], ['5050']]);
    expect(fundButtonRows(3)).toEqual([['fund1', 'fund2'], ['fund3']]);
    expect(fundButtonRows(4)).toEqual([['fund1', 'fund2']]);
  });
});

describe('the change calculator', () => {
  // "0" is a whole number but fails the minimum; "5.5" and "x" do not match the digits-only
  // pattern, are read as 0 and get the same refusal.
  it.each([
    ['', 'Пожалуйста введите сумму'],
    ['0', 'Неверная сумма'],
    ['5.5', 'Неверная сумма'],
    ['x', 'Неверная сумма'],
  ])('refuses %j', (text, error) => expect(checkCoinCalculatorField(text)).toEqual({ ok: false, error }));

  it('turns 7 into two 2s and three 1s', () => {
    expect(checkCoinCalculatorField('7')).toEqual({ ok: true, value: 7 });
    // 2 × 2 + 3 × 1 = 7. Unlike the confirmation lines, the calculator's text ends with a space.
    expect(coinCalculatorText(7)).toBe(
      ' Набор монет: \n 0 с номиналом 20 \n 0 с номиналом 10 \n 0 с номиналом 5 \n 2 с номиналом 2 \n 3 с номиналом 1 ',
    );
  });
});

describe('reversal', () => {
  const fundLeg: InstructionData = {
    ...emptyInstructionData(),
    senderID: '000051',
    senderName: 'Школа',
    senderType: 'fund',
    receiverID: '000011',
    receiverName: 'Касса',
    receiverType: 'banking',
    amount: 3,
  };

  it('pays the amount back to the payer from the correction account', () => {
    // The original payer becomes the receiver, with its type carried over, and the desk drops out
    // of the instruction. Message, time and author are blank rather than copied from the reversed
    // leg.
    expect(reversalInstruction(fundLeg)).toEqual({
      senderID: '000056',
      senderName: 'Спец счет для корректировок',
      senderType: 'special',
      receiverID: '000051',
      receiverName: 'Школа',
      receiverType: 'fund',
      amount: 3,
      message: '',
      createdAt: '',
      createdBy: '',
    });
    expect(reversalText(reversalInstruction(fundLeg))).toBe(
      ' перевести 3.00 digital tilcoin \n на счет фонда \n Школа',
    );
  });

  it.each([
    ['bankAdmin', '000051', '', true],
    ['bankAdmin', '000054', '', true],
    ['bankAdmin', '000051', 'cancelled', false],
    ['bankAdmin', '000055', '', false],
    ['bankTeam', '000051', '', false],
  ])('%s, payer %s, message %j → %s', (role, senderID, message, offered) => {
    // Role, payer and message must all pass: an admin is offered the reversal for payers 000051
    // and 000054, but not for the coin pool 000055 or a record whose message is "cancelled".
    // Another role is refused before the payer is looked at.
    expect(offersReversal(role, { senderID, message })).toBe(offered);
  });
});
