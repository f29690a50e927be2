/**
 * Shared pieces of the benchmarks: result rows, the table, and the small
 * statistics every figure goes through. A figure is always the median of
 * several runs with its spread (smallest and largest run); a verdict is
 * always taken on that median, never on one run or on the best one.
 */
import { pathToFileURL } from 'node:url';

/** The median, the spread and the number of runs of one figure. */
export interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number;
}

/** Median and spread of the runs; an empty list or a value that is not a finite number is a fault of the benchmark. */
export function stats(values: readonly number[]): Stats {
  if (values.length === 0) throw new Error('no runs to summarise');
  if (values.some((v) => !Number.isFinite(v))) throw new Error(`a run gave ${values.find((v) => !Number.isFinite(v))}`);
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number, runs: sorted.length };
}

export const median = (values: readonly number[]): number => stats(values).median;

function paired(a: readonly number[], b: readonly number[], combine: (x: number, y: number) => number): Stats {
  if (a.length !== b.length) throw new Error(`runs are not paired: ${a.length} against ${b.length}`);
  return stats(a.map((x, i) => combine(x, b[i] as number)));
}

/**
 * The ratio of runs measured side by side (run i of one with run i of the
 * other): the median of the per-run ratios, so that a drift of the machine
 * during the benchmark moves both sides of each ratio alike.
 */
export const pairedRatio = (quobel: readonly number[], baseline: readonly number[]): Stats => paired(quobel, baseline, (x, y) => x / y);

/** The per-run differences of runs measured side by side, summarised the same way. */
export const pairedDifference = (quobel: readonly number[], baseline: readonly number[]): Stats => paired(quobel, baseline, (x, y) => x - y);

/** A limit a figure's median is held to. Bounds are inclusive unless `strict`. */
export interface Target {
  atMost?: number;
  atLeast?: number;
  strict?: boolean;
}

/** Whether the median meets the target; both bounds apply when both are given. */
export function meets(figure: Stats, target: Target): boolean {
  const m = figure.median;
  if (target.atMost !== undefined && (target.strict ? m >= target.atMost : m > target.atMost)) return false;
  if (target.atLeast !== undefined && (target.strict ? m <= target.atLeast : m < target.atLeast)) return false;
  return true;
}

/** The target as the table prints it, in the figure's unit. */
export function targetText(target: Target, format: (v: number) => string = String): string {
  const parts: string[] = [];
  if (target.atLeast !== undefined) parts.push(`${target.strict ? '>' : '>='} ${format(target.atLeast)}`);
  if (target.atMost !== undefined) parts.push(`${target.strict ? '<' : '<='} ${format(target.atMost)}`);
  return parts.join(' and ');
}

/** One line of the results table. `met` is null where a figure has no target. */
export interface Row {
  figure: string;
  quobel: string;
  baseline: string;
  ratio: string;
  /** How many runs each figure of the line is the median of. */
  runs: string;
  target: string;
  met: boolean | null;
}

export const row = (r: Partial<Row> & { figure: string }): Row => ({
  quobel: '',
  baseline: '',
  ratio: '',
  runs: '',
  target: '',
  met: null,
  ...r,
});

/** "12.3 ms (11.9–13.0)": the median and, when the runs differ, the smallest and largest. */
export function show(figure: Stats, format: (v: number) => string): string {
  const [m, lo, hi] = [figure.median, figure.min, figure.max].map(format) as [string, string, string];
  if (lo === hi) return m;
  // One unit for all three when they share it: "12.3 (11.9–13.0) ms".
  const parts = [m, lo, hi].map((text) => /^([+-]?[\d.,]+)(.*)$/.exec(text));
  const units = new Set(parts.map((p) => p?.[2]));
  if (parts.every(Boolean) && units.size === 1) {
    const [a, b, c] = parts.map((p) => (p as RegExpExecArray)[1]);
    return `${a} (${b}–${c})${parts[0]?.[2]}`;
  }
  return `${m} (${lo}–${hi})`;
}

