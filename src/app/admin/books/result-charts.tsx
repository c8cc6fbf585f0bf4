// The day's charts on the results page, for paper: the series of the fair's figures drawn by the
// economy view's chart, each with its closing figure under its title.
import type { FairFigures } from '../../../core/fair-figures.js';
import { formatAmount } from '../../../core/money.js';
import { Chart, type ChartKind, type ChartLine } from '../economy/chart';

/**
 * Given to the funds by position and reused from the start when they run out: the fifth fund has
 * index 4, 4 % 4 is 0, so it shares the first fund's colour.
 */
const FUND_COLOURS = ['#E65100', '#1565C0', '#2E7D32', '#6A1B9A'];
const HEIGHT = 150;

interface Drawn {
  title: string;
  kind: ChartKind;
  lines: ChartLine[];
  caption: string;
}

/** The charts of the day, in the order the page prints them. */
export function resultCharts(f: FairFigures): Drawn[] {
  // Every line maps these points one to one and in order, and ResultCharts takes its times from
  // the same points. Filtering or sorting in one place only would shift values against the time
  // axis; that is also why a fund missing from a point counts as 0 instead of being skipped.
  const p = f.series.points;
  // A step of 60000 ms gives 1 and the title "Платежи за минуту"; 300000 ms gives 5 and "Платежи
  // за 5 мин".
  const minutes = f.series.stepMs / 60_000;
  // Undefined when the series is empty. The captions then fall back to 0 for circulation and to
  // nothing for the rate, so this function also works without points.
  const last = p[p.length - 1];
  const one = (label: string, values: number[], color: string): ChartLine[] => [{ label, values, color }];
  return [
    {
      title: minutes === 1 ? 'Платежи за минуту' : `Платежи за ${minutes} мин`,
      kind: 'bars',
      lines: one(
        'платежей',
        p.map((x) => x.payments),
        '#FB8C00',
      ),
      caption: `всего ${f.totals.payments}`,
    },
    {
      title: 'Тилкоины в обращении',
      kind: 'line',
      lines: one(
        'тилкоинов',
        p.map((x) => x.circulation),
        '#E65100',
      ),
      caption: `в конце дня ${formatAmount(last?.circulation ?? 0)}`,
    },
    {
      title: 'Кассы: принято рублей',
      kind: 'line',
      lines: one(
        'рублей',
        p.map((x) => x.roubles),
        '#2E7D32',
      ),
      caption: `всего ${formatAmount(f.totals.roublesTaken)}`,
    },
    {
      title: 'Кассы: принято деревянных тилкоинов',
      kind: 'line',
      lines: one(
        'деревянных',
        p.map((x) => x.coins),
        '#795548',
      ),
      caption: `всего ${formatAmount(f.totals.coinsTaken)}`,
    },
    {
      title: 'Курс, руб. за тилкоин',
      kind: 'steps',
      lines: one(
        'курс',
        p.map((x) => x.rate),
        '#1565C0',
      ),
      caption: `в конце дня ${last?.rate ?? ''}`,
    },
    {
      title: 'Фонды, руб.',
      kind: 'line',
      lines: f.funds.map((x, i) => ({
        label: x.name || x.id,
        values: p.map((pt) => pt.funds[x.id] ?? 0),
        color: FUND_COLOURS[i % FUND_COLOURS.length]!,
      })),
      caption: f.funds.map((x) => `${x.name || x.id}: ${formatAmount(x.roubles)}`).join(', '),
    },
  ];
}

export function ResultCharts({ figures }: { figures: FairFigures }) {
  const times = figures.series.points.map((x) => x.at);
  // With no points the note replaces the whole grid, so no Chart is given an empty time axis.
  // Below, titles serve as React keys and must therefore differ from one another.
  if (times.length === 0) return <p>Графиков нет: ни одного платежа</p>;
  return (
    <div className="velta-results-charts">
      {resultCharts(figures).map((c) => (
        <Chart
          key={c.title}
          title={c.title}
          times={times}
          lines={c.lines}
          kind={c.kind}
          caption={c.caption}
          height={HEIGHT}
          look="light"
        />
      ))}
    </div>
  );
}
