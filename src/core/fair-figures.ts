// The fair's figures for its organisers, from the ledger the audit reads: the totals, the trade
// houses and auction houses ranked, the busiest stalls and auctions, the funds, and the day as
// series (`fair-series.ts`). Pure over the records, so a live view recomputes them from its
// snapshots; `readFairRecords` loads the records through a client, under its signer's rules.
import { LOAD_TEST_DESK, LOAD_TEST_PAIR, RANDOM_RANGES, inNumberRange, isLoadTestAccount } from './account-numbers.js';
import {
  accountTypes,
  fundLines,
  isBank,
  legEffects,
  legsInOrder,
  money,
  supplyEvents,
  units,
  type FundLine,
  type Ledger,
  type LedgerLeg,
  type SalaryPayment,
  type StoredAccount,
} from './ledger.js';
import { EXCHANGE_RATE_DOC, OPERATIONS_PATH } from './collections.js';
import { operationNoteOf, rateInForce, type OperationNote } from './desk-shift.js';
import { fairSeries, timeRange, type FairSeries } from './fair-series.js';
import {
  bookEntryOf,
  LEDGER_COLLECTIONS,
  ledgerLegOf,
  recordTime,
  salaryPaymentOf,
  storedAccountOf,
} from './ledger-records.js';
import { collection, doc, getDoc, getDocs, type Firestore } from '../cloud/firestore.js';

export type { FairSeries, SeriesPoint } from './fair-series.js';
export type { FundLine } from './ledger.js';

/** Everything the figures are computed from. */
export interface FairRecords {
  ledger: Ledger;
  /** The desks' notes of their rouble exchanges, by the request's id: the rate and roubles each used. */
  notes: ReadonlyMap<string, OperationNote>;
  /** The rate in force and when it was put in force (0: never, the bank's default or a seeded rate). */
  rate: { rate: number; since: number };
}

export interface FairTotals {
  /** Personal accounts, the load test's left out. */
  participants: number;
  /** Settled payments between participants, trade houses and auctions (no desk exchange, salary or bank transfer). */
  payments: number;
  /** Their sum, tilcoins. */
  turnover: number;
  /** The audit's statement of the money supply: tilcoins issued and taken back, and the difference. */
  issued: number;
  takenBack: number;
  inCirculation: number;
  /** What the desks took: roubles for tilcoins, and wooden coins. */
  roublesTaken: number;
  coinsTaken: number;
}

/** A trade house, an auction house or one auction. */
export interface HouseLine {
  id: string;
  name: string;
  /** Tilcoins paid to it. */
  revenue: number;
  /** What the settlement credited to its balance: a trade house's tenth, for its organiser to pay out; an auction keeps none. */
  profit: number;
  /** Payments received, and how many different accounts paid. */
  payments: number;
  payers: number;
  /** An auction house's auctions; 0 for the others. */
  auctions: number;
}

export interface FairFigures {
  /** The first and last settled record's time, milliseconds; 0 without any. */
  from: number;
  to: number;
  totals: FairTotals;
  tradeHouses: { byRevenue: HouseLine[]; byProfit: HouseLine[] };
  /** Auction houses with their auctions together; an auction nobody's house owns stands alone. */
  auctionHouses: { byRevenue: HouseLine[] };
  /** Trade houses and auctions by the payments they received, most first. */
  busiestStalls: HouseLine[];
  busiestAuctions: HouseLine[];
  funds: FundLine[];
  series: FairSeries;
}

const isTestAccount = (id: string): boolean =>
  isLoadTestAccount(id) || (LOAD_TEST_PAIR as readonly string[]).includes(id) || id === LOAD_TEST_DESK;

/** A payment between the fair's own accounts: the turnover counts it, the desks' exchanges are not payments. */
export function isPayment(l: LedgerLeg): boolean {
  return !isBank(l.senderType) && !isBank(l.receiverType) && !isTestAccount(l.senderID) && !isTestAccount(l.receiverID);
}

/** An auction account an auction house made, as against the house's own account. */
const isAuction = (a: StoredAccount): boolean => a.type === 'auction' && inNumberRange(a.id, RANDOM_RANGES.auction);

interface Tally {
  revenue: number;
  profit: number;
  payments: number;
  payers: Set<string>;
}

/** What each account received, in millionths: revenue, the balance the settlement kept for it, payments and payers. */
function received(legs: readonly LedgerLeg[]): Map<string, Tally> {
  const out = new Map<string, Tally>();
  for (const l of legs) {
    if (l.receiverType !== 'trading' && l.receiverType !== 'auction') continue;
    let t = out.get(l.receiverID);
    if (!t) out.set(l.receiverID, (t = { revenue: 0, profit: 0, payments: 0, payers: new Set() }));
    t.revenue += units(l.amount);
    if (l.receiverType === 'trading') t.profit += legEffects(l).receiver.balance ?? 0;
    t.payments++;
    t.payers.add(l.senderID);
  }
  return out;
}

function lineOf(id: string, name: string, tallies: readonly (Tally | undefined)[], auctions: number): HouseLine {
  const payers = new Set<string>();
  let revenue = 0;
  let profit = 0;
  let payments = 0;
  for (const t of tallies) {
    if (!t) continue;
    revenue += t.revenue;
    profit += t.profit;
    payments += t.payments;
    for (const p of t.payers) payers.add(p);
  }
  return { id, name, revenue: money(revenue), profit: money(profit), payments, payers: payers.size, auctions };
}

