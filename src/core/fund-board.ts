// The public fund boards: which funds they show, the chart's scale and bars, and the two number
// formats (the board speaks Russian, the chart the app's own English locale).
import { FUND_ACCOUNT_IDS, FUND_KEYS } from './fund-names.js';
import { asText } from '../cloud/fields.js';

/** No-break space: the Russian grouping separator, which also keeps a number on one line. */
const RU_GROUP_SEPARATOR = '\u00A0';

function groupThrees(digits: string, separator: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/** Rounds half away from zero to `decimals` places and splits into whole and fraction digits. */
function fixed(n: number, decimals: number): { negative: boolean; whole: string; fraction: string } {
  const factor = 10 ** decimals;
  const scaled = Math.round(Math.abs(n) * factor);
  const whole = Math.floor(scaled / factor);
  const rest = scaled - whole * factor;
  return {
    negative: n < 0 && scaled !== 0,
    whole: String(whole),
    fraction: decimals > 0 ? String(rest).padStart(decimals, '0') : '',
  };
}

/** Whole roubles grouped in threes the Russian way (pattern "#,##0", locale ru_RU). */
export function formatRoublesRu(n: number): string {
  if (!Number.isFinite(n)) n = 0;
  const f = fixed(n, 0);
  return `${f.negative ? '-' : ''}${groupThrees(f.whole, RU_GROUP_SEPARATOR)}`;
}

/** A chart's axis figure: grouped in threes as the board groups roubles, `decimals` places after a point as amounts have them. */
export function formatAxisFigure(n: number, decimals: number): string {
  if (!Number.isFinite(n)) n = 0;
  const f = fixed(n, decimals);
  return `${f.negative ? '-' : ''}${groupThrees(f.whole, RU_GROUP_SEPARATOR)}${f.fraction ? `.${f.fraction}` : ''}`;
}

/** The default decimal format of English (United States): commas between threes, up to three decimals. */
export function formatDecimalEn(n: number): string {
  if (!Number.isFinite(n)) n = 0;
  const f = fixed(n, 3);
  const fraction = f.fraction.replace(/0+$/, '');
  return `${f.negative ? '-' : ''}${groupThrees(f.whole, ',')}${fraction ? `.${fraction}` : ''}`;
}

export const ROUBLES_SUFFIX = ' руб.';

/** A fund account as the boards read it. */
export interface FundDoc {
  id: string;
  data: Readonly<Record<string, unknown>>;
}

export function fundName(d: FundDoc): string {
  return asText(d.data['name']);
}

export function fundRoubles(d: FundDoc): number {
  const v = d.data['balanceRUB'];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The board keeps the funds in use by number; any other count keeps every fund document. */
export function boardFunds<T extends FundDoc>(docs: readonly T[], numberOfFunds: number): T[] {
  if (![1, 2, 3].includes(numberOfFunds)) return [...docs];
  const ids = FUND_KEYS.slice(0, numberOfFunds).map((k) => FUND_ACCOUNT_IDS[k]);
  return docs.filter((d) => ids.includes(d.id));
}

/** The chart keeps the first `numberOfFunds` fund documents in the order of their ids. */
export function chartFunds<T extends FundDoc>(docs: readonly T[], numberOfFunds: number): T[] {
  const sorted = [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return sorted.slice(0, Math.max(0, Math.floor(numberOfFunds)));
}

const CHART_STEP = 1_000_000;

/** The largest total (at least 0) rounded down to whole millions, plus one million. */
export function chartScale(totals: readonly number[]): number {
  const largest = totals.reduce((m, t) => (Number.isFinite(t) && t > m ? t : m), 0);
  return Math.floor(largest / CHART_STEP) * CHART_STEP + CHART_STEP;
}

/** Height of a bar as a share of the chart; a negative total draws an empty bar. */
export function barFraction(total: number, scale: number): number {
  if (!Number.isFinite(total) || total <= 0 || scale <= 0) return 0;
  return Math.min(1, total / scale);
}

/** Width of one label of the chart: an equal share of the screen, at most 200. */
export function chartLabelWidth(screenWidth: number, funds: number): number {
  return Math.min(200, Math.max(0, screenWidth - 48) / Math.max(1, funds));
}
