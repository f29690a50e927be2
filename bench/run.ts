/**
 * `npm run bench`: every benchmark, each in a process of its own, one table
 * on the console and in bench/results.md. A benchmark that fails or overruns
 * its time becomes a row saying so, and the command still ends successfully.
 * `npm run bench -- --only calls,watch` runs some of them and prints their
 * table without writing bench/results.md.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { missing, ROWS_MARKER, table, type Report, type Row } from './common.js';

/**
 * The URL resolves to the folder above bench/ and keeps its trailing slash, so paths are built as
 * `${root}bench/results.md` with no separator. It is also the working directory of every benchmark
 * process.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * One benchmark: how to start it and how to present it. Adding an entry to SECTIONS is enough for
 * it to be run, timed, selectable with --only and given its own heading in the results.
 */
interface Section {
  /**
   * Serves as the heading in the results, with its first letter raised, and as the word --only
   * matches, where spaces may be typed as hyphens: "input length" or input-length.
   */
  name: string;
  /**
   * Path relative to the project root, because the child process is started with that as its
   * working directory.
   */
  file: string;
  /** Seconds after which the benchmark is stopped. */
  limit: number;
  /** What its figures measure, for the reader of bench/results.md. */
  about: string;
}

/**
 * The order here is the order of running and of the headings in the results. --only filters this
 * list, so `--only watch,calls` still runs calls first.
 */
export const SECTIONS: Section[] = [
  {
    name: 'size',
    file: 'bench/size.bench.ts',
    limit: 300,
    about:
      'Bytes, gzip -9 unless said otherwise. The shipped script-tag build as `npm run build` makes it; then the library and the peers, each bundled from an app entry in bench/size-entries/ with the same esbuild settings (bundle, minify, ESM, browser, es2020). A feature\'s cost is given twice (bench/features.ts): that bundle with and without the feature\'s own modules, and what the bundle grew by in the commits that added the feature (the library\'s client/ at both commits, bundled from today\'s entry); a feature not built yet says "not present".\n\n' +
      'The core-only row stubs out presentation, the date utilities beyond parsing, collections and colours. To ship such a build as its own entry, the client class (client/quobel.ts) would have to stop attaching the presentation, date and collection members and installing the style sheet, the container and the log toggle at construction (a fuller class would add them); the transport and account modules that show notices, loaders or alerts directly (protocol/settle.ts, protocol/ajax.ts, protocol/server-call.ts, account/facebook.ts) would have to reach presentation through a seam the full entry fills and the core entry leaves empty; and `helper` would need a form without the overlay and colour operations. Such a core entry would construct without the overlay and show no notices.',
  },
  {
    name: 'input length',
    file: 'bench/input-length.bench.ts',
    limit: 120,
    about: 'Time per character of the checks and parsers that read outside text, on hostile 100,000-character inputs over 1,000-character ones: 1 is linear.',
  },
  {
    name: 'store',
    file: 'bench/store.bench.ts',
    limit: 120,
    about: 'In Node over an in-memory storage: one `get` and one `set` with 0, 1000 and 10,000 log entries beside the session (the record written into storage directly).',
  },
  {
    name: 'collections',
    file: 'bench/collections.bench.ts',
    limit: 480,
    about:
      'In Node: one Merge, Dedup or FindWhere at 10k, 100k and 1M records, numeric and text ids, against a bare version written the way an app would (a Map, a Set, a filter); and the growth over ten times the records against the bare version\'s growth in the same rounds.',
  },
  {
    name: 'calls',
    file: 'bench/call.bench.ts',
    limit: 300,
    about:
      'Headless Chromium. The JavaScript per `ServerCall` with the network stubbed is the overhead figure; over loopback the round trip hides it. "6 in flight to one origin" is all Chromium runs at once against one host; the 48 in flight go to 8 loopback ports.',
  },
  {
    name: 'watch',
    file: 'bench/watch.bench.ts',
    limit: 240,
    about:
      'Headless Chromium. The JavaScript per message with the stream stubbed is the overhead figure; then the time from `watch.Add` to the first message on a fresh page, against a page that fetches one short-lived token and opens a bare EventSource; then the rate of one long stream over loopback.',
  },
  {
    name: 'start-up',
    file: 'bench/startup.bench.ts',
    limit: 300,
    about:
      'Headless Chromium, each load in a fresh context, at 1x and 4x CPU throttling (DevTools `Emulation.setCPUThrottlingRate`). Start-up runs from the end of the script\'s download to the end of the page-load wiring (DOMContentLoaded and load handlers); the download is measured apart. Heap: used JavaScript heap after a forced collection, once the page has loaded. The page without the library loads an empty script in the same place.',
  },
  {
    name: 'log console',
    file: 'bench/log-console.bench.ts',
    limit: 240,
    about:
      'Headless Chromium, developer mode, the log filled to 10, 100 and 1000 entries: script time of one `log.write`. The redraw is the write with the console open minus the write with it closed, on a page without storage so that no store write is mixed in; the store write of the whole log is its own row.',
  },
  {
    name: 'server load',
    file: 'bench/server-load.bench.ts',
    limit: 300,
    about: 'The reference backend on one SQLite instance, one PostgreSQL instance and two PostgreSQL instances on one database (clients dealt to them in turn), each against a bare node:http handler under the same load, the order of the sides turning each round; ratios are the backend over the bare handler.',
  },
];

/**
 * What one benchmark left behind, whether it succeeded or not: after a failure the report holds a
 * single row giving the reason, so the code that prints tables needs no separate case.
 */
