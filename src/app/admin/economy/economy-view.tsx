// The economy over the fair's time, as the console and the projector show it: the charts of the
// board and its rankings. Draws what the board holds and reads nothing else.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { stepTimes, type BusyAccount, type EconomyBoard, type RankedHouse } from '../../../core/economy-board.js';
import { formatRoublesRu, ROUBLES_SUFFIX } from '../../../core/fund-board.js';
import { formatAmount, TILCOIN_MARK } from '../../../core/money.js';
import { AMBER, DEEP_ORANGE, ORANGE } from '../../shell/theme';
import { Chart, type ChartKind, type ChartLine } from './chart';

/**
 * Taken in turn by the fund's position, so a fifth fund (index 4, 4 % 4 = 0) gets the first colour
 * again.
 */
const FUND_COLOURS = ['#4FC3F7', '#81C784', '#BA68C8', '#FFD54F'];
const tilcoins = (n: number) => `${formatAmount(n)} ${TILCOIN_MARK}`;

/** A count with its noun in the Russian form the number takes: one, a few, many. */
function counted(n: number, [one, few, many]: readonly [string, string, string]): string {
  // The last two digits have to be looked at before the last one, because 11 to 14 take the "many"
  // form despite ending in 1 to 4. So 21 gives "21 платёж", 3 gives "3 платежа", and 112 (tens 12)
  // gives "112 платежей". Zero also takes the "many" form. Expects a whole number that is not
  // negative.
  const tens = n % 100;
  const units = n % 10;
  const noun = tens >= 11 && tens <= 14 ? many : units === 1 ? one : units >= 2 && units <= 4 ? few : many;
  return `${n} ${noun}`;
}
/**
 * The order is fixed by how `counted` unpacks it: the form for one, for a few, for many.
 */
const PAYMENTS = ['платёж', 'платежа', 'платежей'] as const;
const BIDS = ['ставка', 'ставки', 'ставок'] as const;

/**
 * What differs from chart to chart; the times and the height are the same for all and are added by
 * EconomyView. The title serves as the React key too, so it must be unique.
 */
interface ChartSpec {
  title: string;
  kind: ChartKind;
  lines: ChartLine[];
  caption: string;
}

/**
 * Hands the board's series to the charts as they are, without recounting. Most captions quote the
 * board's totals and are not summed from the points; the funds' caption takes each fund's last
 * point instead, and a fund with no points, or a null last one, reads as 0 roubles. Funds give one
 * line each, so their number decides whether that chart has a legend.
 */
function chartsOf(b: EconomyBoard): ChartSpec[] {
  const t = b.totals;
  return [
    {
      title: 'Платежи в минуту',
      kind: 'bars',
      lines: [{ label: 'платежей', values: b.payments, color: ORANGE }],
      caption: `всего платежей: ${t.payments}, оборот: ${tilcoins(t.turnover)}`,
    },
    {
      title: 'Тилкоины в обращении',
      kind: 'line',
      lines: [{ label: 'в обращении', values: b.circulation, color: AMBER }],
      caption: `сейчас: ${tilcoins(t.circulation)}`,
    },
    // Two scales apart: a desk takes thousands of roubles and tens of wooden coins.
    {
      title: 'Кассы приняли рублей',
      kind: 'line',
      lines: [{ label: 'рубли', values: b.deskRoubles, color: DEEP_ORANGE }],
      caption: `всего: ${formatRoublesRu(t.deskRoubles)}${ROUBLES_SUFFIX}`,
    },
    {
      title: 'Кассы приняли деревянных монет',
      kind: 'line',
      lines: [{ label: 'монеты', values: b.deskCoins, color: '#A1887F' }],
      caption: `всего: ${formatAmount(t.deskCoins)}`,
    },
    {
      title: 'Курс тилкоина',
      kind: 'steps',
      lines: [{ label: 'руб. за тилкоин', values: b.rate, color: '#FFFFFF' }],
      caption: `сейчас: 1 ${TILCOIN_MARK} = ${t.rate}${ROUBLES_SUFFIX}`,
    },
    {
      title: 'Фонды',
      kind: 'line',
      lines: b.funds.map((f, i) => ({
        label: f.name || f.id,
        values: f.roubles,
        color: FUND_COLOURS[i % FUND_COLOURS.length]!,
      })),
      caption: b.funds
        .map((f) => `${f.name || f.id}: ${formatRoublesRu(f.roubles.at(-1) ?? 0)}${ROUBLES_SUFFIX}`)
        .join(', '),
    },
  ];
}

