// The fair's day as series, a point a minute: payments and turnover, the tilcoins in circulation
// (the audit's statement of the money supply at each moment), the desks' takings in roubles and
// wooden coins, the exchange rate and each fund's roubles.
import { FIXED_ACCOUNTS, FUND_LIKE_ACCOUNTS } from './account-numbers.js';
import { fundLines, money, supplyEvents, units, type Ledger, type LedgerLeg } from './ledger.js';
import { deskRoubles } from './cash-operations.js';
import type { OperationNote } from './desk-shift.js';
import { requestOfRecord } from './leg-ids.js';
import { roundMoney } from './settlement/money-precision.js';

export interface SeriesPoint {
  /** The start of the point's span, milliseconds. */
  at: number;
  /** Payments settled in the span (see `isPayment`), and their sum. */
  payments: number;
  turnover: number;
  /** Issued less taken back by the span's end. */
  circulation: number;
  /** What the desks had taken by the span's end. */
  roubles: number;
  coins: number;
  /** The rate in force at the span's end. */
  rate: number;
  /** Each fund's roubles at the span's end, by account number. */
  funds: Record<string, number>;
}

export interface FairSeries {
  /** Each point's span: a minute, or whole minutes more when the day is longer than `MOST_POINTS` of them. */
  stepMs: number;
  points: SeriesPoint[];
}

export const MINUTE_MS = 60_000;
/** A day of minutes: enough to draw and print, and a bound on what a stray old record costs. */
export const MOST_POINTS = 1440;

const COINS = FIXED_ACCOUNTS.specialTilcoins;

/** The first and last of the times that are known (above 0), or null without any; a loop, as a fair's legs are too many to spread into arguments. */
export function timeRange(times: readonly number[]): { from: number; to: number } | null {
  let from = Infinity;
  let to = -Infinity;
  for (const t of times) {
    if (!(t > 0)) continue;
    if (t < from) from = t;
    if (t > to) to = t;
  }
  return from === Infinity ? null : { from, to };
}

/** The span of the points, from the settled records' times; records without one count at the start. */
function spanOf(times: readonly number[]): { start: number; stepMs: number; count: number } | null {
  const range = timeRange(times);
  if (!range) return null;
  const start = Math.floor(range.from / MINUTE_MS) * MINUTE_MS;
  const last = Math.floor(range.to / MINUTE_MS) * MINUTE_MS;
  const minutes = (last - start) / MINUTE_MS + 1;
  const stepMs = MINUTE_MS * Math.ceil(minutes / MOST_POINTS);
  return { start, stepMs, count: Math.floor((last - start) / stepMs) + 1 };
}

/**
 * The rate in force at a time: the one each rouble exchange's note used, then the rate document's
 * from when it was approved. Before the first of them, the first.
 */
export function rateTimeline(
  legs: readonly LedgerLeg[],
  notes: ReadonlyMap<string, OperationNote>,
  rate: { rate: number; since: number },
): (t: number) => number {
  const marks: { at: number; rate: number }[] = [];
  for (const l of legs) {
    const n = notes.get(l.id);
    if (n) marks.push({ at: l.at, rate: n.rate });
  }
  marks.push({ at: rate.since > 0 ? rate.since : -Infinity, rate: rate.rate });
  marks.sort((x, y) => x.at - y.at);
  return (t) => {
    let lo = 0;
    let hi = marks.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (marks[mid]!.at <= t) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return marks[Math.max(0, found)]!.rate;
  };
}

interface Inputs {
  ledger: Ledger;
  notes: ReadonlyMap<string, OperationNote>;
  rate: { rate: number; since: number };
}

/**
 * The series of `legs` (the ledger's, in the settlement's order) with the account `types` the
 * audit uses. `isPayment` says which legs are payments.
 */
export function fairSeries(
  records: Inputs,
  legs: readonly LedgerLeg[],
  types: ReadonlyMap<string, string>,
  isPayment: (l: LedgerLeg) => boolean,
): FairSeries {
  const span = spanOf([...legs.map((l) => l.at), ...records.ledger.salaries.map((s) => s.at)]);
  if (!span) return { stepMs: MINUTE_MS, points: [] };
  const { start, stepMs, count } = span;
  const slot = (t: number) => (t < start ? 0 : Math.min(count - 1, Math.floor((t - start) / stepMs)));
  const rateAt = rateTimeline(legs, records.notes, records.rate);
  const zeros = () => new Array<number>(count).fill(0);
  const payments = zeros();
  const turnover = zeros();
  const supply = zeros();
  const roubles = zeros();
  const coins = zeros();
  const funds = fundLines(records.ledger.accounts).map((f) => ({ id: f.id, stored: f.roubles, change: zeros() }));
  const fundOf = new Map(funds.map((f) => [f.id, f]));
  const known = new Set(legs.map((l) => l.id));
  for (const l of legs) {
    const i = slot(l.at);
    if (isPayment(l)) {
      payments[i]!++;
      turnover[i]! += units(l.amount);
    }
    // A fund is paid roubles for the tilcoins it hands out, and pays them back for those it gets, at the rate of the day.
    const paying = fundOf.get(l.senderID);
    if (paying) paying.change[i]! += l.amount * rateAt(l.at);
    const paid = fundOf.get(l.receiverID);
    if (paid) paid.change[i]! -= l.amount * rateAt(l.at);
    if (l.receiverType !== 'banking') continue;
    if (FUND_LIKE_ACCOUNTS.includes(l.senderID)) {
      // The roubles the cashier was told to take, as the desk noted them; at the rate of the day for an exchange noted before notes were kept.
      const note = records.notes.get(requestOfRecord(l.id, (k) => known.has(k)));
      roubles[i]! += note?.roubles ?? deskRoubles(l.amount, rateAt(l.at));
    } else if (l.senderID === COINS) coins[i]! += units(l.amount);
  }
  for (const e of supplyEvents(records.ledger, legs, types))
    supply[slot(e.at)]! += e.side === 'issued' ? e.units : -e.units;

  const run = { supply: 0, roubles: 0, coins: 0 };
  // The ledger keeps no roubles: a fund's line runs back from what it holds now.
  const fundRun = new Map(funds.map((f) => [f.id, f.stored - f.change.reduce((s, c) => s + c, 0)]));
  const points: SeriesPoint[] = [];
  for (let i = 0; i < count; i++) {
    run.supply += supply[i]!;
    run.roubles += roubles[i]!;
    run.coins += coins[i]!;
    const end = start + (i + 1) * stepMs - 1;
    const fundValues: Record<string, number> = {};
    for (const f of funds) {
      const v = fundRun.get(f.id)! + f.change[i]!;
      fundRun.set(f.id, v);
      fundValues[f.id] = roundMoney(v);
    }
    points.push({
      at: start + i * stepMs,
      payments: payments[i]!,
      turnover: money(turnover[i]!),
      circulation: money(run.supply),
      roubles: roundMoney(run.roubles),
      coins: money(run.coins),
      rate: rateAt(end),
      funds: fundValues,
    });
  }
  return { stepMs, points };
}
