/**
 * The developer log in headless Chromium, filled to 10, 100 and 1000 entries
 * (the log keeps at most 1000), each figure the script time of one
 * `log.write` (style and layout, which the browser does after the write
 * returns, are not included):
 * - one write with the console open, against the same write with it closed:
 *   what a developer's page pays per log line;
 * - the console's redraw per write: the write with the console open minus the
 *   write with it closed, on a page whose storage is unavailable, so that the
 *   library keeps the log in memory and no store write is mixed in; against a
 *   bare list that puts one new item on top;
 * - the store write that rewrites the whole log entry: `store.set("log", …)`
 *   against a bare read, parse, change and write of the same record.
 * Every round measures every size, so that the sizes are compared side by side.
 */
import type { Browser, Page } from 'playwright-core';
import { browserReport, collectPageGarbage, devtools, type BenchServer } from './bench-server.js';
import { compared, missing, ms, standalone, type Row } from './common.js';

export const SIZES = [10, 100, 1000] as const;
export const LIMIT = 1000;
const ROUNDS = 15;
/**
 * The redraw's growth from 10 to 1000 entries that still counts as flat: a
 * console drawing only the new entry grows by about a tenth of a millisecond
 * here (the browser's own list operations grow that much), while any redraw
 * of every entry costs milliseconds at 1000.
 */
export const FLAT_MS = 0.5;

const page = (storage: boolean) => `<!doctype html><html><head><meta charset="utf-8"><title>log</title></head><body>
<script>
window.alert = function () {};
${storage ? '' : "Object.defineProperty(window, 'localStorage', { configurable: true, get: function () { throw new Error('storage unavailable'); } });"}
</script>
<script src="/quobel.global.js"></script>
<script>
var qb = new Quobel({ code: 'BENCH', coreDomain: location.origin, debug: true });
var storage = ${storage};
var now = function () { return performance.now(); };
var shown = function () { return document.querySelectorAll('.qb-log-body li').length; };
var full = null;
/* The log holding n entries, console closed. With storage, the entries the library itself wrote are put back at once. */
function fill(n) {
  if (!storage && qb.store.get('log') !== undefined) throw new Error('the storage is available on the page meant to have none');
  if (document.getElementsByClassName('qb-log').length) qb.log.close();
  if (storage && full) { qb.store.set('log', full.slice(full.length - n)); return; }
  qb.log.clear();
  for (var i = 0; i < n; i++) qb.log.write('entry ' + i + ': a line of the developer log');
  if (storage && n === ${LIMIT}) full = qb.store.get('log');
}
function write() { var t = now(); qb.log.write('bench entry <b>new</b>'); return now() - t; }
function writeClosed(n) { fill(n); return write(); }
function writeOpen(n) {
  fill(n);
  qb.log.open();
  if (shown() !== n) throw new Error('the console shows ' + shown() + ' of ' + n + ' entries when opened');
  var ms = write();
  var expected = Math.min(n + 1, ${LIMIT});
  if (shown() !== expected) throw new Error('after one write the console shows ' + shown() + ' entries, not ' + expected);
  qb.log.close();
  return ms;
}
/* The least a console showing the new entry on top must do: one item, put first; the oldest dropped at the limit. */
var bare = document.createElement('ul');
document.body.appendChild(bare);
function bareWrite(n) {
  bare.textContent = '';
  for (var i = 0; i < n; i++) { var li = document.createElement('li'); li.innerHTML = 'entry ' + i + '<span>2024-06-01 12:00:00</span>'; bare.appendChild(li); }
  var t = now();
  var item = document.createElement('li');
  var date = document.createElement('span');
  item.innerHTML = 'bench entry <b>new</b>';
  date.textContent = '2024-06-01 12:00:00';
  item.appendChild(date);
  bare.insertBefore(item, bare.firstChild);
  if (bare.children.length > ${LIMIT}) bare.removeChild(bare.lastChild);
  return now() - t;
}
/* The whole log rewritten by the store, and a bare read-change-write of the same record. */
function storeWrite(n) {
  fill(n);
  var list = qb.store.get('log');
  var t = now();
  qb.store.set('log', list);
  return now() - t;
}
function bareStoreWrite(n) {
  fill(n);
  localStorage.setItem('bench-bare', localStorage.getItem('qb'));
  var list = qb.store.get('log');
  var t = now();
  var record = JSON.parse(localStorage.getItem('bench-bare'));
  record.log = list;
  localStorage.setItem('bench-bare', JSON.stringify(record));
  return now() - t;
}
</script></body></html>`;