/**
 * Draws the rows in the order given and does not sort them, so the place in the array is the rank,
 * and the ordered list supplies the number. The index is enough as a key because the rows are
 * plain text with no state of their own.
 */
function Ranking<T>({
  title,
  rows,
  value,
  testId,
}: {
  title: string;
  rows: readonly T[];
  /**
   * Turns a row into its whole text, which lets one component rank both houses and busy accounts.
   */
  value: (r: T) => string;
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ color: '#FFFFFF', breakInside: 'avoid', my: 1, px: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{title}</Typography>
      {rows.length === 0 && <Typography sx={{ opacity: 0.7 }}>пока никого</Typography>}
      <Box component="ol" sx={{ m: 0, pl: 3 }}>
        {rows.map((r, i) => (
          <Box component="li" key={i} data-testid="ranked" sx={{ fontSize: 16, py: 0.25 }}>
            {value(r)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Uses || and not ??, so that an empty name falls back to the id as well as a missing one.
 */
const houseName = (h: { id: string; name: string }) => h.name || h.id;

/** `wide`: the projector's layout, charts side by side. */
export function EconomyView({ board, wide = false }: { board: EconomyBoard; wide?: boolean }) {
  // Memoised for more than speed: Chart hands its data to the plot again whenever `times` or
  // `lines` is a new array. Keeping both tied to the board means a render with the same board
  // leaves the plots alone.
  const times = useMemo(() => stepTimes(board), [board]);
  const charts = useMemo(() => chartsOf(board), [board]);
  // The height is part of what Chart builds its plot from, so a change of layout makes new plots,
  // while a new board only replaces their data.
  const height = wide ? 260 : 200;
  // Wide, the charts get as many columns of at least 520 px as fit: a 1920 px screen holds three,
  // since four need 2080 px before the gaps. The rankings reuse this grid but override the columns
  // with four equal ones, one per ranking.
  const grid = { display: 'grid', gridTemplateColumns: wide ? 'repeat(auto-fill, minmax(520px, 1fr))' : '1fr', gap: 1 };
  return (
    <Box data-testid="economy-view">
      <Box sx={grid}>
        {charts.map((c) => (
          <Chart
            key={c.title}
            title={c.title}
            times={times}
            lines={c.lines}
            kind={c.kind}
            caption={c.caption}
            height={height}
          />
        ))}
      </Box>
      <Box sx={{ ...grid, gridTemplateColumns: wide ? 'repeat(4, 1fr)' : '1fr' }}>
        <Ranking<RankedHouse>
          testId="by-revenue"
          title="Торговые дома по выручке"
          rows={board.byRevenue}
          value={(h) => `${houseName(h)} — ${tilcoins(h.revenue)}`}
        />
        <Ranking<RankedHouse>
          testId="by-profit"
          title="Торговые дома по прибыли"
          rows={board.byProfit}
          value={(h) => `${houseName(h)} — ${tilcoins(h.profit)}`}
        />
        <Ranking<BusyAccount>
          testId="stalls"
          title="Самые оживлённые торговые дома"
          rows={board.stalls}
          value={(s) => `${houseName(s)} — ${counted(s.payments, PAYMENTS)}`}
        />
        <Ranking<BusyAccount>
          testId="auctions"
          title="Самые оживлённые аукционы"
          rows={board.auctions}
          value={(a) => `${houseName(a)} — ${counted(a.payments, BIDS)}, ${tilcoins(a.amount)}`}
        />
      </Box>
    </Box>
  );
}
