// The fair's figures on a small fair laid out record by record: they agree with the audit's
// statement, rank the houses as their takings and tenths say, and run the day minute by minute.
import { describe, expect, it } from 'vitest';
import { auditBooks, type LedgerLeg, type StoredAccount } from './audit.js';
import { fairFigures, type FairRecords } from './fair-figures.js';
import { MINUTE_MS, MOST_POINTS } from './fair-series.js';

/**
 * Months count from 0 in Date.UTC, so 4 is May. The time is a whole minute, which lets at(m) stand
 * for the start of a step in the series.
 */
const T0 = Date.UTC(2026, 4, 16, 9, 0);
const at = (minute: number, second = 0) => T0 + minute * MINUTE_MS + second * 1000;
/**
 * The defaults describe an account that never moved. The overrides below must match what the legs
 * add up to, or the audit would report differences and the comparison with it would mean little.
 */
const acc = (id: string, type: string, name: string, more: Partial<StoredAccount> = {}): StoredAccount => ({
  id,
  type,
  name,
  userID: '',
  balance: 0,
  revenue: 0,
  transactionsIn: 0,
  transactionsOut: 0,
  amountIn: 0,
  balanceRUB: 0,
  ...more,
});
const leg = (
  id: string,
  senderID: string,
  senderType: string,
  receiverID: string,
  receiverType: string,
  amount: number,
  when: number,
): LedgerLeg => ({ id, senderID, senderType, receiverID, receiverType, amount, at: when });

// Minute 0: desk 000011 credits Anna 200 for 10000 roubles from fund 000051 at 50.
// Minute 1: Anna pays the Bakery ten times 0.19 and the Tea House 1.50; Boris gets 30 for 30 wooden coins.
// Minute 3: the rate is 60; the desk credits Boris 100 for 6000 roubles from fund 000052.
// Minute 4: Boris bids 40 and 25 at the two auctions of the auction house, 5 at an auction nobody's house owns; Anna pays Boris 7.
// The load test's pair pays itself, which is no payment of the fair.
const legs: LedgerLeg[] = [
  leg('rubA', '000011', 'banking', '200001', 'personal', 200, at(0, 10)),
  leg('rubAB', '000051', 'fund', '000011', 'banking', 200, at(0, 10)),
  ...Array.from({ length: 10 }, (_, i) => leg(`bak${i}`, '200001', 'personal', '003000', 'trading', 0.19, at(1, i))),
  leg('tea', '200001', 'personal', '004000', 'trading', 1.5, at(1, 30)),
  leg('coin', '000011', 'banking', '200002', 'personal', 30, at(1, 40)),
  leg('coinB', '000055', 'special', '000011', 'banking', 30, at(1, 40)),
  leg('rubC', '000011', 'banking', '200002', 'personal', 100, at(3, 5)),
  leg('rubCB', '000052', 'fund', '000011', 'banking', 100, at(3, 5)),
  leg('bid1', '200002', 'personal', '000300', 'auction', 40, at(4, 1)),
  leg('bid2', '200002', 'personal', '000301', 'auction', 25, at(4, 2)),
  leg('bid3', '200002', 'personal', '000302', 'auction', 5, at(4, 3)),
  leg('p2p', '200001', 'personal', '200002', 'personal', 7, at(4, 4)),
  leg('test', '000001', 'personal', '000002', 'personal', 3, at(4, 5)),
];
/**
 * What Anna has left: 200 credited, less 1.90 to the Bakery, 1.50 to the Tea House and 7 to Boris,
 * which is 189.60.
 */
const anna = 200 - 1.9 - 1.5 - 7;
/**
 * What Boris has left: 130 credited, less 70 in bids, plus 7 from Anna, which is 67.
 */
const boris = 30 + 100 - 40 - 25 - 5 + 7;
/**
 * The stored side of the same day. Each fund's balance is minus the tilcoins issued against it,
 * while balanceRUB holds the roubles, 200 × 50 = 10000 and 100 × 60 = 6000. Notes are keyed by the
 * id of leg A. The rate changes at 2:30, before the first exchange at 60, so the series has to
 * take that step from the rate's own time.
 */
