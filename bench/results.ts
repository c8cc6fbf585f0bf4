// The bench's figures as data: every section records its figures here as it measures them, and
// the run prints them as one table and writes them to bench/results/, so that a later run can be
// compared with an earlier one (`npm run bench -- --compare bench/results/<file>.json`).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt, median } from './stats.js';

export interface Figure {
  section: string;
  /** What was measured, unique within its section: "settle/sqlite/200 payers/p99". */
  name: string;
  value: number;
  unit: string;
  /** The figure this one is judged against, measured in the same run, and the goal if there is one. */
  reference?: { name: string; value: number };
  goal?: string;
  /** The value of each repetition, when the figure is the median of several. */
  runs?: number[];
}

export interface BenchResults {
  startedAt: string;
  machine: { host: string; cpus: number; cpu: string; node: string };
  quick: boolean;
  sections: string[];
  figures: Figure[];
}

/** `--quick` (or BENCH_QUICK=1): fewer repetitions and smaller crowds, for everyday use. */
export const QUICK = process.argv.includes('--quick') || process.env['BENCH_QUICK'] === '1';
/** Repetitions of a figure that is quoted as a median. */
export const REPEATS = QUICK ? 1 : 3;

const figures: Figure[] = [];
let currentSection = '';

export function beginSection(name: string): void {
  currentSection = name;
}

/** Records one figure of the current section. */
export function record(
  name: string,
  value: number,
  unit: string,
  extra: Omit<Figure, 'section' | 'name' | 'value' | 'unit'> = {},
): Figure {
  const f: Figure = { section: currentSection, name, value, unit, ...extra };
  figures.push(f);
  return f;
}

/** Runs `measure` REPEATS times and records the median of each named value it returns. */
export async function repeated(
  measure: () => Promise<Record<string, number>>,
): Promise<Record<string, { median: number; runs: number[] }>> {
  const all: Record<string, number[]> = {};
  for (let i = 0; i < REPEATS; i++) {
    for (const [k, v] of Object.entries(await measure())) (all[k] ??= []).push(v);
  }
  return Object.fromEntries(Object.entries(all).map(([k, runs]) => [k, { median: median(runs), runs }]));
}

export function allFigures(): readonly Figure[] {
  return figures;
}

function ratioText(f: Figure): string {
  if (!f.reference || !f.reference.value) return '';
  return `${(f.value / f.reference.value).toFixed(2)}× ${f.reference.name} (${fmt(f.reference.value)})`;
}

/** One table of every figure of the run, and of the earlier run's where one is given. */
export function table(earlier?: BenchResults): string[] {
  const before = new Map((earlier?.figures ?? []).map((f) => [`${f.section}|${f.name}`, f.value]));
  const rows = figures.map((f) => {
    const prev = before.get(`${f.section}|${f.name}`);
    return [
      f.section,
      f.name,
      `${fmt(f.value)} ${f.unit}`,
      ratioText(f),
      f.goal ?? '',
      prev === undefined ? '' : fmt(prev),
      f.runs && f.runs.length > 1 ? f.runs.map(fmt).join(' / ') : '',
    ];
  });
  const head = ['section', 'figure', 'value', 'against', 'goal', earlier ? 'earlier' : '', 'runs'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
}

const RESULTS_DIR = fileURLToPath(new URL('./results/', import.meta.url));

/** Writes the run's figures; returns the file's path. */
export function writeResults(sections: string[], startedAt: Date): string {
  const results: BenchResults = {
    startedAt: startedAt.toISOString(),
    machine: { host: hostname(), cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version },
    quick: QUICK,
    sections,
    figures,
  };
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = join(RESULTS_DIR, `${startedAt.toISOString().replace(/[:.]/g, '-')}${QUICK ? '-quick' : ''}.json`);
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  return file;
}

export function readResults(file: string): BenchResults {
  return JSON.parse(readFileSync(file, 'utf8')) as BenchResults;
}
