/**
 * Start-up in headless Chromium: a blank page whose script tag loads the
 * library and constructs a client (style sheet installed, overlay container
 * added, stored session read), against the same page without the library.
 * Every load runs in a fresh browser context, so nothing is cached between loads.
 */
import type { Browser } from 'playwright-core';
import { inBrowser, type BenchServer } from './bench-server.js';
import { fixed, median, row, standalone, type Row } from './common.js';

export const LOADS = 30;

const page = (library: boolean) => `<!doctype html><html><head><meta charset="utf-8"><title>start</title></head><body>
<script>window.t0 = performance.now();</script>
${library ? '<script src="/quobel.global.js"></script>' : ''}
<script>
window.c0 = performance.now();
${library ? "var qb = new Quobel({ code: 'BENCH', coreDomain: location.origin });" : ''}
window.t1 = performance.now();
var entry = performance.getEntriesByType('resource').filter(function (e) { return /quobel/.test(e.name); })[0];
window.fetched = entry ? entry.responseEnd : window.t0;
window.ready = ${library ? "!!document.getElementById('ix') && document.head.getElementsByTagName('style').length > 0 && typeof qb.status().active === 'boolean'" : 'true'};
</script></body></html>`;

interface Load {
  /** From the script tag to the constructed client. */
  tagToClient: number;
  /** From the script tag to the end of the script's download. */
  fetch: number;
  /** The constructor alone. */
  construct: number;
  /** From the start of navigation to the constructed client. */
  sinceStart: number;
}

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.goto(url);
  const [t0, fetched, c0, t1, ready] = (await tab.evaluate('[t0, fetched, c0, t1, ready]')) as number[];
  await context.close();
  if (!ready) throw new Error(`${url}: the client was not constructed`);
  return { tagToClient: (t1 as number) - (t0 as number), fetch: (fetched as number) - (t0 as number), construct: (t1 as number) - (c0 as number), sinceStart: t1 as number };
}

export interface StartupFigures {
  library: Load;
  blank: Load;
}

export async function measure(browser: Browser, server: BenchServer): Promise<StartupFigures> {
  server.pages['/start-library.html'] = page(true);
  server.pages['/start-blank.html'] = page(false);
  const with_: Load[] = [];
  const without: Load[] = [];
  await load(browser, `${server.url}/start-library.html`); // warm-up
  for (let i = 0; i < LOADS; i++) {
    with_.push(await load(browser, `${server.url}/start-library.html`));
    without.push(await load(browser, `${server.url}/start-blank.html`));
  }
  const med = (loads: Load[]) => {
    const m = (key: keyof Load) => median(loads.map((l) => l[key]));
    return { tagToClient: m('tagToClient'), fetch: m('fetch'), construct: m('construct'), sinceStart: m('sinceStart') };
  };
  return { library: med(with_), blank: med(without) };
}

export function rows({ library, blank }: StartupFigures): Row[] {
  return [
    row(
      `start-up: script tag to client, median of ${LOADS} loads`,
      `${fixed(library.tagToClient)} ms`,
      `page without library ${fixed(blank.tagToClient)} ms`,
      fixed(library.tagToClient - blank.tagToClient) + ' ms more',
      'report',
    ),
    row('start-up: of which download / constructor', `${fixed(library.fetch)} ms / ${fixed(library.construct)} ms`, '', '', 'report'),
    row(
      `start-up: navigation to client, median of ${LOADS} loads`,
      `${fixed(library.sinceStart)} ms`,
      `page without library ${fixed(blank.sinceStart)} ms`,
      fixed(library.sinceStart / blank.sinceStart),
      'report',
    ),
  ];
}

export async function run(): Promise<Row[]> {
  return rows(await inBrowser(measure));
}

await standalone(import.meta.url, run);
