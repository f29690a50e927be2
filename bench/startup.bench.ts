/**
 * Start-up in headless Chromium, at 1x and 4x CPU throttling (the DevTools
 * `Emulation.setCPUThrottlingRate`), each load in a fresh browser context so
 * that nothing is cached:
 * - start-up: from the end of the script's download (the start of its
 *   evaluation) to the end of the page-load wiring: the script's evaluation,
 *   the constructor, and the library's handlers of DOMContentLoaded and load
 *   (timed by listeners added just before and just after the library's);
 * - the heap after construction and load: used JavaScript heap after a
 *   garbage collection (`HeapProfiler.collectGarbage`, `Runtime.getHeapUsage`);
 * - the registered-client lookup `Quobel.Instance()` on the loaded page;
 * - the script's download over loopback, apart from start-up.
 * The page without the library goes through the same steps with an empty
 * script in its place, loads alternating with the library's.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { browserReport, devtools, type BenchServer } from './bench-server.js';
import { barChart, COLOURS } from './charts.js';
import { compared, kb, median, ms, row, show, single, standalone, stats, type Row, type Target } from './common.js';

/**
 * The URL `..` resolves to the parent folder with its trailing slash, which is why the paths below
 * join `docs/...` straight onto root without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
export const CHART = `${root}docs/images/startup-chart.svg`;

/**
 * Counted loads per page and rate. With two rates the run makes 2 x (1 warm-up + 2 x 15) = 62 page
 * loads.
 */
export const LOADS = 15;
/**
 * A rate added here also needs an entry in TARGET_MS, or the chart's marker becomes NaN. The rates
 * 1 and 4 are looked up by number in rows().
 */
export const RATES = [1, 4] as const;
/** Construction and page-load wiring over the page without the library, by throttling rate. */
export const TARGET_MS: Record<number, number> = { 1: 3, 4: 12 };
/**
 * In bytes: 204,800 over the heap of the page without the library, not a limit on the whole heap.
 */
export const TARGET_HEAP = 200 * 1024;

/**
 * Both variants share the same marks and listeners and differ in the script's address, the
 * constructor call and the built check. The d0 listener sits on document and the d1 listener on
 * window, where DOMContentLoaded arrives by bubbling, so d1 comes after the document's own
 * listeners. For load, the order of registration on window puts l0 before the library and l1 after
 * it. Backslashes in the regular expression are doubled because the template literal consumes one
 * of each pair.
 */
const page = (library: boolean) => `<!doctype html><html><head><meta charset="utf-8"><title>start</title></head><body>
<script>
var marks = { s0: performance.now() };
document.addEventListener('DOMContentLoaded', function () { marks.d0 = performance.now(); });
window.addEventListener('load', function () { marks.l0 = performance.now(); });
</script>
<script src="${library ? '/quobel.global.js' : '/empty.js'}"></script>
<script>
marks.e1 = performance.now();
${library ? "var qb = new Quobel({ code: 'BENCH', coreDomain: location.origin });" : ''}
marks.c1 = performance.now();
window.addEventListener('DOMContentLoaded', function () { marks.d1 = performance.now(); });
window.addEventListener('load', function () { marks.l1 = performance.now(); });
/* A fixed amount of work, to see the throttling take effect. */
function busy() { var t = performance.now(), x = 0; for (var i = 0; i < 5e6; i++) x += i % 7; return performance.now() - t + x * 0; }
function lookup() {
  if (typeof Quobel === 'undefined') return null;
  var t = performance.now();
  for (var i = 0; i < 5; i++) if (Quobel.Instance() !== qb) throw new Error('Quobel.Instance() did not find the client');
  return (performance.now() - t) / 5;
}
function figures() {
  var script = performance.getEntriesByType('resource').filter(function (e) { return /\\/(quobel\\.global|empty)\\.js$/.test(e.name); })[0];
  var evaluated = Math.max(script.responseEnd, marks.s0);
  return {
    evaluation: marks.e1 - evaluated,
    construction: marks.c1 - marks.e1,
    wiring: (marks.d1 - marks.d0) + (marks.l1 - marks.l0),
    download: script.responseEnd - script.startTime,
    lookup: lookup(),
    names: Object.getOwnPropertyNames(window).length,
    busy: busy(),
    built: ${library ? 'qb instanceof Quobel' : 'true'},
  };
}
</script></body></html>`;

