// The books: every account's balance, revenue and counters recomputed from the ledger (the
// settled legs, the salaries and the entries that set balances outside the settlement), the
// differences from the stored accounts, and the statement of the money supply.
import { FIXED_ACCOUNTS } from './account-numbers.js';
import {
  accountTypes,
  AUDITED_FIELDS,
  fundLines,
  isBank,
  isRoubleSide,
  legEffects,
  legPartners,
  legsInOrder,
  money,
  supplyEvents,
  units,
  type AuditedField,
  type FundLine,
  type IssuedKey,
  type Ledger,
  type LedgerLeg,
  type StoredAccount,
  type TakenBackKey,
} from './ledger.js';

const COINS = FIXED_ACCOUNTS.specialTilcoins;
const CORRECTIONS = FIXED_ACCOUNTS.specialCorrections;
const SALARY = FIXED_ACCOUNTS.salary;

export type {
  AuditedField,
  BookEntry,
  BookEntryKind,
  FundLine,
  Ledger,
  LedgerLeg,
  SalaryPayment,
  StoredAccount,
} from './ledger.js';

export interface Difference {
  accountID: string;
  field: AuditedField;
  stored: number;
  fromLedger: number;
  /** stored − fromLedger */
  difference: number;
  /** Ids of the records that set the field (the latest ones first, at most `RECORDS_SHOWN`). */
  records: string[];
  /** How many records set the field in all. */
  recordCount: number;
}

const RECORDS_SHOWN = 10;

export interface StatementLine {
  key: string;
  label: string;
  amount: number;
}

export interface DeskLine {
  id: string;
  name: string;
  /** Tilcoins credited to clients against roubles, and against wooden coins. */
  forRoubles: number;
  forCoins: number;
  coinsTaken: number;
  coinsGiven: number;
  /** Tilcoins clients paid to the desk. */
  debited: number;
}

export interface MoneySupply {
  issued: StatementLine[];
  takenBack: StatementLine[];
  issuedTotal: number;
  takenBackTotal: number;
  /** Digital tilcoins on participants', trade houses' and auctions' accounts, as stored. */
  held: number;
  /** What accounts that no longer exist (the load test's) held when they went. */
  removed: number;
  /** issued − taken back − held − removed: zero when the books agree. */
  unexplained: number;
  /** Wooden coins out in the fair: the coin pool's balance. */
  woodenCoinsOut: number;
  funds: FundLine[];
  desks: DeskLine[];
  reversals: { count: number; amount: number };
}

export interface AuditReport {
  accounts: number;
  legs: number;
  salaries: number;
  entries: number;
  differences: Difference[];
  /** Records that name an account that does not exist (they are counted in `removed`). */
  recordsOfMissingAccounts: number;
  supply: MoneySupply;
}

interface Tally {
  values: Record<AuditedField, number>;
  records: Record<AuditedField, string[]>;
}

function emptyTally(): Tally {
  return {
    values: { balance: 0, revenue: 0, transactionsIn: 0, transactionsOut: 0, amountIn: 0 },
    records: { balance: [], revenue: [], transactionsIn: [], transactionsOut: [], amountIn: [] },
  };
}

/** Recomputes the books from `ledger` and compares them with the stored accounts. */
interface Tallies {
  tallies: Map<string, Tally>;
  /** Balance over all lives of a number, for what removed accounts took with them. */
  allTime: Map<string, number>;
  /** Records naming an account that is not stored. */
  missing: number;
}

/** What every record did to each account, in the order the settlement applied them. */
function tallyRecords(ledger: Ledger, legs: readonly LedgerLeg[], stored: Map<string, StoredAccount>): Tallies {
  // An opening entry starts an account's life: records before it belong to an account of the
  // same number that was removed (the load test deletes and recreates its accounts).
  const lifeStart = new Map<string, number>();
  for (const e of ledger.entries)
    if (e.kind === 'opening') lifeStart.set(e.accountID, Math.max(lifeStart.get(e.accountID) ?? -Infinity, e.at));
  const current = (id: string, at: number): boolean => stored.has(id) && at >= (lifeStart.get(id) ?? -Infinity);

  const tallies = new Map<string, Tally>();
  const tally = (id: string): Tally => {
    let t = tallies.get(id);
    if (!t) tallies.set(id, (t = emptyTally()));
    return t;
  };
  const allTime = new Map<string, number>();
  let missing = 0;
  const apply = (id: string, recordId: string, at: number, fx: Partial<Record<AuditedField, number>>) => {
    allTime.set(id, (allTime.get(id) ?? 0) + (fx.balance ?? 0));
    if (!stored.has(id)) missing++;
    if (!current(id, at)) return;
    const t = tally(id);
    for (const f of AUDITED_FIELDS) {
      const v = fx[f];
      if (v === undefined) continue;
      t.values[f] += v;
      t.records[f].push(recordId);
    }
  };

  for (const e of ledger.entries) {
    apply(e.accountID, e.id, e.at, { balance: units(e.balance), ...(e.revenue ? { revenue: units(e.revenue) } : {}) });
  }
  for (const l of legs) {
    const fx = legEffects(l);
    apply(l.senderID, l.id, l.at, fx.sender);
    apply(l.receiverID, l.id, l.at, fx.receiver);
  }
  for (const s of ledger.salaries) {
    apply(SALARY, s.id, s.at, { balance: -units(s.amount), transactionsOut: 1 });
    apply(s.receiverID, s.id, s.at, { balance: units(s.amount), transactionsIn: 1 });
  }
  return { tallies, allTime, missing };
}

