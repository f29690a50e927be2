/** Shared pieces of the benchmarks: result rows, the table, small statistics. */
import { pathToFileURL } from 'node:url';

/** One line of the results table. `met` is null where a figure has no target. */
export interface Row {
  figure: string;
  quobel: string;
  baseline: string;
  ratio: string;
  target: string;
  met: boolean | null;
}

export const row = (figure: string, quobel: string, baseline: string, ratio: string, target = '', met: boolean | null = null): Row => ({
  figure,
  quobel,
  baseline,
  ratio,
  target,
  met,
});

export function table(rows: Row[]): string {
  const lines = ['| figure | Quobel | baseline or peer | ratio | target | met |', '|---|---|---|---|---|---|'];
  for (const r of rows) {
    const met = r.met === null ? '' : r.met ? 'yes' : '**no**';
    lines.push(`| ${[r.figure, r.quobel, r.baseline, r.ratio, r.target, met].map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`);
  }
  return lines.join('\n');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const fixed = (value: number, digits = 2) => value.toFixed(digits);

/** Whether the module with this URL is the script node was started with. */
export const isMain = (moduleUrl: string) => !!process.argv[1] && pathToFileURL(process.argv[1]).href === moduleUrl;

/** Runs a benchmark on its own: prints its rows as a table. */
export async function standalone(moduleUrl: string, run: () => Promise<Row[]>): Promise<void> {
  if (!isMain(moduleUrl)) return;
  console.log(table(await run()));
}
