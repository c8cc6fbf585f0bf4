// The administrator's account lists: which accounts each list shows, its sort options, how the
// rows are ordered and what a row shows, and the average incoming amount of the cash desks.
import { AccountType } from './enums.js';
import { cutToHundredths } from './money.js';
import { roundWhole, type AccountDoc } from './admin-summary.js';

/** Stands for the document id, which is the account number; not a stored field. */
const ACCOUNT_ID_SORT = 'accountID';

export interface SortOption {
  label: string;
  field: string;
}

export type AccountListKind = 'all' | 'banking' | 'trading' | 'fund';

export interface AccountListInfo {
  route: string;
  /** The `type` the query asks for; none for the whole collection. */
  type?: AccountType;
  sortOptions: readonly SortOption[];
}

const BY_NUMBER: SortOption = { label: 'Номер счета', field: ACCOUNT_ID_SORT };
const OUT: SortOption = { label: 'Исходящие транзакции', field: 'transactionsOut' };
const IN: SortOption = { label: 'Входящие транзакции', field: 'transactionsIn' };

export const ACCOUNT_LISTS: Readonly<Record<AccountListKind, AccountListInfo>> = {
  all: {
    route: '/admin/accounts',
    sortOptions: [BY_NUMBER, { label: 'Баланс', field: 'balance' }, { label: 'Выручка', field: 'revenue' }, OUT, IN],
  },
  banking: {
    route: '/admin/bankAccounts',
    type: AccountType.banking,
    sortOptions: [
      BY_NUMBER,
      { label: 'Лимит', field: 'limit' },
      OUT,
      IN,
      { label: 'Оборот кассы', field: 'amountIn' },
      { label: 'Средний оборот', field: 'amountInAverage' },
    ],
  },
  trading: {
    route: '/admin/tradeAccounts',
    type: AccountType.trading,
    sortOptions: [
      BY_NUMBER,
      { label: 'Название', field: 'name' },
      { label: 'Баланс', field: 'balance' },
      { label: 'Выручка', field: 'revenue' },
      OUT,
      IN,
    ],
  },
  fund: {
    route: '/admin/fundAccounts',
    type: AccountType.fund,
    sortOptions: [
      BY_NUMBER,
      { label: 'Баланс', field: 'balance' },
      { label: 'Баланс RUB', field: 'balanceRUB' },
      OUT,
      IN,
    ],
  },
};

function has(d: AccountDoc, field: string): boolean {
  const v = d.data[field];
  return field === 'name' ? typeof v === 'string' : typeof v === 'number' && Number.isFinite(v);
}

/** Reverse order of UTF-16 code units, as the bank's lists have always compared names. */
function compareTextsDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/**
 * The rows in the order of the chosen field: by number the database's order (ascending ids)
 * stays; otherwise descending, names by character code, and accounts that lack the field last.
 */
export function sortAccounts<T extends AccountDoc>(docs: readonly T[], field: string): T[] {
  if (field === ACCOUNT_ID_SORT) return [...docs];
  return [...docs].sort((x, y) => {
    const hx = has(x, field);
    const hy = has(y, field);
    if (!hx || !hy) return hx === hy ? 0 : hx ? -1 : 1;
    if (field === 'name') return compareTextsDescending(x.data[field] as string, y.data[field] as string);
    return (y.data[field] as number) - (x.data[field] as number);
  });
}

/** The number at the right of a row: the sort field, or the balance when sorting by number or name. */
export function accountRowValue(data: Record<string, unknown>, field: string): string {
  const shown = field === ACCOUNT_ID_SORT || field === 'name' ? 'balance' : field;
  const v = data[shown];
  return String(roundWhole(typeof v === 'number' && Number.isFinite(v) ? v : 0));
}

/** Average incoming amount of a desk, cut to whole hundredths; null when it received nothing. */
export function averageIncoming(amountIn: unknown, transactionsIn: unknown): number | null {
  const n = typeof transactionsIn === 'number' && Number.isFinite(transactionsIn) ? transactionsIn : 0;
  const total = typeof amountIn === 'number' && Number.isFinite(amountIn) ? amountIn : 0;
  if (!(n > 0)) return null;
  return cutToHundredths(total / n);
}

export const BLOCKED = 'blocked';

/**
 * The accounts a search finds as it is typed: those whose number, name or owner's e-mail holds
 * the text, letters of either case alike. An empty search finds them all, in their order.
 */
export function searchAccounts<T extends AccountDoc>(docs: readonly T[], text: string): T[] {
  const wanted = text.trim().toLocaleLowerCase('ru');
  if (wanted === '') return [...docs];
  const holds = (v: unknown) => typeof v === 'string' && v.toLocaleLowerCase('ru').includes(wanted);
  return docs.filter((d) => d.id.includes(wanted) || holds(d.data['name']) || holds(d.data['userID']));
}