/** Each stored field that its records do not add up to. */
function differencesOf(accounts: readonly StoredAccount[], tallies: Map<string, Tally>): Difference[] {
  const differences: Difference[] = [];
  for (const a of accounts) {
    const t = tallies.get(a.id) ?? emptyTally();
    for (const f of AUDITED_FIELDS) {
      const isMoney = f === 'balance' || f === 'revenue' || f === 'amountIn';
      const have = isMoney ? units(a[f]) : Math.round(a[f]);
      const want = t.values[f];
      if (have === want) continue;
      const recs = t.records[f];
      differences.push({
        accountID: a.id,
        field: f,
        stored: isMoney ? money(have) : have,
        fromLedger: isMoney ? money(want) : want,
        difference: isMoney ? money(have - want) : have - want,
        records: recs.slice(-RECORDS_SHOWN).reverse(),
        recordCount: recs.length,
      });
    }
  }
  return differences;
}

export function auditBooks(ledger: Ledger): AuditReport {
  const stored = new Map(ledger.accounts.map((a) => [a.id, a]));
  const legs = legsInOrder(ledger.legs);
  const { tallies, allTime, missing } = tallyRecords(ledger, legs, stored);
  return {
    accounts: ledger.accounts.length,
    legs: ledger.legs.length,
    salaries: ledger.salaries.length,
    entries: ledger.entries.length,
    differences: differencesOf(ledger.accounts, tallies),
    recordsOfMissingAccounts: missing,
    supply: moneySupply(ledger, legs, stored, allTime, tallies),
  };
}

function deskLines(
  legs: readonly LedgerLeg[],
  stored: Map<string, StoredAccount>,
  partner: (l: LedgerLeg) => LedgerLeg | undefined,
): DeskLine[] {
  const desks = new Map<string, DeskLine>();
  const desk = (id: string): DeskLine => {
    let d = desks.get(id);
    if (!d)
      desks.set(
        id,
        (d = {
          id,
          name: stored.get(id)?.name ?? '',
          forRoubles: 0,
          forCoins: 0,
          coinsTaken: 0,
          coinsGiven: 0,
          debited: 0,
        }),
      );
    return d;
  };
  for (const l of legs) {
    const a = units(l.amount);
    if (l.senderType === 'banking' && l.senderID !== SALARY) {
      const d = desk(l.senderID);
      if (l.receiverID === COINS) d.coinsGiven += a;
      else if (!isBank(l.receiverType)) {
        const p = partner(l);
        if (p && isRoubleSide(p.senderID)) d.forRoubles += a;
        else if (p?.senderID === COINS) d.forCoins += a;
      }
    }
    if (l.receiverType === 'banking') {
      const d = desk(l.receiverID);
      if (l.senderID === COINS) d.coinsTaken += a;
      else if (!isBank(l.senderType)) d.debited += a;
    }
  }
  return [...desks.values()]
    .map((d) => ({
      ...d,
      forRoubles: money(d.forRoubles),
      forCoins: money(d.forCoins),
      coinsTaken: money(d.coinsTaken),
      coinsGiven: money(d.coinsGiven),
      debited: money(d.debited),
    }))
    .sort((x, y) => (x.id < y.id ? -1 : 1));
}

const ISSUED_LABELS: Readonly<Record<IssuedKey, string>> = {
  roubles: 'rouble exchanges at the desks',
  coins: 'wooden coins exchanged at the desks',
  salaries: 'salaries',
  funds: 'payouts from funds',
  opening: 'opening balances and corrections',
  other: 'other payments from bank accounts',
};
const TAKEN_BACK_LABELS: Readonly<Record<TakenBackKey, string>> = {
  toCoins: 'exchanged for wooden coins',
  toBank: 'other payments to bank accounts',
  retained: 'kept by trade houses and auctions beyond their balance',
};