/**
 * The page's figures() supplies everything except heap, which load() adds from the DevTools
 * session. Times are in milliseconds.
 */
interface Load {
  /**
   * Counted from the later of the script's responseEnd and s0, since the browser may fetch the
   * script before the first inline script runs. With responseEnd 12, s0 15 and e1 40 it is 25, not
   * 28.
   */
  evaluation: number;
  construction: number;
  /**
   * The sum of two spans, one per event, so the wait between DOMContentLoaded and load is left
   * out. Spans of 0.3 and 0.2 give 0.5.
   */
  wiring: number;
  download: number;
  /**
   * The mean of five calls, each checked to return the page's own client. It is null on the blank
   * page, where Quobel is undefined.
   */
  lookup: number | null;
  names: number;
  busy: number;
  /**
   * The blank page reports true, having nothing to construct.
   */
  built: boolean;
  heap: number;
}

/**
 * The order matters: throttling is set before navigation so that the script's evaluation runs at
 * the given rate, and goto waits for the load event, by which time the marks that figures()
 * subtracts have been set.
 */
async function load(browser: Browser, url: string, rate: number): Promise<Load> {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    const session = await devtools(tab);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await tab.goto(url);
    // The cast is unchecked, so the names returned by figures() in the page template and the
    // fields of Load must be changed together.
    const figures = (await tab.evaluate('figures()')) as Omit<Load, 'heap'>;
    // Function declarations are hoisted, so figures() exists even if the constructor threw. Marks
    // set after the throw would then be missing and the times would come out as NaN.
    if (!figures.built) throw new Error(`${url}: the client was not constructed`);
    // Collection follows figures(), so that garbage from the lookup and the busy loop is not
    // counted. A second pass can free what became unreachable during the first.
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return { ...figures, heap: usedSize };
  } finally {
    // Runs on failure too, so a load that throws does not leave its context open beside later
    // ones.
    await context.close();
  }
}

/**
 * The same index in both arrays belongs to the same round, although the order in which the two
 * were loaded alternates.
 */
export type Loads = Record<'library' | 'blank', Load[]>;
export type StartupFigures = Record<number, Loads>;

export async function measure(browser: Browser, server: BenchServer): Promise<StartupFigures> {
  // The page names must end in the keys of Loads, because the loop below builds each address from
  // the side's name.
  server.pages['/start-library.html'] = page(true);
  server.pages['/start-blank.html'] = page(false);
  const figures: StartupFigures = {};
  for (const rate of RATES) {
    figures[rate] = { library: [], blank: [] };
    // The result is dropped, so this load does not enter the figures.
    await load(browser, `${server.url}/start-library.html`, rate); // warm-up
  }
  // Every round loads both pages at every rate, so that each comparison is of loads made side by side.
  for (let i = 0; i < LOADS; i++) {
    // Odd rounds run backwards to spread any drift over both sides. Round 0 goes 1x library, 1x
    // blank, 4x library, 4x blank; round 1 goes 4x blank, 4x library, 1x blank, 1x library. RATES
    // is copied first because reverse() works in place.
    for (const rate of i % 2 ? [...RATES].reverse() : RATES) {
      const sides = i % 2 ? (['blank', 'library'] as const) : (['library', 'blank'] as const);
      // Each load is awaited before the next starts, so two pages never compete for the processor.
      for (const side of sides) (figures[rate] as Loads)[side].push(await load(browser, `${server.url}/start-${side}.html`, rate));
    }
  }
  return figures;
}

const total = (l: Load) => l.evaluation + l.construction + l.wiring;

