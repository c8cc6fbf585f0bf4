// The funds' board: number formats, the chart's scale and bars, and which funds are in use.
import { describe, expect, it } from 'vitest';
import {
  barFraction,
  boardFunds,
  chartFunds,
  chartLabelWidth,
  chartScale,
  formatAxisFigure,
  formatDecimalEn,
  formatRoublesRu,
} from './fund-board.js';

/**
 * Non-breaking space, the thousands separator in the board and axis texts; a plain space looks the
 * same here but would fail the exact comparison.
 */
const NB = '\u00A0';

describe('number formats', () => {
  // Each row is the input, the board's text and the chart's. The board rounds to whole roubles, so
  // 2500.5 becomes 2 501, while the chart keeps up to three decimals. A minus goes only when the
  // rounded value is zero: -0.2 is 0 on the board but stays -0.2 on the chart.
  it.each<[number, string, string]>([
    [0, '0', '0'],
    [2500, `2${NB}500`, '2,500'],
    [999, '999', '999'],
    [1234567.891, `1${NB}234${NB}568`, '1,234,567.891'],
    [2500.5, `2${NB}501`, '2,500.5'],
    [2500.25, `2${NB}500`, '2,500.25'],
    [0.0004, '0', '0'],
    [12.3456, '12', '12.346'],
    [-1500, `-1${NB}500`, '-1,500'],
    [-0.2, '0', '-0.2'],
    [-0.0001, '0', '0'],
  ])('%d: board %s, chart %s', (n, ru, en) => {
    expect(formatRoublesRu(n)).toBe(ru);
    expect(formatDecimalEn(n)).toBe(en);
  });

  it.each<[number, number, string]>([
    [1_000_000, 0, `1${NB}000${NB}000`],
    [-750_000, 0, `-750${NB}000`],
    [0.5, 1, '0.5'],
    [2500.25, 2, `2${NB}500.25`],
    [-0.04, 1, '0.0'],
  ])('an axis figure %d with %d places: %s', (n, places, text) => {
    expect(formatAxisFigure(n, places)).toBe(text);
  });
});

describe('chart scale and bars', () => {
  // The scale is the next whole million strictly above the largest total, so exactly 1,000,000
  // moves up to 2,000,000. Empty, zero and negative totals still get one million, which keeps the
  // bars' divisor above zero.
  it.each<[number[], number]>([
    [[2_400_000, 10], 3_000_000],
    [[0, 0], 1_000_000],
    [[], 1_000_000],
    [[-500_000], 1_000_000],
    [[999_999.99], 1_000_000],
    [[1_000_000], 2_000_000],
    [[12_000_001, 3], 13_000_000],
  ])('%j gives %d', (totals, scale) => {
    expect(chartScale(totals)).toBe(scale);
  });

  it('draws a bar in proportion, an empty one for a negative total', () => {
    expect(barFraction(2_400_000, 3_000_000)).toBeCloseTo(0.8);
    expect(barFraction(0, 1_000_000)).toBe(0);
    expect(barFraction(-250_000, 1_000_000)).toBe(0);
  });

  it('shares the width among the funds, at most 200 each', () => {
    // An even third of 390 is 130, so 114 leaves 16 per fund outside the label.
    expect(chartLabelWidth(390, 3)).toBe(114);
    expect(chartLabelWidth(390, 1)).toBe(200);
  });
});

describe('funds in use', () => {
  const d = (id: string) => ({ id, data: {} });
  // Out of order on purpose, to tell a sorted result from one left as given.
  const three = [d('000053'), d('000051'), d('000052')];
  it('board: by number, any other count keeps all', () => {
    expect(boardFunds(three, 2).map((x) => x.id)).toEqual(['000051', '000052']);
    expect(boardFunds(three, 1).map((x) => x.id)).toEqual(['000051']);
    // A count of 7 leaves even the order untouched, whereas the chart below still sorts when asked
    // for more funds than exist.
    expect(boardFunds(three, 7).map((x) => x.id)).toEqual(['000053', '000051', '000052']);
  });
  it('chart: the first ones in id order, fewer when fewer exist', () => {
    expect(chartFunds(three, 2).map((x) => x.id)).toEqual(['000051', '000052']);
    expect(chartFunds([d('000052'), d('000051')], 3).map((x) => x.id)).toEqual(['000051', '000052']);
  });
});
