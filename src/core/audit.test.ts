// The audit on the books of a small fair: balances recomputed from the records and the entries.
import { describe, expect, it } from 'vitest';
import { auditBooks, type Ledger, type LedgerLeg, type StoredAccount } from './audit.js';

const acc = (id: string, type: string, balance: number, more: Partial<StoredAccount> = {}): StoredAccount => ({
  id,
  type,
  name: id,
  userID: '',
  balance,
  revenue: 0,
  transactionsIn: 0,
  transactionsOut: 0,
  amountIn: 0,
  balanceRUB: 0,
  ...more,
});
let t = 1000;
const leg = (
  id: string,
  senderID: string,
  senderType: string,
  receiverID: string,
  receiverType: string,
  amount: number,
): LedgerLeg => ({ id, senderID, senderType, receiverID, receiverType, amount, at: t++ });

describe('the books of a small fair', () => {
  // A desk 000011 credits 100 for roubles from fund 000051, 20 for wooden coins, hands out 30
  // coins for digital tilcoins; the client pays a trade house 57 and an auction 10; a salary of 5;
  // a reversal pays 100 back to the fund; a load-test account lived, was removed and came back.
  // The rouble exchange's random id ends in "B" itself: its leg B is "…BB".
  const legs = [
    leg('r1B', '000011', 'banking', '200001', 'personal', 100),
    leg('r1BB', '000051', 'fund', '000011', 'banking', 100),
    leg('h1', '000011', 'banking', '200001', 'personal', 20),
    leg('h1B', '000055', 'special', '000011', 'banking', 20),
    leg('d1', '000011', 'banking', '000055', 'special', 30),
    leg('d1B', '200001', 'personal', '000011', 'banking', 30),
    leg('p1', '200001', 'personal', '003000', 'trading', 57),
    leg('p2', '200001', 'personal', '000300', 'auction', 10),
    leg('rev', '000056', 'special', '000051', 'fund', 100),
    leg('old', '100101', 'personal', '200001', 'personal', 4), // before the account's present life
  ];
  // The desk's balance stays 0 because legs never move the balance of a banking account; what it
  // receives goes to amountIn, 100 + 20 + 30 = 150. The trade house keeps a tenth of its 57 as
  // balance, 5.7.
  const accounts = [
    acc('000011', 'banking', 0, { transactionsOut: 3, transactionsIn: 3, amountIn: 150 }),
    acc('000051', 'fund', 0, { transactionsOut: 1, transactionsIn: 1, balanceRUB: 5000 }),
    acc('000055', 'special', 10, { transactionsOut: 1, transactionsIn: 1 }),
    acc('000056', 'special', -100, { transactionsOut: 1 }),
    acc('000060', 'banking', -5, { transactionsOut: 1 }),
    acc('200001', 'personal', 100 + 20 - 30 - 57 - 10 + 4 + 5, { transactionsIn: 4, transactionsOut: 3 }),
    acc('003000', 'trading', 5.7, { revenue: 57, transactionsIn: 1 }),
    acc('000300', 'auction', 0, { revenue: 10, transactionsIn: 1 }),
    acc('100101', 'personal', 1000),
  ];
  // The latest opening entry starts the present life of 100101, so e0 and the leg "old" leave its
  // balance and counters alone. The receiver 200001 has no opening entry and still gets the 4.
  const ledger: Ledger = {
    accounts,
    legs,
    salaries: [{ id: 's1', receiverID: '200001', amount: 5, at: t++ }],
    entries: [
      { id: 'e0', accountID: '100101', kind: 'opening', balance: 1000, revenue: 0, at: 1 },
      { id: 'e1', accountID: '100101', kind: 'opening', balance: 1000, revenue: 0, at: t++ },
    ],
  };

  it('agree, and the statement accounts for every tilcoin', () => {
    const r = auditBooks(ledger);
    expect(r.differences).toEqual([]);
    const line = (k: string) => [...r.supply.issued, ...r.supply.takenBack].find((l) => l.key === k)!.amount;
    expect([line('roubles'), line('coins'), line('salaries'), line('toCoins'), line('retained')]).toEqual([
      100,
      20,
      5,
      30,
      57 - 5.7 + 10,
    ]);
    expect(r.supply.woodenCoinsOut).toBe(10);
    expect(r.supply.reversals).toEqual({ count: 1, amount: 100 });
    expect(r.supply.desks).toEqual([
      { id: '000011', name: '000011', forRoubles: 100, forCoins: 20, coinsTaken: 20, coinsGiven: 30, debited: 30 },
    ]);
    expect(r.supply.funds.find((f) => f.id === '000051')).toMatchObject({ tilcoins: 0, roubles: 5000 });
    // The first life of 100101 opened with 1000 and paid 4 before it was removed.
    expect(r.supply.removed).toBe(996);
    expect(r.supply.unexplained).toBe(0);
  });

  // The last column is stored minus ledger, so a counter of 2 where the legs give 3 yields -1.
  it.each([
    ['a trade house credited a full 57 instead of its tenth', '003000', 'balance', 57, 51.3],
    ['a desk counter one short', '000011', 'transactionsOut', 2, -1],
    ['revenue of an auction raised by hand', '000300', 'revenue', 12.5, 2.5],
  ])('name %s as exactly that difference', (_, id, field, value, diff) => {
    // Copies the changed account instead of writing to it, since the other cases read the same
    // array.
    const changed = { ...ledger, accounts: accounts.map((a) => (a.id === id ? { ...a, [field]: value } : a)) };
    const r = auditBooks(changed);
    expect(r.differences).toHaveLength(1);
    expect(r.differences[0]).toMatchObject({ accountID: id, field, difference: diff });
    expect(r.differences[0]!.records.length).toBeGreaterThan(0);
  });
});