/** Most first; equal ones by number, so a ranking reads the same each time. */
const rankBy = (key: 'revenue' | 'profit' | 'payments') => (x: HouseLine, y: HouseLine) =>
  y[key] - x[key] || (x.id < y.id ? -1 : 1);

function auctionHouseLines(accounts: readonly StoredAccount[], tallies: Map<string, Tally>): HouseLine[] {
  const houses = accounts.filter((a) => a.type === 'auction' && !isAuction(a));
  const houseOf = new Map(houses.filter((h) => h.userID !== '').map((h) => [h.userID, h]));
  const members = new Map<string, StoredAccount[]>();
  for (const h of houses) members.set(h.id, [h]);
  for (const a of accounts.filter(isAuction)) {
    const owner = houseOf.get(a.userID);
    if (owner) members.get(owner.id)!.push(a);
    else members.set(a.id, [a]);
  }
  return [...members].map(([id, list]) => {
    const head = list[0]!;
    return lineOf(
      id,
      head.name,
      list.map((a) => tallies.get(a.id)),
      list.filter(isAuction).length,
    );
  });
}

function totalsOf(
  records: FairRecords,
  legs: readonly LedgerLeg[],
  types: ReadonlyMap<string, string>,
  series: FairSeries,
): FairTotals {
  let issued = 0;
  let takenBack = 0;
  for (const e of supplyEvents(records.ledger, legs, types)) {
    if (e.side === 'issued') issued += e.units;
    else takenBack += e.units;
  }
  let payments = 0;
  let turnover = 0;
  for (const l of legs) {
    if (!isPayment(l)) continue;
    payments++;
    turnover += units(l.amount);
  }
  const last = series.points[series.points.length - 1];
  return {
    participants: records.ledger.accounts.filter((a) => a.type === 'personal' && !isTestAccount(a.id)).length,
    payments,
    turnover: money(turnover),
    issued: money(issued),
    takenBack: money(takenBack),
    inCirculation: money(issued - takenBack),
    roublesTaken: last?.roubles ?? 0,
    coinsTaken: last?.coins ?? 0,
  };
}

/** The figures of the fair from its records. */
export function fairFigures(records: FairRecords): FairFigures {
  const ledger = records.ledger;
  const legs = legsInOrder(ledger.legs);
  const types = accountTypes(ledger, legs);
  const tallies = received(legs);
  const series = fairSeries(records, legs, types, isPayment);
  const trade = ledger.accounts
    .filter((a) => a.type === 'trading')
    .map((a) => lineOf(a.id, a.name, [tallies.get(a.id)], 0));
  const auctions = ledger.accounts.filter(isAuction).map((a) => lineOf(a.id, a.name, [tallies.get(a.id)], 0));
  const range = timeRange([...legs.map((l) => l.at), ...ledger.salaries.map((s) => s.at)]);
  return {
    from: range?.from ?? 0,
    to: range?.to ?? 0,
    totals: totalsOf(records, legs, types, series),
    tradeHouses: { byRevenue: [...trade].sort(rankBy('revenue')), byProfit: [...trade].sort(rankBy('profit')) },
    auctionHouses: { byRevenue: auctionHouseLines(ledger.accounts, tallies).sort(rankBy('revenue')) },
    busiestStalls: [...trade].sort(rankBy('payments')),
    busiestAuctions: [...auctions].sort(rankBy('payments')),
    funds: fundLines(ledger.accounts),
    series,
  };
}

/**
 * The records the figures need, read through `db` as its signer (the organisers' console, or the
 * server as the administrator who asked). Each collection is one read: during the fair a payment
 * settled between two reads may show in one figure before the other.
 */
export async function readFairRecords(db: Firestore): Promise<FairRecords> {
  const list = async (path: readonly string[]) => (await getDocs(collection(db, ...path))).docs;
  const [accounts, legs, salaryCopies, entries, noted, rateDoc] = await Promise.all([
    list(LEDGER_COLLECTIONS.accounts),
    list(LEDGER_COLLECTIONS.legs),
    list(LEDGER_COLLECTIONS.salaries),
    list(LEDGER_COLLECTIONS.entries),
    list(OPERATIONS_PATH),
    getDoc(doc(db, ...EXCHANGE_RATE_DOC)),
  ]);
  const salaries: SalaryPayment[] = [];
  for (const d of salaryCopies) {
    const s = salaryPaymentOf(d.id, d.data());
    if (s) salaries.push(s);
  }
  const notes = new Map<string, OperationNote>();
  for (const d of noted) {
    const n = operationNoteOf(d.data());
    if (n) notes.set(d.id, n);
  }
  const rate = rateDoc.data();
  return {
    ledger: {
      accounts: accounts.map((d) => storedAccountOf(d.id, d.data())),
      legs: legs.map((d) => ledgerLegOf(d.id, d.data())),
      salaries,
      entries: entries.map((d) => bookEntryOf(d.id, d.data())),
    },
    notes,
    rate: { rate: rateInForce(rate), since: recordTime(rate?.['setupTime']) },
  };
}