const records: FairRecords = {
  ledger: {
    accounts: [
      acc('000011', 'banking', 'Desk', { transactionsOut: 3, transactionsIn: 3, amountIn: 330 }),
      acc('000051', 'fund', 'School', { balance: -200, transactionsOut: 1, balanceRUB: 10000 }),
      acc('000052', 'fund', 'Library', { balance: -100, transactionsOut: 1, balanceRUB: 6000 }),
      acc('000055', 'special', 'Coins', { balance: -30, transactionsOut: 1 }),
      acc('200001', 'personal', 'Anna', { balance: anna, transactionsIn: 1, transactionsOut: 12 }),
      acc('200002', 'personal', 'Boris', { balance: boris, transactionsIn: 3, transactionsOut: 3 }),
      acc('000001', 'personal', 'Test 1', { balance: -3, transactionsOut: 1 }),
      acc('000002', 'personal', 'Test 2', { balance: 3, transactionsIn: 1 }),
      acc('003000', 'trading', 'Bakery', { revenue: 1.9, balance: 0.1, transactionsIn: 10 }),
      acc('004000', 'trading', 'Tea House', { revenue: 1.5, balance: 0.15, transactionsIn: 1 }),
      acc('000101', 'auction', 'Gavel & Co', { userID: 'house@fair' }),
      acc('000300', 'auction', 'Old clock', { userID: 'house@fair', revenue: 40, transactionsIn: 1 }),
      acc('000301', 'auction', 'Kite', { userID: 'house@fair', revenue: 25, transactionsIn: 1 }),
      acc('000302', 'auction', 'Lost bike', { userID: 'someone@fair', revenue: 5, transactionsIn: 1 }),
    ],
    legs,
    salaries: [],
    entries: [],
  },
  notes: new Map([
    ['rubA', { rate: 50, roubles: 10000 }],
    ['rubC', { rate: 60, roubles: 6000 }],
  ]),
  rate: { rate: 60, since: at(2, 30) },
};

describe('the figures of a small fair', () => {
  const f = fairFigures(records);
  const audit = auditBooks(records.ledger);

  it("total what the audit states, and count only the fair's own payments", () => {
    // The books must balance first; only then is the audit a sound measure for the figures below.
    expect(audit.differences).toEqual([]);
    expect(audit.supply.unexplained).toBe(0);
    // The 15 payments are ten to the Bakery, one to the Tea House, three bids and one between Anna
    // and Boris. The desk's credits are issue and not payments, and the test pair is left out, so
    // neither adds to the turnover of 80.40.
    expect(f.totals).toEqual({
      participants: 2,
      payments: 15,
      turnover: 1.9 + 1.5 + 40 + 25 + 5 + 7,
      issued: audit.supply.issuedTotal,
      takenBack: audit.supply.takenBackTotal,
      inCirculation: audit.supply.held + audit.supply.removed,
      roublesTaken: 16000,
      coinsTaken: 30,
    });
    // Written out as a number, 200 + 30 + 100, so that the figures and the audit cannot agree on a
    // shared mistake.
    expect(f.totals.issued).toBe(330);
    expect(f.funds).toEqual(audit.supply.funds);
  });

  it('rank the trade houses by takings and by the tenth each payment leaves them', () => {
    // Ten payments of 0.19 take more than one of 1.50, but each leaves only 0.01 of it.
    expect(f.tradeHouses.byRevenue.map((h) => [h.name, h.revenue, h.profit])).toEqual([
      ['Bakery', 1.9, 0.1],
      ['Tea House', 1.5, 0.15],
    ]);
    // The order turns round: ten tenths of 0.01 make 0.10, below the Tea House's single 0.15.
    // Taking a tenth of the whole 1.90 would give 0.19 and hide this.
    expect(f.tradeHouses.byProfit.map((h) => h.name)).toEqual(['Tea House', 'Bakery']);
    // Payers are counted as different people, so Anna's ten payments make one payer.
    expect(f.busiestStalls.map((h) => [h.name, h.payments, h.payers])).toEqual([
      ['Bakery', 10, 1],
      ['Tea House', 1, 1],
    ]);
  });

  it('take an auction house with its auctions, and an auction of no house alone', () => {
    // The auctions are tied to 000101 by the shared userID, and their 40 and 25 appear as 65 under
    // the house's id and name. The owner of 000302 has no house account, so that auction is listed
    // under its own id.
    expect(f.auctionHouses.byRevenue.map((h) => [h.id, h.name, h.revenue, h.auctions, h.payments])).toEqual([
      ['000101', 'Gavel & Co', 65, 2, 2],
      ['000302', 'Lost bike', 5, 1, 1],
    ]);
    expect(f.busiestAuctions.map((h) => h.id)).toEqual(['000300', '000301', '000302']);
  });

  it('run the day a minute a point, ending where the totals and the stored funds stand', () => {
    const p = f.series.points;
    expect(f.series.stepMs).toBe(MINUTE_MS);
    expect(p.map((x) => x.at)).toEqual([0, 1, 2, 3, 4].map((m) => at(m)));
    // Payments are counted per step, not as a running total. Minutes 2 and 3 still get a point:
    // one has no legs and the other only a desk exchange.
    expect(p.map((x) => x.payments)).toEqual([0, 11, 0, 0, 4]);
    // The trade houses' takings leave circulation but for their tenths; the bids leave it whole.
    expect(p.map((x) => x.circulation)).toEqual([200, 226.85, 226.85, 326.85, 256.85]);
    // The comparison is exact, so the running sum must not carry a floating-point remainder that
    // the total lacks.
    expect(p.at(-1)!.circulation).toBe(f.totals.inCirculation);
    expect(p.map((x) => x.roubles)).toEqual([10000, 10000, 10000, 16000, 16000]);
    expect(p.map((x) => x.coins)).toEqual([0, 30, 30, 30, 30]);
    // The change at 2:30 already shows in the point of minute 2, because a point holds the rate at
    // the end of its step.
    expect(p.map((x) => x.rate)).toEqual([50, 50, 60, 60, 60]);
    // The funds held nothing before the day: each runs back from its stored roubles.
    expect(p.map((x) => [x.funds['000051'], x.funds['000052']])).toEqual([
      [10000, 0],
      [10000, 0],
      [10000, 0],
      [10000, 6000],
      [10000, 6000],
    ]);
  });
});

