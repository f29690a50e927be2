/**
 * `npm run bench`: every benchmark in one run, one table on the console and
 * in bench/results.md. Benchmarks report figures; a failing one becomes a
 * row of the table, and the command still ends successfully.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium.js';
import { startBenchServer } from './bench-server.js';
import { row, table, type Row } from './common.js';
import * as size from './size.bench.js';
import * as inputLength from './input-length.bench.js';
import * as calls from './call.bench.js';
import * as watch from './watch.bench.js';
import * as startup from './startup.bench.js';
import { collectionRows, stopped, storeRows } from './gathered.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const started = Date.now();
const rows: Row[] = [];
const raw: Record<string, string> = {};

async function section(name: string, run: () => Promise<Row[]>): Promise<void> {
  const t0 = Date.now();
  process.stderr.write(`bench: ${name}...`);
  try {
    rows.push(...(await run()));
  } catch (error) {
    rows.push(row(`${name}: did not run`, String(error instanceof Error ? error.message : error).split('\n')[0] as string, '', '', '', false));
  }
  process.stderr.write(` ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
}

/**
 * Output of a benchmark that prints its own report, run in a process of its
 * own; one that overruns `limitS` seconds is stopped and its output so far kept.
 */
function script(name: string, file: string, limitS: number): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: limitS * 1000,
    maxBuffer: 1 << 24,
  });
  const out = `${result.stdout ?? ''}${result.signal ? `\n(stopped after ${limitS} s)\n` : ''}`;
  raw[name] = out;
  if (result.status !== 0 && !result.signal) throw new Error(`${file} exited with ${result.status}`);
  return out;
}

await section('size', size.run);
await section('input length', inputLength.run);
await section('store', async () => {
  const out = script('bench:store', 'bench/store.bench.ts', 120);
  return [...storeRows(out), ...stopped('store', out)];
});
await section('collections', async () => {
  const out = script('bench:collections', 'bench/collections.bench.ts', 420);
  return [...collectionRows(out), ...stopped('collections', out)];
});

let chromium = '';
await section('browser', async () => {
  const server = await startBenchServer();
  const browser = await launchChromium();
  chromium = browser.version();
  try {
    const out: Row[] = [];
    out.push(...calls.rows(await calls.measure(browser, server)));
    out.push(...watch.rows(await watch.measure(browser, server)));
    out.push(...startup.rows(await startup.measure(browser, server)));
    return out;
  } finally {
    await browser.close();
    await server.close();
  }
});

let modules = '';
try {
  modules = (await size.largestModules()).map((m) => `${m.module.replace(/^client\//, '')} ${(m.bytes / 1024).toFixed(1)} KB`).join(', ');
} catch {
  // the table already says whether the build ran
}

const text = table(rows);
console.log(text);
const missed = rows.filter((r) => r.met === false);
const cpu = cpus();
const lines = [
  '# Benchmark results',
  '',
  `Last run: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}${chromium ? `, Chromium ${chromium}` : ''}; the whole run took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
  'Written by `npm run bench`; ratios are Quobel over the baseline or peer measured in the same run.',
  '',
  text,
  '',
  missed.length ? `Targets missed: ${missed.map((r) => `${r.figure} (${r.quobel}, ratio ${r.ratio || '-'}, target ${r.target || '-'})`).join('; ')}.` : 'All targets met.',
  '',
  'Size chart: [docs/images/size-chart.svg](../docs/images/size-chart.svg).',
  ...(modules ? ['', `Largest modules of the minified script-tag build (before gzip): ${modules}.`] : []),
  '',
  ...Object.entries(raw).flatMap(([name, out]) => [`## Output of \`npm run ${name}\``, '', '```', out.trimEnd(), '```', '']),
];
writeFileSync(`${root}bench/results.md`, lines.join('\n'));
console.log(`\nwritten bench/results.md (${((Date.now() - started) / 1000).toFixed(0)} s)`);
