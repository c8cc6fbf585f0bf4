// The ledger the audit and the fair's figures read: its records, what a settled leg does to its
// two accounts by the settlement's rules, and how each record changes the money supply.
import { FIXED_ACCOUNTS } from './account-numbers.js';
import { partnerRecord } from './leg-ids.js';

/** `opening`: an account starts its life with these values; `correction`: they are added. */
export type BookEntryKind = 'opening' | 'correction';

/** One settled leg, as `transactions`/{id} holds it. */
export interface LedgerLeg {
  id: string;
  senderID: string;
  senderType: string;
  receiverID: string;
  receiverType: string;
  amount: number;
  /** Milliseconds; the settlement's time. */
  at: number;
}

/** One salary payment to one person, as the salary account's copy holds it. */
export interface SalaryPayment {
  id: string;
  receiverID: string;
  amount: number;
  at: number;
}

export interface BookEntry {
  id: string;
  accountID: string;
  kind: BookEntryKind;
  balance: number;
  revenue: number;
  at: number;
}

export interface StoredAccount {
  id: string;
  type: string;
  name: string;
  /** The owner's e-mail: an auction house's auctions name it as the house's own account does. */
  userID: string;
  balance: number;
  revenue: number;
  transactionsIn: number;
  transactionsOut: number;
  amountIn: number;
  balanceRUB: number;
}

export interface Ledger {
  accounts: StoredAccount[];
  legs: LedgerLeg[];
  salaries: SalaryPayment[];
  entries: BookEntry[];
}

/** The fields the ledger determines; the rouble balances depend on the rate of the day, which no record keeps. */
export const AUDITED_FIELDS = ['balance', 'revenue', 'transactionsIn', 'transactionsOut', 'amountIn'] as const;
export type AuditedField = (typeof AUDITED_FIELDS)[number];

export interface FundLine {
  id: string;
  name: string;
  tilcoins: number;
  roubles: number;
}

/** Money on the settlement's grid as whole millionths, so sums are exact. */
const SCALE = 1e6;
export const units = (n: number): number => (Number.isFinite(n) ? Math.round(n * SCALE) : 0);
export const money = (u: number): number => u / SCALE + 0;

/** Accounts of the bank itself: their balances are the other side of the money supply. */
const BANK_TYPES: readonly string[] = ['banking', 'special', 'fund'];
export const isBank = (type: string): boolean => BANK_TYPES.includes(type);
const FUNDS: readonly string[] = [FIXED_ACCOUNTS.fund1, FIXED_ACCOUNTS.fund2, FIXED_ACCOUNTS.fund3];
const ROUBLES = FIXED_ACCOUNTS.specialRoubles;
const COINS = FIXED_ACCOUNTS.specialTilcoins;
const SALARY = FIXED_ACCOUNTS.salary;
export const isRoubleSide = (id: string): boolean => id === ROUBLES || FUNDS.includes(id);

/** The leg's effect on its two accounts, by the settlement's rules, in millionths (counters in ones). */
export function legEffects(l: LedgerLeg): {
  sender: Partial<Record<AuditedField, number>>;
  receiver: Partial<Record<AuditedField, number>>;
} {
  const a = units(l.amount);
  const sender: Partial<Record<AuditedField, number>> = { transactionsOut: 1 };
  if (l.senderType !== 'banking') sender.balance = -a;
  const receiver: Partial<Record<AuditedField, number>> = { transactionsIn: 1 };
  switch (l.receiverType) {
    case 'test':
      receiver.revenue = a;
      receiver.balance = a;
      break;
    case 'banking':
      receiver.amountIn = a;
      break;
    case 'special':
    case 'personal':
    case 'fund':
      receiver.balance = a;
      break;
    case 'auction':
      receiver.revenue = a;
      break;
    case 'trading':
      receiver.revenue = a;
      // A tenth, cut to whole hundredths, as the settlement credits it.
      receiver.balance = Math.floor(Math.round(l.amount * 10 * SCALE) / SCALE) * (SCALE / 100);
      break;
  }
  return { sender, receiver };
}

/** The settled legs in the settlement's order, as the audit and the figures take them. */
export function legsInOrder(legs: readonly LedgerLeg[]): LedgerLeg[] {
  return [...legs].sort((x, y) => x.at - y.at || (x.id < y.id ? -1 : 1));
}

