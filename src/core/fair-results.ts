// "Итоги ярмарки": the fair's figures as the tables a school prints and the workbook holds, the
// same rows and headings for both, so paper and workbook cannot say different things.
import { format } from 'date-fns';
import type { FairFigures, HouseLine } from './fair-figures.js';
import type { SeriesPoint } from './fair-series.js';
import { formatAmount } from './money.js';

export const RESULTS_TITLE = 'Итоги ярмарки';

export type Cell = string | number;

/** Which cells of a table hold money (two decimals) or whole counts. */
export type ColumnKind = 'text' | 'money' | 'count';

export interface ResultsTable {
  key: string;
  title: string;
  columns: readonly { label: string; kind: ColumnKind }[];
  rows: Cell[][];
}

/** The totals, each a line of the first table; `key` names it for the page and the tests. */
export function totalsTable(f: FairFigures): ResultsTable & { keys: string[]; kinds: ColumnKind[] } {
  const t = f.totals;
  const lines: [string, string, number, ColumnKind][] = [
    ['participants', 'Участников', t.participants, 'count'],
    ['payments', 'Платежей', t.payments, 'count'],
    ['turnover', 'Оборот, тилкоинов', t.turnover, 'money'],
    ['issued', 'Выпущено тилкоинов', t.issued, 'money'],
    ['takenBack', 'Возвращено в банк тилкоинов', t.takenBack, 'money'],
    ['inCirculation', 'В обращении тилкоинов', t.inCirculation, 'money'],
    ['roublesTaken', 'Принято кассами рублей', t.roublesTaken, 'money'],
    ['coinsTaken', 'Принято кассами деревянных тилкоинов', t.coinsTaken, 'money'],
  ];
  return {
    key: 'totals',
    title: 'Итоги',
    columns: [
      { label: '', kind: 'text' },
      { label: '', kind: 'money' },
    ],
    rows: lines.map(([, label, value]) => [label, value]),
    keys: lines.map(([k]) => k),
    kinds: lines.map(([, , , kind]) => kind),
  };
}

function housesTable(key: string, title: string, lines: readonly HouseLine[], withProfit: boolean): ResultsTable {
  return {
    key,
    title,
    columns: [
      { label: 'Место', kind: 'count' },
      { label: 'Счет', kind: 'text' },
      { label: 'Название', kind: 'text' },
      { label: 'Выручка', kind: 'money' },
      ...(withProfit
        ? [{ label: 'Заработок', kind: 'money' as const }]
        : [{ label: 'Аукционов', kind: 'count' as const }]),
      { label: 'Платежей', kind: 'count' },
      { label: 'Покупателей', kind: 'count' },
    ],
    rows: lines.map((h, i) => [
      i + 1,
      h.id,
      h.name,
      h.revenue,
      withProfit ? h.profit : h.auctions,
      h.payments,
      h.payers,
    ]),
  };
}

/** The houses' tables: trade houses by revenue and by profit, auction houses by revenue. */
export function houseTables(f: FairFigures): ResultsTable[] {
  return [
    housesTable('tradeByRevenue', 'Торговые дома по выручке', f.tradeHouses.byRevenue, true),
    housesTable('tradeByProfit', 'Торговые дома по заработку', f.tradeHouses.byProfit, true),
    housesTable('auctionHouses', 'Аукционные дома по выручке', f.auctionHouses.byRevenue, false),
  ];
}

export function fundsTable(f: FairFigures): ResultsTable {
  return {
    key: 'funds',
    title: 'Фонды',
    columns: [
      { label: 'Счет', kind: 'text' },
      { label: 'Название', kind: 'text' },
      { label: 'Рублей', kind: 'money' },
      { label: 'Тилкоинов', kind: 'money' },
    ],
    rows: f.funds.map((x) => [x.id, x.name, x.roubles, x.tilcoins]),
  };
}

/** A point's time, local: the day too when the fair ran over more than one. */
export function pointLabel(at: number, f: Pick<FairFigures, 'from' | 'to'>): string {
  const oneDay = format(new Date(f.from), 'yyyyMMdd') === format(new Date(f.to), 'yyyyMMdd');
  return format(new Date(at), oneDay ? 'HH:mm' : 'dd.MM HH:mm');
}

/** The day's series as a table, a row a point; the funds by their names. */
export function seriesTable(f: FairFigures): ResultsTable {
  const funds = f.funds;
  const minutes = f.series.stepMs / 60_000;
  const per = minutes === 1 ? 'за минуту' : `за ${minutes} мин`;
  const row = (p: SeriesPoint): Cell[] => [
    pointLabel(p.at, f),
    p.payments,
    p.turnover,
    p.circulation,
    p.roubles,
    p.coins,
    p.rate,
    ...funds.map((x) => p.funds[x.id] ?? 0),
  ];
  return {
    key: 'series',
    title: 'День ярмарки',
    columns: [
      { label: 'Время', kind: 'text' },
      { label: `Платежей ${per}`, kind: 'count' },
      { label: `Оборот ${per}`, kind: 'money' },
      { label: 'В обращении тилкоинов', kind: 'money' },
      { label: 'Кассы: рублей', kind: 'money' },
      { label: 'Кассы: деревянных тилкоинов', kind: 'money' },
      { label: 'Курс, руб. за тилкоин', kind: 'count' },
      ...funds.map((x) => ({ label: `${x.name || x.id}, руб.`, kind: 'money' as const })),
    ],
    rows: f.series.points.map(row),
  };
}

/** A cell as the page prints it. */
export function cellText(v: Cell, kind: ColumnKind): string {
  if (typeof v === 'string') return v;
  return kind === 'money' ? formatAmount(v) : String(v);
}