interface Outcome {
  section: Section;
  report: Report;
  /**
   * Wall-clock time of the whole child process, its start and the loading of its modules included.
   */
  seconds: number;
}

/** Runs one benchmark in a process of its own and reads the rows it prints. */
function runSection(section: Section): Outcome {
  const t0 = Date.now();
  process.stderr.write(`bench: ${section.name}...\n`);
  // The call blocks until the child ends, so benchmarks never run at the same time and do not
  // disturb each other's timings. The flags expose the garbage collector to the script, raise the
  // old-space heap limit to 6144 MB and let Node load TypeScript through tsx. Standard output is
  // captured for the rows, up to 64 MiB (1 << 26 bytes), while standard error goes straight to the
  // console as progress. `timeout` is in milliseconds, so a limit of 120 becomes 120,000.
  const result = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=6144', '--import', 'tsx', section.file, '--json'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: section.limit * 1000,
    maxBuffer: 1 << 26,
  });
  const seconds = (Date.now() - t0) / 1000;
  process.stderr.write(`bench: ${section.name} took ${seconds.toFixed(0)} s\n`);
  // The rows travel as JSON on one line that begins with the marker, so a benchmark may print
  // other lines around it. `stdout` is null when the process could not be started, hence the
  // fallback.
  const line = (result.stdout ?? '').split('\n').find((l) => l.startsWith(ROWS_MARKER));
  // The marked line decides, not the exit status: once rows were printed they are used.
  if (line) return { section, report: JSON.parse(line.slice(ROWS_MARKER.length)) as Report, seconds };
  // The signal is tested first because a timeout sets both `signal` and `error`, and the limit in
  // seconds tells the reader more than the error's message. Without either, the reason is the exit
  // status and the last line of output, which may be empty.
  const why = result.signal
    ? `stopped after ${section.limit} s`
    : result.error
      ? result.error.message
      : `exited with ${result.status}: ${(result.stdout ?? '').trim().split('\n').pop() ?? ''}`;
  return { section, report: { rows: [missing(`${section.name}: did not run`, why, 'runs')] }, seconds };
}

/**
 * Builds the whole of bench/results.md as a list of lines. The empty strings are the blank lines
 * that Markdown needs around headings and tables, and the last one ends the file with a newline.
 */
function results(outcomes: Outcome[], seconds: number): string {
  const cpu = cpus();
  // Notes are optional, so the first benchmark that reports a Chromium version supplies it for the
  // whole page; if none does, the header leaves it out.
  const chromium = outcomes.map((o) => o.report.notes?.chromium).find(Boolean);
  const largest = outcomes.map((o) => o.report.notes?.largest).find(Boolean);
  const rows: Row[] = outcomes.flatMap((o) => o.report.rows);
  // Compared with false strictly, because a row without a target has no `met` and must not be
  // listed as missed.
  const missed = rows.filter((r) => r.met === false);
  return [
    '# Benchmark results',
    '',
    `Last run: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), ${(totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}${chromium ? `, Chromium ${chromium}` : ''}.`,
    `The whole run took ${seconds.toFixed(0)} s (${outcomes.map((o) => `${o.section.name} ${o.seconds.toFixed(0)} s`).join(', ')}).`,
    '',
    'Written by `npm run bench`. How to read the tables:',
    '',
    '- Each figure is the median of the runs the "runs" column gives, with the smallest and largest run in brackets. Sizes do not vary and are measured once.',
    '- "ratio" is Quobel (or the project\'s backend) over the baseline measured side by side in the same runs: the median of the per-run ratios, with their spread. Where it starts with "+", it is the median of the per-run differences instead.',
    '- Every verdict in "met" is taken on that median.',
    '',
    ...outcomes.flatMap((o) => [`## ${o.section.name[0]?.toUpperCase()}${o.section.name.slice(1)}`, '', o.section.about, '', table(o.report.rows), '']),
    '## Verdicts',
    '',
    missed.length ? `Targets missed: ${missed.map((r) => `${r.figure} (${r.ratio || r.quobel}, target ${r.target || '-'})`).join('; ')}.` : 'All targets met.',
    '',
    'Charts: [size](../docs/images/size-chart.svg), [start-up](../docs/images/startup-chart.svg).',
    ...(largest ? ['', `Largest modules of the comparison bundle (minified, before gzip): ${largest}.`] : []),
    '',
  ].join('\n');
}

const { values } = parseArgs({ options: { only: { type: 'string' } } });
const only = values.only?.split(',').map((s) => s.trim());
/**
 * Accepts a section's name as written or with hyphens, which spares the user quoting on the
 * command line.
 */
const chosen = only ? SECTIONS.filter((s) => only.includes(s.name) || only.includes(s.name.replace(/ /g, '-'))) : SECTIONS;
// Each name should pick one section, so differing counts mean a name matched nothing. A name given
// twice stops here too: two names, one section. The check comes before any benchmark starts.
if (only && chosen.length !== only.length) {
  console.error(`unknown section in --only; the sections are: ${SECTIONS.map((s) => s.name.replace(/ /g, '-')).join(', ')}`);
  process.exit(2);
}
const started = Date.now();
const outcomes = chosen.map(runSection);
const seconds = (Date.now() - started) / 1000;
console.log(table(outcomes.flatMap((o) => o.report.rows)));
// A partial run must not write the file, since that would replace the full results with a few
// sections.
if (!only) {
  writeFileSync(`${root}bench/results.md`, results(outcomes, seconds));
  console.log(`\nwritten bench/results.md (${seconds.toFixed(0)} s)`);
}
