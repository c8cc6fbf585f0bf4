// The economy board: the one document the bank keeps current with the fair's figures over time
// (what the console's economy view and the projector draw), and the grants of the people the
// organisers let watch it. Viewers read this document and nothing of the ledger behind it.
import { asNumber, asText } from '../cloud/fields.js';
import type { FairFigures, HouseLine } from './fair-figures.js';

/** The fields of a grant, as the rules require them. */
export const VIEWER_FIELDS = ['email', 'grantedBy', 'grantedAt'] as const;
/** The places the rankings show. */
export const RANKED = 10;

export interface RankedHouse {
  id: string;
  name: string;
  revenue: number;
  profit: number;
}

export interface BusyAccount {
  id: string;
  name: string;
  /** Payments received. */
  payments: number;
  amount: number;
}

export interface FundSeries {
  id: string;
  name: string;
  /** Roubles the fund holds at the end of each step. */
  roubles: number[];
}

export interface EconomyBoard {
  /** Milliseconds of the first step's start; steps are `stepMs` apart. */
  start: number;
  stepMs: number;
  /** One value per step, all of the same length. */
  payments: number[];
  circulation: number[];
  deskRoubles: number[];
  deskCoins: number[];
  rate: number[];
  funds: FundSeries[];
  totals: {
    payments: number;
    turnover: number;
    circulation: number;
    deskRoubles: number;
    deskCoins: number;
    rate: number;
  };
  byRevenue: RankedHouse[];
  byProfit: RankedHouse[];
  stalls: BusyAccount[];
  auctions: BusyAccount[];
  /** When the bank last counted, milliseconds. */
  at: number;
}

const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.map(asNumber) : []);
const maps = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v)
    ? v.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    : [];

function house(m: Record<string, unknown>): RankedHouse {
  return {
    id: asText(m['id']),
    name: asText(m['name']),
    revenue: asNumber(m['revenue']),
    profit: asNumber(m['profit']),
  };
}

function busy(m: Record<string, unknown>): BusyAccount {
  return {
    id: asText(m['id']),
    name: asText(m['name']),
    payments: asNumber(m['payments']),
    amount: asNumber(m['amount']),
  };
}

/** The board as stored, every list read as what it should hold; null when it has no steps. */
export function readBoard(d: Record<string, unknown> | undefined): EconomyBoard | null {
  if (!d) return null;
  const t = d['totals'] !== null && typeof d['totals'] === 'object' ? (d['totals'] as Record<string, unknown>) : {};
  const stepMs = asNumber(d['stepMs']);
  if (!(stepMs > 0)) return null;
  return {
    start: asNumber(d['start']),
    stepMs,
    payments: numbers(d['payments']),
    circulation: numbers(d['circulation']),
    deskRoubles: numbers(d['deskRoubles']),
    deskCoins: numbers(d['deskCoins']),
    rate: numbers(d['rate']),
    funds: maps(d['funds']).map((f) => ({
      id: asText(f['id']),
      name: asText(f['name']),
      roubles: numbers(f['roubles']),
    })),
    totals: {
      payments: asNumber(t['payments']),
      turnover: asNumber(t['turnover']),
      circulation: asNumber(t['circulation']),
      deskRoubles: asNumber(t['deskRoubles']),
      deskCoins: asNumber(t['deskCoins']),
      rate: asNumber(t['rate']),
    },
    byRevenue: maps(d['byRevenue']).map(house),
    byProfit: maps(d['byProfit']).map(house),
    stalls: maps(d['stalls']).map(busy),
    auctions: maps(d['auctions']).map(busy),
    at: asNumber(d['at']),
  };
}

/** The start of each step, for the charts' time axis. */
export function stepTimes(b: Pick<EconomyBoard, 'start' | 'stepMs' | 'payments'>): number[] {
  return b.payments.map((_, i) => b.start + i * b.stepMs);
}

/** The board of the fair's figures, counted at `at`: every series a point a step, the rankings cut to their first places. */
export function boardOf(f: FairFigures, rate: number, at: number): EconomyBoard {
  const points = f.series.points;
  const top = <T extends HouseLine>(list: readonly T[]) => list.filter((h) => h.payments > 0).slice(0, RANKED);
  const house = (h: HouseLine): RankedHouse => ({ id: h.id, name: h.name, revenue: h.revenue, profit: h.profit });
  const busy = (h: HouseLine): BusyAccount => ({ id: h.id, name: h.name, payments: h.payments, amount: h.revenue });
  return {
    start: points[0]?.at ?? at,
    stepMs: f.series.stepMs,
    payments: points.map((p) => p.payments),
    circulation: points.map((p) => p.circulation),
    deskRoubles: points.map((p) => p.roubles),
    deskCoins: points.map((p) => p.coins),
    rate: points.map((p) => p.rate),
    funds: f.funds.map((fund) => ({ id: fund.id, name: fund.name, roubles: points.map((p) => p.funds[fund.id] ?? 0) })),
    totals: {
      payments: f.totals.payments,
      turnover: f.totals.turnover,
      circulation: f.totals.inCirculation,
      deskRoubles: f.totals.roublesTaken,
      deskCoins: f.totals.coinsTaken,
      rate,
    },
    byRevenue: top(f.tradeHouses.byRevenue).map(house),
    byProfit: top(f.tradeHouses.byProfit).map(house),
    stalls: top(f.busiestStalls).map(busy),
    auctions: top(f.busiestAuctions).map(busy),
    at,
  };
}
