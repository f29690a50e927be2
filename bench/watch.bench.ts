/**
 * Live watch throughput in headless Chromium: one stream of 20,000 messages,
 * the messages per second reaching the watch's callback against a bare
 * EventSource listener on the same stream. Both parse each message as JSON;
 * the rate runs from the first message to the last.
 */
import type { Browser, Page } from 'playwright-core';
import { inBrowser, type BenchServer } from './bench-server.js';
import { fixed, median, row, standalone, type Row } from './common.js';

export const MESSAGES = 20_000;
const ROUNDS = 9;
export const TARGET = 0.9;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>watch</title></head><body>
<script>window.alert = function () {};</script>
<script src="/quobel.global.js"></script>
<script>
var qb = new Quobel({ code: 'BENCH', coreDomain: location.origin });
var hasWatch = !!(qb.watch && typeof qb.watch.Add === 'function');
function watchRun(kind, total) {
  return new Promise(function (resolve, reject) {
    var n = 0, first = 0, close;
    var timer = setTimeout(function () { close(); reject(new Error(kind + ': ' + n + ' of ' + total + ' messages')); }, 60000);
    function got(value) {
      if (!value || typeof value.id !== 'number') { close(); return reject(new Error('bad message')); }
      if (n === 0) first = performance.now();
      if (++n === total) { var ms = performance.now() - first; clearTimeout(timer); close(); resolve(ms); }
    }
    if (kind === 'quobel') {
      qb.watch.Add('item', qb, got);
      close = function () { qb.watch.Remove('item'); };
    } else {
      var es = new EventSource(location.origin + '/0.1/watch?projectid=BENCH&entity=item&token=bench-token&user_id=-1');
      es.onmessage = function (m) { got(JSON.parse(m.data)); };
      close = function () { es.close(); };
    }
  });
}
/* The watch's message handler and the bare one called directly: the JavaScript work alone, in microseconds. */
function stubbedMessages(kind, total) {
  var w = qb.watch, sum = 0, messages = [];
  for (var i = 0; i < total; i++) messages.push({ origin: location.origin, data: '{"id":' + i + ',"name":"item ' + i + '","value":' + i * 0.5 + '}' });
  var saved = [w.quobel, w.token_expired, w.callback];
  w.quobel = qb; w.token_expired = false; w.callback = function (v) { sum += v.id; };
  var t0 = performance.now();
  if (kind === 'quobel') for (var j = 0; j < total; j++) w.EventReceived(messages[j]);
  else for (var k = 0; k < total; k++) sum += JSON.parse(messages[k].data).id;
  var us = (performance.now() - t0) * 1000 / total;
  w.quobel = saved[0]; w.token_expired = saved[1]; w.callback = saved[2];
  if (sum !== total * (total - 1) / 2) throw new Error(kind + ': messages lost');
  return us;
}
</script></body></html>`;

const timeStream = (page: Page, kind: string) => page.evaluate(`watchRun(${JSON.stringify(kind)}, ${MESSAGES})`) as Promise<number>;

export interface WatchFigures {
  quobel: number;
  bare: number;
  /** Microseconds of JavaScript per message with the stream left out. */
  stubbed: { quobel: number; bare: number };
}

/** Messages per second for each side, or null when the library has no watch yet. */
export async function measure(browser: Browser, server: BenchServer): Promise<WatchFigures | null> {
  server.pages['/watch.html'] = PAGE;
  server.streamMessages = MESSAGES;
  const page = await browser.newPage();
  try {
    await page.goto(`${server.url}/watch.html`);
    if (!(await page.evaluate('hasWatch'))) return null;
    const samples = { quobel: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['bare', 'quobel'] as const) : (['quobel', 'bare'] as const);
      for (const kind of order) samples[kind].push(((MESSAGES - 1) * 1000) / (await timeStream(page, kind)));
    }
    const stubbed = { quobel: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['quobel', 'bare'] as const) stubbed[kind].push((await page.evaluate(`stubbedMessages(${JSON.stringify(kind)}, ${MESSAGES})`)) as number);
    }
    return { quobel: median(samples.quobel), bare: median(samples.bare), stubbed: { quobel: median(stubbed.quobel), bare: median(stubbed.bare) } };
  } finally {
    await page.close();
  }
}

export function rows(figures: WatchFigures | null): Row[] {
  const figure = `watch: messages/s of a ${MESSAGES.toLocaleString('en')}-message stream`;
  if (!figures) return [row(figure, 'no watch in this build', '', '', `>= ${TARGET}`, false)];
  const ratio = figures.quobel / figures.bare;
  const { stubbed } = figures;
  return [
    row(figure, `${figures.quobel.toFixed(0)}/s`, `bare EventSource ${figures.bare.toFixed(0)}/s`, fixed(ratio, 3), `>= ${TARGET}`, ratio >= TARGET),
    row('watch: JavaScript per message, stream stubbed', `${fixed(stubbed.quobel)} µs`, `bare handler ${fixed(stubbed.bare)} µs`, fixed(stubbed.quobel / stubbed.bare), 'report'),
  ];
}

export async function run(): Promise<Row[]> {
  return rows(await inBrowser(measure));
}

await standalone(import.meta.url, run);