describe('the span of the series', () => {
  const one = (id: string, when: number) => ({
    ...records,
    ledger: { ...records.ledger, legs: [leg(id, '200001', 'personal', '003000', 'trading', 1, when)] },
  });
  // In the first row the time 0 must not pull the start back to 1970, so one point holds both
  // payments. In the second the legs are 2890 minutes apart: steps of two minutes would need 1446
  // points, more than the 1440 minutes of a day, while steps of three need 964.
  it.each([
    ['a record without a time counts at the start and stretches nothing', [at(5), 0], MINUTE_MS, 1],
    ['two days and more take wider steps, at most a day of points', [at(0), at(2 * 1440 + 10)], 3 * MINUTE_MS, 964],
  ])('%s', (_, times, step, count) => {
    const r = { ...records, ledger: { ...records.ledger, legs: times.map((t, i) => one(`x${i}`, t).ledger.legs[0]!) } };
    const s = fairFigures(r).series;
    expect(s.stepMs).toBe(step);
    expect(s.points).toHaveLength(count);
    expect(s.points.length).toBeLessThanOrEqual(MOST_POINTS);
    // Both payments must still be there, whether a leg has no time or shares a wider step.
    expect(s.points.reduce((n, p) => n + p.payments, 0)).toBe(2);
  });

  it('holds a big fair: two hundred thousand legs', () => {
    // A thousand legs fall in each of minutes 0 to 199. At this size, spreading all the times into
    // one call such as Math.max can exceed the engine's argument limit, so the span has to be
    // found another way.
    const many = Array.from({ length: 200_000 }, (_, i) =>
      leg(`m${i}`, '200001', 'personal', '003000', 'trading', 0.1, at(Math.floor(i / 1000))),
    );
    const f = fairFigures({ ...records, ledger: { ...records.ledger, legs: many } });
    expect(f.series.points).toHaveLength(200);
    expect(f.totals.payments).toBe(200_000);
    // The span is given by the times of the first and last legs themselves, not by the end of the
    // last step.
    expect([f.from, f.to]).toEqual([at(0), at(199)]);
  });

  it('is empty without a settled record', () => {
    // The accounts keep their stored counters, such as the Bakery's ten payments, so a result of 0
    // shows that payments are counted from the legs. With no points, boardOf uses the time of
    // counting as its start.
    const r = { ...records, ledger: { ...records.ledger, legs: [] } };
    expect(fairFigures(r).series.points).toEqual([]);
    expect(fairFigures(r).totals.payments).toBe(0);
  });
});