function moneySupply(
  ledger: Ledger,
  legs: LedgerLeg[],
  stored: Map<string, StoredAccount>,
  allTime: Map<string, number>,
  tallies: Map<string, Tally>,
): MoneySupply {
  const types = accountTypes(ledger, legs);
  const partner = legPartners(legs);
  const sums = new Map<string, number>();
  let issuedTotal = 0;
  let takenBackTotal = 0;
  for (const e of supplyEvents(ledger, legs, types, partner)) {
    sums.set(e.key, (sums.get(e.key) ?? 0) + e.units);
    if (e.side === 'issued') issuedTotal += e.units;
    else takenBackTotal += e.units;
  }
  const reversals = { count: 0, amount: 0 };
  for (const l of legs) {
    if (l.senderID !== CORRECTIONS) continue;
    reversals.count++;
    reversals.amount += units(l.amount);
  }
  let held = 0;
  for (const a of ledger.accounts) if (!isBank(a.type)) held += units(a.balance);
  let removed = 0;
  for (const [id, total] of allTime) {
    if (isBank(types.get(id) ?? '')) continue;
    removed += stored.has(id) ? total - (tallies.get(id)?.values.balance ?? 0) : total;
  }
  const line = (key: string, label: string): StatementLine => ({ key, label, amount: money(sums.get(key) ?? 0) });
  return {
    issued: Object.entries(ISSUED_LABELS).map(([k, label]) => line(k, label)),
    takenBack: Object.entries(TAKEN_BACK_LABELS).map(([k, label]) => line(k, label)),
    issuedTotal: money(issuedTotal),
    takenBackTotal: money(takenBackTotal),
    held: money(held),
    removed: money(removed),
    unexplained: money(issuedTotal - takenBackTotal - held - removed),
    woodenCoinsOut: stored.get(COINS)?.balance ?? 0,
    funds: fundLines(ledger.accounts),
    desks: deskLines(legs, stored, partner),
    reversals: { count: reversals.count, amount: money(reversals.amount) },
  };
}

/**
 * The name of the line that must be zero, naming every line it subtracts as that line is named
 * above it: the removed accounts' part whenever there is one.
 */
export function unexplainedLabel(s: Pick<MoneySupply, 'removed'>): string {
  return `issued − taken back − held on accounts${s.removed ? ' − held by removed accounts' : ''}`;
}

/** The report as lines for a terminal. */
export function auditText(r: AuditReport): string {
  const f = (n: number) => n.toFixed(2);
  const out: string[] = [];
  out.push(
    `accounts ${r.accounts}, settled legs ${r.legs}, salary payments ${r.salaries}, balance entries ${r.entries}`,
  );
  if (r.differences.length === 0) out.push('the books agree: no differences');
  else {
    out.push(`${r.differences.length} difference${r.differences.length === 1 ? '' : 's'}:`);
    for (const d of r.differences) {
      out.push(
        `  account ${d.accountID} ${d.field}: stored ${d.stored}, from the ledger ${d.fromLedger}, difference ${d.difference} (${d.recordCount} record${d.recordCount === 1 ? '' : 's'}${d.records.length ? `, latest ${d.records.join(' ')}` : ''})`,
      );
    }
  }
  const s = r.supply;
  out.push('money supply (tilcoins):');
  out.push(`  issued ${f(s.issuedTotal)}`);
  for (const l of s.issued) if (l.amount) out.push(`    ${l.label}: ${f(l.amount)}`);
  out.push(`  taken back ${f(s.takenBackTotal)}`);
  for (const l of s.takenBack) if (l.amount) out.push(`    ${l.label}: ${f(l.amount)}`);
  out.push(`  held on accounts ${f(s.held)}`);
  if (s.removed) out.push(`  held by removed accounts ${f(s.removed)}`);
  out.push(`  ${unexplainedLabel(s)} = ${f(s.unexplained)} (must be 0)`);
  out.push(`  wooden coins out in the fair: ${f(s.woodenCoinsOut)}`);
  out.push(`  reversals: ${s.reversals.count}, ${f(s.reversals.amount)}`);
  for (const x of s.funds) out.push(`  fund ${x.id} ${x.name}: ${f(x.tilcoins)} tilcoins, ${f(x.roubles)} roubles`);
  for (const d of s.desks)
    out.push(
      `  desk ${d.id} ${d.name}: for roubles ${f(d.forRoubles)}, for coins ${f(d.forCoins)}, coins taken ${f(d.coinsTaken)}, coins given ${f(d.coinsGiven)}, debited ${f(d.debited)}`,
    );
  return out.join('\n');
}