type Size = (typeof SIZES)[number];
type BySize = Record<Size, number[]>;
const bySize = (): BySize => ({ 10: [], 100: [], 1000: [] });

export interface LogFigures {
  open: BySize;
  closed: BySize;
  redrawOpen: BySize;
  redrawClosed: BySize;
  bare: BySize;
  store: BySize;
  bareStore: BySize;
}

const call = (tab: Page, fn: string, n: number) => tab.evaluate(`${fn}(${n})`) as Promise<number>;

export async function measure(browser: Browser, server: BenchServer): Promise<LogFigures> {
  server.pages['/log.html'] = page(true);
  server.pages['/log-memory.html'] = page(false);
  const withStorage = await browser.newPage();
  const inMemory = await browser.newPage();
  try {
    await withStorage.goto(`${server.url}/log.html`);
    await inMemory.goto(`${server.url}/log-memory.html`);
    await call(withStorage, 'fill', LIMIT);
    const sessions = [await devtools(withStorage), await devtools(inMemory)];
    const f: LogFigures = { open: bySize(), closed: bySize(), redrawOpen: bySize(), redrawClosed: bySize(), bare: bySize(), store: bySize(), bareStore: bySize() };
    const steps: [keyof LogFigures, Page, string][] = [
      ['closed', withStorage, 'writeClosed'],
      ['open', withStorage, 'writeOpen'],
      ['redrawClosed', inMemory, 'writeClosed'],
      ['redrawOpen', inMemory, 'writeOpen'],
      ['bare', inMemory, 'bareWrite'],
      ['store', withStorage, 'storeWrite'],
      ['bareStore', withStorage, 'bareStoreWrite'],
    ];
    for (const n of SIZES) for (const [, tab, fn] of steps) await call(tab, fn, n); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of SIZES) {
        for (const [key, tab, fn] of round % 2 ? [...steps].reverse() : steps) {
          for (const session of sessions) await collectPageGarbage(session);
          f[key][n].push(await call(tab, fn, n));
        }
      }
    }
    return f;
  } finally {
    await withStorage.close();
    await inMemory.close();
  }
}

export function rows(f: LogFigures): Row[] {
  const redraw = (n: Size) => f.redrawOpen[n].map((open, i) => open - (f.redrawClosed[n][i] as number));
  const out: Row[] = [];
  for (const n of SIZES) {
    out.push(
      compared({
        figure: `log console: one log.write with the console open, ${n} entries (redraw and store write)`,
        quobel: f.open[n],
        baseline: f.closed[n],
        baselineName: 'console closed',
        format: ms(3),
      }),
    );
  }
  for (const n of SIZES) {
    out.push(
      compared({
        figure: `log console: redraw per write, ${n} entries (write with the console open minus closed, storage unavailable)`,
        quobel: redraw(n),
        baseline: f.bare[n],
        baselineName: 'bare list, one item put on top',
        format: ms(3),
      }),
    );
  }
  out.push(
    compared({
      figure: 'log console: redraw per write at 1000 entries over the redraw at 10 (flat when the console draws only the new entry)',
      quobel: redraw(1000),
      baseline: redraw(10),
      baselineName: 'at 10 entries',
      format: ms(3),
      excess: true,
      target: { atMost: FLAT_MS },
    }),
  );
  for (const n of SIZES) {
    out.push(
      compared({
        figure: `store: one write of the log rewrites the whole entry, store.set("log", …) at ${n} entries`,
        quobel: f.store[n],
        baseline: f.bareStore[n],
        baselineName: 'bare read, parse, change, write',
        format: ms(3),
      }),
    );
  }
  return out;
}

export const run = () =>
  browserReport(async (browser, server) => {
    try {
      return { rows: rows(await measure(browser, server)) };
    } catch (error) {
      return { rows: [missing('log console', String(error instanceof Error ? error.message : error).split('\n')[0] as string)] };
    }
  });

await standalone(import.meta.url, run);