export const ms = (digits = 2) => (v: number) => `${v.toFixed(digits)} ms`;
export const us = (digits = 2) => (v: number) => `${v.toFixed(digits)} µs`;
const UNITS: [string, number][] = [['ns', 1], ['µs', 1e3], ['ms', 1e6], ['s', 1e9]];
/** Nanoseconds in the unit that suits the value, three figures: "812 ns", "1.02 ms", "10.9 ms". */
export function ns(v: number): string {
  let i = 0;
  // A value that would round up to 1000 of a unit is written in the next one.
  while (i < UNITS.length - 1 && Math.abs(v) >= (UNITS[i + 1] as [string, number])[1] * 0.9995) i++;
  const [unit, size] = UNITS[i] as [string, number];
  const x = v / size;
  return `${Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2)} ${unit}`;
}
export const perSecond = (v: number) => `${v.toFixed(0)}/s`;
export const times = (digits = 2) => (v: number) => v.toFixed(digits);
export const bytes = (v: number) => `${Math.round(v).toLocaleString('en')} B`;
export const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
export const fixed = (value: number, digits = 2) => value.toFixed(digits);

/**
 * A row comparing Quobel with a baseline measured side by side in the same
 * runs: both medians with their spreads, and the paired ratio (Quobel over
 * the baseline) or, with `excess`, the paired difference. The target, if
 * any, is held against that ratio or difference.
 */
export function compared(options: {
  figure: string;
  quobel: readonly number[];
  baseline: readonly number[];
  baselineName: string;
  format: (v: number) => string;
  excess?: boolean;
  ratioDigits?: number;
  target?: Target;
}): Row {
  const { quobel, baseline, format } = options;
  const relation = options.excess ? pairedDifference(quobel, baseline) : pairedRatio(quobel, baseline);
  const relationFormat = options.excess ? (v: number) => `+${format(v)}`.replace('+-', '-') : times(options.ratioDigits ?? 2);
  return row({
    figure: options.figure,
    quobel: show(stats(quobel), format),
    baseline: `${options.baselineName} ${show(stats(baseline), format)}`,
    ratio: show(relation, relationFormat),
    runs: String(relation.runs),
    target: options.target ? targetText(options.target, options.excess ? format : String) : '',
    met: options.target ? meets(relation, options.target) : null,
  });
}

/** A row of one measured figure without a baseline, its target held against its median. */
export function single(options: { figure: string; values: readonly number[]; format: (v: number) => string; note?: string; target?: Target }): Row {
  const figure = stats(options.values);
  return row({
    figure: options.figure,
    quobel: show(figure, options.format),
    baseline: options.note ?? '',
    runs: String(figure.runs),
    target: options.target ? targetText(options.target, options.format) : '',
    met: options.target ? meets(figure, options.target) : null,
  });
}

/** A row saying a figure could not be measured, and why. */
export const missing = (figure: string, why: string, target = ''): Row => row({ figure, quobel: why, target, met: target ? false : null });

export function table(rows: readonly Row[]): string {
  const lines = ['| figure | Quobel | baseline or peer | ratio | runs | target | met |', '|---|---|---|---|---|---|---|'];
  for (const r of rows) {
    const met = r.met === null ? '' : r.met ? 'yes' : '**no**';
    lines.push(`| ${[r.figure, r.quobel, r.baseline, r.ratio, r.runs, r.target, met].map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`);
  }
  return lines.join('\n');
}

/** Calls `gc` when Node was started with --expose-gc, so that one run's garbage is not collected during the next. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}

/** Whether the module with this URL is the script node was started with. */
export const isMain = (moduleUrl: string) => !!process.argv[1] && pathToFileURL(process.argv[1]).href === moduleUrl;

/** The marker before the rows a benchmark hands to `npm run bench`. */
export const ROWS_MARKER = '@@bench-rows ';

/** What a benchmark reports besides its rows, such as the browser's version. */
export interface Report {
  rows: Row[];
  notes?: Record<string, string>;
}

/**
 * Runs a benchmark on its own when it is the script node was started with:
 * prints its rows as a table, or, with --json, as one line `npm run bench` reads.
 */
export async function standalone(moduleUrl: string, run: () => Promise<Row[] | Report>): Promise<void> {
  if (!isMain(moduleUrl)) return;
  const result = await run();
  const report: Report = Array.isArray(result) ? { rows: result } : result;
  if (process.argv.includes('--json')) console.log(`\n${ROWS_MARKER}${JSON.stringify(report)}`);
  else console.log(table(report.rows));
}