export function rows(figures: StartupFigures): Row[] {
  const out: Row[] = [];
  for (const rate of RATES) {
    const { library, blank } = figures[rate] as Loads;
    const target: Target = { atMost: TARGET_MS[rate] };
    out.push(
      compared({
        figure: `start-up at ${rate}x CPU: script evaluation, constructor and page-load wiring (download apart)`,
        quobel: library.map(total),
        baseline: blank.map(total),
        baselineName: 'page without library',
        format: ms(2),
        excess: true,
        target,
      }),
      row({
        figure: `start-up at ${rate}x CPU, of which: evaluation / constructor / page-load wiring`,
        quobel: (['evaluation', 'construction', 'wiring'] as const).map((key) => show(stats(library.map((l) => l[key])), ms(2))).join(' / '),
        baseline: (['evaluation', 'construction', 'wiring'] as const).map((key) => show(stats(blank.map((l) => l[key])), ms(2))).join(' / '),
        runs: String(library.length),
      }),
      compared({
        figure: `heap after construction and load at ${rate}x CPU: used JavaScript heap after a collection`,
        quobel: library.map((l) => l.heap),
        baseline: blank.map((l) => l.heap),
        baselineName: 'page without library',
        format: kb,
        excess: true,
        target: { atMost: TARGET_HEAP },
      }),
      single({
        figure: `registered-client lookup at ${rate}x CPU: one Quobel.Instance() on the loaded page`,
        values: library.map((l) => l.lookup as number),
        format: ms(3),
        note: `the window has ${median(library.map((l) => l.names))} own names`,
      }),
    );
  }
  // The download is reported from the 1x loads alone. The cast assumes that RATES contains 1.
  const one = figures[1] as Loads;
  out.push(
    single({ figure: 'start-up, apart: the script-tag build downloaded over loopback (resource timing, no cache)', values: one.library.map((l) => l.download), format: ms(2) }),
  );
  // Blank pages are used so that the library cannot affect the check. A loop of 10 ms at 1x and 40
  // ms at 4x gives 4, within the range of 3 to 5. Without a 4x rate the row is left out.
  const slow = figures[4];
  if (slow) {
    out.push(
      compared({
        figure: 'CPU throttling check: a fixed loop at 4x over the same loop at 1x',
        quobel: slow.blank.map((l) => l.busy),
        baseline: one.blank.map((l) => l.busy),
        baselineName: '1x',
        format: ms(2),
        target: { atLeast: 3, atMost: 5 },
      }),
    );
  }
  return out;
}

/** Start-up split into its parts, at each rate, against the page without the library. */
export function chart(figures: StartupFigures): string {
  // Each part gets its own median, so the parts need not add up to the median total. Evaluation
  // and wiring of (1, 5), (2, 1) and (3, 2) have medians 2 and 2, sum 4, while the median of the
  // totals 6, 3 and 5 is 5.
  const parts = (loads: Load[]) => (['evaluation', 'construction', 'wiring'] as const).map((key) => median(loads.map((l) => l[key])));
  const panels = RATES.map((rate) => {
    const { library, blank } = figures[rate] as Loads;
    const [e, c, w] = parts(library) as [number, number, number];
    // Here the median is taken over whole loads, and the target marker is drawn at this value plus
    // TARGET_MS.
    const base = median(blank.map(total));
    return {
      title: `${rate}x CPU throttling (medians of ${library.length} loads)`,
      bars: [
        { label: 'Quobel', segments: [{ value: e, colour: COLOURS.quobelDark }, { value: c, colour: COLOURS.quobel }, { value: w, colour: COLOURS.quobelLight }], text: ms(2)(e + c + w) },
        { label: 'page without library', segments: [{ value: base, colour: COLOURS.blank }], text: ms(2)(base) },
      ],
      marker: { value: base + (TARGET_MS[rate] as number), label: `target: ${TARGET_MS[rate]} ms over the page without library` },
    };
  });
  // The legend repeats the colours of the segments above, so a colour changed in one place must be
  // changed in the other.
  return barChart('Start-up, from the script\'s evaluation to the end of the page-load wiring (ms, smaller is better)', panels, [
    { label: 'evaluation', colour: COLOURS.quobelDark },
    { label: 'constructor', colour: COLOURS.quobel },
    { label: 'page-load wiring', colour: COLOURS.quobelLight },
  ]);
}

export const run = () =>
  browserReport(async (browser, server) => {
    const figures = await measure(browser, server);
    // With recursive set, an existing folder is not an error.
    mkdirSync(`${root}docs/images`, { recursive: true });
    writeFileSync(CHART, chart(figures));
    return { rows: rows(figures) };
  });

await standalone(import.meta.url, run);
