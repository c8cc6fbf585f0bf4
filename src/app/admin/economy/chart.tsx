// A chart of one or more series over the fair's time, drawn with uPlot. The library comes in a
// chunk of its own the first time a chart is shown, so no phone that never opens one loads it.
// Shared by the live economy view and the printed results.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type uPlotType from 'uplot';
import { formatAxisFigure } from '../../../core/fund-board.js';

export interface ChartLine {
  label: string;
  /** One value per time; null leaves a gap. */
  values: readonly (number | null)[];
  color: string;
}

/** `bars`: a count per interval (payments a minute); `steps`: a value that holds until it changes (the rate); `line`: the rest. */
export type ChartKind = 'line' | 'bars' | 'steps';

export interface ChartProps {
  title: string;
  /** Milliseconds since 1970, ascending, one per point. */
  times: readonly number[];
  lines: readonly ChartLine[];
  kind?: ChartKind;
  /** CSS pixels of the plot; the width follows the container. */
  height?: number;
  /** `dark` on the console and the projector, `light` on paper. */
  look?: 'dark' | 'light';
  /** Shown under the title (a total, the latest value). */
  caption?: string;
}

type UPlot = typeof uPlotType;

let library: Promise<UPlot> | null = null;

/** uPlot and its stylesheet, loaded once. A failed load is tried again by the next chart. */
function loadLibrary(): Promise<UPlot> {
  library ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
    ([m]) => m.default,
    (e: unknown) => {
      library = null;
      throw e;
    },
  );
  return library;
}

const LOOKS = {
  dark: { text: '#FFFFFF', grid: 'rgba(255, 255, 255, 0.15)' },
  light: { text: '#000000', grid: 'rgba(0, 0, 0, 0.15)' },
} as const;

function pathsOf(u: UPlot, kind: ChartKind): uPlotType.Series.PathBuilder | undefined {
  if (kind === 'bars') return u.paths.bars?.({ size: [0.8, 40] });
  if (kind === 'steps') return u.paths.stepped?.({ align: 1 });
  return undefined;
}

const two = (n: number) => String(n).padStart(2, '0');
/** The fair's clock as the bank writes it elsewhere: hours and minutes, 24 a day. */
const clockOf = (seconds: number) => {
  const d = new Date(seconds * 1000);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The figures of the value axis, with as many places as its step needs (the browser's language aside). */
const figuresOf = (splits: number[], step: number) => {
  const places = step > 0 && step < 1 ? Math.min(2, Math.ceil(-Math.log10(step) - 1e-9)) : 0;
  return splits.map((v) => formatAxisFigure(v, places));
};

/**
 * Room for the value axis's widest figure ("1 000 000" is wider than the "0" of an empty
 * morning), measured in the axis's own font; uPlot asks again as the figures change.
 */
const valueAxisSize: uPlotType.Axis.Size = (u, values, axisIdx, cycleNum) => {
  const axis = u.axes[axisIdx]!;
  // Later passes of one redraw keep the size, so that the figures and the room settle.
  if (cycleNum > 1) return (axis as { _size?: number })._size ?? 50;
  const widest = (values ?? []).reduce((w, v) => (v.length > w.length ? v : w), '');
  u.ctx.font = (axis.font as unknown as [string])[0];
  const text = widest ? u.ctx.measureText(widest).width / devicePixelRatio : 0;
  return Math.ceil((axis.ticks?.size ?? 10) + (axis.gap ?? 5) + text + 4);
};

function optionsOf(
  u: UPlot,
  p: Required<Pick<ChartProps, 'kind' | 'height' | 'look'>> & Pick<ChartProps, 'lines'>,
  width: number,
  onDrawn: (points: number) => void,
): uPlotType.Options {
  const look = LOOKS[p.look];
  const axis = { stroke: look.text, grid: { stroke: look.grid, width: 1 }, ticks: { stroke: look.grid, width: 1 } };
  return {
    width,
    height: p.height,
    // A projector is read from afar and paper is not touched: no cursor, no selection.
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    // Names only: with no cursor there is no value under it to tell.
    legend: { show: p.lines.length > 1, live: false },
    axes: [
      { ...axis, values: (_u, splits) => splits.map(clockOf) },
      { ...axis, size: valueAxisSize, values: (_u, splits, _i, _space, step) => figuresOf(splits, step) },
    ],
    scales: { x: { time: true }, y: { range: (_u, min, max) => [Math.min(0, min), max > min ? max : min + 1] } },
    series: [
      {},
      ...p.lines.map((l) => ({
        label: l.label,
        stroke: l.color,
        width: 2,
        fill: p.kind === 'bars' ? l.color : undefined,
        paths: pathsOf(u, p.kind),
        points: { show: false },
      })),
    ],
    hooks: { draw: [(self) => onDrawn(self.data[0].length)] },
  };
}

function dataOf(times: readonly number[], lines: readonly ChartLine[]): uPlotType.AlignedData {
  return [times.map((t) => t / 1000), ...lines.map((l) => l.values as (number | null)[])];
}

export function Chart({ title, times, lines, kind = 'line', height = 220, look = 'dark', caption }: ChartProps) {
  const holder = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlotType | null>(null);
  const [lib, setLib] = useState<UPlot | null>(null);
  const [failed, setFailed] = useState(false);
  // What the plot holds once drawn: the test's and the reader's proof that the points are on it.
  const [drawn, setDrawn] = useState(-1);

  useEffect(() => {
    let gone = false;
    loadLibrary().then(
      (u) => !gone && setLib(() => u),
      () => !gone && setFailed(true),
    );
    return () => {
      gone = true;
    };
  }, []);

  // A new plot when its shape changes; new points only change its data.
  const shape = `${kind}|${height}|${look}|${lines.map((l) => `${l.label}:${l.color}`).join(',')}`;
  useEffect(() => {
    const el = holder.current;
    if (!lib || !el) return;
    const u = new lib(
      optionsOf(lib, { kind, height, look, lines }, el.clientWidth || 300, setDrawn),
      dataOf(times, lines),
      el,
    );
    plot.current = u;
    const resize = new ResizeObserver(() => u.setSize({ width: el.clientWidth || 300, height }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      u.destroy();
      plot.current = null;
    };
    // The data is handed over by the effect below; this one only builds the plot.
  }, [lib, shape]);

  useEffect(() => {
    plot.current?.setData(dataOf(times, lines));
  }, [times, lines]);

  const colour = LOOKS[look].text;
  return (
    <Box data-testid="chart" data-chart={title} data-points={drawn} sx={{ color: colour, breakInside: 'avoid', my: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, px: 1 }}>{title}</Typography>
      {caption !== undefined && (
        <Typography data-testid="chart-caption" sx={{ fontSize: 14, px: 1, opacity: 0.8 }}>
          {caption}
        </Typography>
      )}
      {failed ? (
        <Typography sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          График не загрузился: нет связи с банком
        </Typography>
      ) : (
        <Box ref={holder} sx={{ minHeight: height, width: '100%' }} />
      )}
    </Box>
  );
}
