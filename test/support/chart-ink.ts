// Test support: where a chart's drawing reaches the edges of its canvas, which cut off whatever
// lies past them. A label too wide or too tall for its axis's room is drawn over the edge and
// leaves ink in the canvas's outermost pixels; a chart drawn whole leaves them empty.
import type { Locator } from 'playwright-core';

export type Edge = 'left' | 'right' | 'bottom';

/** The edges of the chart's canvas with any ink in their outer two pixels. */
export function inkAtEdges(chart: Locator): Promise<Edge[]> {
  return chart.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { width: w, height: h } = canvas;
    const px = canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
    const inked = (x: number, y: number) => px[(y * w + x) * 4 + 3]! > 0;
    const column = (x: number) => Array.from({ length: h }, (_, y) => y).some((y) => inked(x, y));
    const row = (y: number) => Array.from({ length: w }, (_, x) => x).some((x) => inked(x, y));
    const edges: Edge[] = [];
    if (column(0) || column(1)) edges.push('left');
    if (column(w - 1) || column(w - 2)) edges.push('right');
    if (row(h - 1) || row(h - 2)) edges.push('bottom');
    return edges;
  });
}
