// The console's summary of the bank, from its accounts and lists.
import { describe, expect, it } from 'vitest';
import { summaryLines, type AccountDoc } from './admin-summary.js';

const names = { fund1: 'Солнце', fund2: 'Луна', fund3: 'Звезда' };
const acc = (id: string, data: Record<string, unknown>): AccountDoc => ({ id, data });

describe('summary of the console', () => {
  // The figures make the order of rounding show: personal balances 10.4 + 0.2 = 10.6 give 11,
  // while rounding each first would give 10. The null fields stand where a counter may be empty
  // and must add 0. The banking account's revenue and transactions must stay out of the sums,
  // though it counts among the 8 accounts.
  const accounts = [
    acc('000051', { type: 'fund', name: 'Солнце', balanceRUB: 1234.5 }),
    acc('000052', { type: 'fund', name: 'Луна', balanceRUB: 10.49 }),
    acc('000053', { type: 'fund', name: 'Звезда', balanceRUB: 7 }),
    acc('000011', { type: 'banking', balance: 500, revenue: 9, transactionsIn: 4, transactionsOut: 4 }),
    acc('002001', { type: 'trading', revenue: 57, balance: 5.7 }),
    acc('002002', { type: 'trading', revenue: null }),
    acc('101001', { type: 'personal', balance: 10.4, transactionsIn: 3 }),
    acc('101002', { type: 'personal', balance: 0.2, transactionsOut: 2, transactionsIn: null }),
  ];

  it.each([
    [1, ['Солнце: 1235 руб']],
    [2, ['Солнце: 1235 руб', 'Луна: 10 руб']],
    [3, ['Солнце: 1235 руб', 'Луна: 10 руб', 'Звезда: 7 руб']],
  ])('with %i funds shows that many fund lines', (n, lines) => {
    expect(summaryLines(n, accounts, 0, 0, names).funds).toEqual(lines);
  });

  it('counts every account in the total, only trade houses and personal accounts in the rest; missing counters are 0', () => {
    // The two 5s have different sources: transactions are 3 in plus 2 out on the personal
    // accounts, while errors are the argument passed in. The trailing spaces belong to the
    // expected text.
    expect(summaryLines(2, accounts, 5, 9, names).totals).toEqual([
      'общее число счетов: 8 ',
      'торговых домов: 2, персональных счетов: 2',
      'выручка торговых домов: 57 coins',
      'баланс персональных счетов: 11 coins',
      'число транзакций по персональным счетам: 5 ',
      'число транзакций с ошибками: 5 ',
      'число крупных транзакций: 9 ',
    ]);
  });

  it('shows a fractional revenue with its decimals and a missing fund under its shared name with 0', () => {
    const s = summaryLines(
      2,
      [acc('002001', { type: 'trading', revenue: 0.1 }), acc('002002', { type: 'trading', revenue: 0.2 })],
      0,
      0,
      names,
    );
    // Plain addition would give 0.30000000000000004, so this holds only because the sum passes
    // through `roundMoney`. The index relies on revenue being the third line.
    expect(s.totals[2]).toBe('выручка торговых домов: 0.3 coins');
    // Neither fund has a document here, so both names come from `names`.
    expect(s.funds).toEqual(['Солнце: 0 руб', 'Луна: 0 руб']);
  });
});