/** The other leg of a desk exchange, for each leg of `legs`. */
export function legPartners(legs: readonly LedgerLeg[]): (l: LedgerLeg) => LedgerLeg | undefined {
  const byId = new Map(legs.map((l) => [l.id, l]));
  const known = (k: string) => byId.has(k);
  // The two legs of a desk exchange share an id ("B" marks the second): the partner tells what the client gave.
  return (l) => {
    const id = partnerRecord(l.id, known);
    return id === undefined ? undefined : byId.get(id);
  };
}

/**
 * Each account's type: as stored, else as the last record naming it said (an account removed
 * since), in the order the audit reads the records.
 */
export function accountTypes(ledger: Ledger, legs: readonly LedgerLeg[]): Map<string, string> {
  const stored = new Map(ledger.accounts.map((a) => [a.id, a.type]));
  const types = new Map<string, string>();
  const see = (id: string, type: string) => types.set(id, stored.get(id) ?? type);
  for (const e of ledger.entries) see(e.accountID, '');
  for (const l of legs) {
    see(l.senderID, l.senderType);
    see(l.receiverID, l.receiverType);
  }
  for (const s of ledger.salaries) {
    see(SALARY, 'banking');
    see(s.receiverID, 'personal');
  }
  return types;
}

export type IssuedKey = 'roubles' | 'coins' | 'salaries' | 'funds' | 'opening' | 'other';
export type TakenBackKey = 'toCoins' | 'toBank' | 'retained';

/** One change to the money supply: a record that issued tilcoins or took them back, in millionths. */
export type SupplyEvent = { at: number; units: number } & (
  | { side: 'issued'; key: IssuedKey }
  | { side: 'takenBack'; key: TakenBackKey }
);

/** Why the bank paid a leg out: what the client gave the desk for it, or the kind of account that paid. */
function issuedKey(l: LedgerLeg, p: LedgerLeg | undefined): IssuedKey {
  if (l.senderType === 'banking' && p && isRoubleSide(p.senderID)) return 'roubles';
  if (l.senderType === 'banking' && p?.senderID === COINS) return 'coins';
  if (FUNDS.includes(l.senderID) || l.senderID === ROUBLES) return 'funds';
  return 'other';
}

function legSupplyEvent(l: LedgerLeg, p: LedgerLeg | undefined): SupplyEvent | null {
  const a = units(l.amount);
  const fromBank = isBank(l.senderType);
  const toBank = isBank(l.receiverType);
  if (fromBank && !toBank) return { at: l.at, units: a, side: 'issued', key: issuedKey(l, p) };
  if (!fromBank && toBank)
    return { at: l.at, units: a, side: 'takenBack', key: p?.receiverID === COINS ? 'toCoins' : 'toBank' };
  if (fromBank || toBank) return null;
  // Trade houses keep a tenth of their takings as balance, auctions none: the rest leaves circulation.
  if (l.receiverType === 'trading')
    return { at: l.at, units: a - legEffects(l).receiver.balance!, side: 'takenBack', key: 'retained' };
  if (l.receiverType === 'auction') return { at: l.at, units: a, side: 'takenBack', key: 'retained' };
  return null;
}

/** Every record that changed the money supply, with its time: the statement's lines are their sums. */
export function supplyEvents(
  ledger: Ledger,
  legs: readonly LedgerLeg[],
  types: ReadonlyMap<string, string>,
  // The caller's, when it has built one already: the map over every leg is the costly part.
  partner: (l: LedgerLeg) => LedgerLeg | undefined = legPartners(legs),
): SupplyEvent[] {
  const out: SupplyEvent[] = [];
  for (const l of legs) {
    const e = legSupplyEvent(l, partner(l));
    if (e) out.push(e);
  }
  for (const s of ledger.salaries)
    if (!isBank(types.get(s.receiverID) ?? 'personal'))
      out.push({ at: s.at, units: units(s.amount), side: 'issued', key: 'salaries' });
  for (const e of ledger.entries)
    if (!isBank(types.get(e.accountID) ?? ''))
      out.push({ at: e.at, units: units(e.balance), side: 'issued', key: 'opening' });
  return out;
}

/** The funds and the rouble side of the desks, as stored: the ledger keeps no roubles. */
export function fundLines(accounts: readonly StoredAccount[]): FundLine[] {
  const byId = new Map(accounts.map((a) => [a.id, a]));
  return [...FUNDS, ROUBLES]
    .map((id) => byId.get(id))
    .filter((a): a is StoredAccount => a !== undefined)
    .map((a) => ({ id: a.id, name: a.name, tilcoins: a.balance, roubles: a.balanceRUB }));
}
