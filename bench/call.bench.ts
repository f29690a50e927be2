/**
 * Call overhead in headless Chromium: `ServerCall` against a bare
 * XMLHttpRequest sending the same request (same headers, same body) to the
 * same loopback endpoint, one call after another and with 50 in flight.
 */
import type { Browser, Page } from 'playwright-core';
import { inBrowser, type BenchServer } from './bench-server.js';
import { fixed, median, row, standalone, type Row } from './common.js';

export const CALLS = 2000;
export const IN_FLIGHT = 50;
const ROUNDS = 5;
export const TARGET = 0.9;

/*
 * Both sides do what an app does with an answer: read the JSON and take the
 * record. The device-identifier alert would stop the page at every call; it
 * is a no-op here.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>calls</title></head><body>
<script>window.alert = function () {};</script>
<script src="/quobel.global.js"></script>
<script>
var qb = new Quobel({ code: 'BENCH', coreDomain: location.origin });
function quobelCall(done) {
  qb.ServerCall('get', 'item', { name: 'record', value: 42 }, null,
    function (part) { done(part && part.id === 1 ? null : 'bad answer'); },
    function (e) { done(e || 'error'); });
}
function bareCall(done) {
  var x = new XMLHttpRequest();
  x.open('POST', location.origin + '/0.1/get/item', true);
  x.setRequestHeader('projectID', 'BENCH');
  x.setRequestHeader('token', 'undefined');
  x.setRequestHeader('timezone', String(-new Date().getTimezoneOffset() / 60));
  x.setRequestHeader('release', '0');
  x.setRequestHeader('environment', 'prod');
  x.timeout = 25000;
  x.onreadystatechange = function () {
    if (x.readyState !== 4) return;
    if (x.status !== 200) return done('status ' + x.status);
    var part = JSON.parse(x.responseText).item;
    done(part && part.id === 1 ? null : 'bad answer');
  };
  x.send('name=record&value=42');
}
function runCalls(kind, total, inflight) {
  var call = kind === 'quobel' ? quobelCall : bareCall;
  return new Promise(function (resolve, reject) {
    var started = 0, finished = 0, t0 = performance.now();
    function next() {
      if (started >= total) return;
      started++;
      call(function (err) {
        if (err) return reject(new Error(String(err)));
        if (++finished === total) resolve(performance.now() - t0);
        else next();
      });
    }
    for (var i = 0; i < inflight; i++) next();
  });
}
/* The same calls over a stand-in request object that answers at once: the JavaScript work alone, in microseconds. */
function stubbedCalls(kind, total) {
  var Real = window.XMLHttpRequest;
  function Stub() { this.readyState = 0; this.upload = {}; }
  Stub.prototype.open = function () {};
  Stub.prototype.setRequestHeader = function () {};
  Stub.prototype.send = function () {
    this.readyState = 4;
    this.status = 200;
    this.responseText = '{"item":{"id":1,"name":"record","value":42},"message":"ok"}';
    this.onreadystatechange();
  };
  window.XMLHttpRequest = Stub;
  var call = kind === 'quobel' ? quobelCall : bareCall, failed = null, t0 = performance.now();
  for (var i = 0; i < total; i++) call(function (err) { failed = failed || err; });
  var us = (performance.now() - t0) * 1000 / total;
  window.XMLHttpRequest = Real;
  if (failed) throw new Error(String(failed));
  return us;
}
</script></body></html>`;

/** Milliseconds for `total` calls of one kind. */
const timeCalls = (page: Page, kind: string, total: number, inflight: number) =>
  page.evaluate(`runCalls(${JSON.stringify(kind)}, ${total}, ${inflight})`) as Promise<number>;

export interface CallFigures {
  /** Calls per second by kind and concurrency. */
  rates: Record<'quobel' | 'bare', Record<'sequential' | 'parallel', number>>;
  /** Microseconds of JavaScript per call with the network left out. */
  stubbed: Record<'quobel' | 'bare', number>;
  /** Where the recorded requests of the two kinds differ, if anywhere. */
  mismatch: string | null;
}

export async function measure(browser: Browser, server: BenchServer): Promise<CallFigures> {
  server.pages['/calls.html'] = PAGE;
  const page = await browser.newPage();
  await page.goto(`${server.url}/calls.html`);
  const samples = { quobel: { sequential: [] as number[], parallel: [] as number[] }, bare: { sequential: [] as number[], parallel: [] as number[] } };
  for (const kind of ['quobel', 'bare'] as const) {
    server.phase = kind;
    await timeCalls(page, kind, 200, 1); // warm-up
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of ['sequential', 'parallel'] as const) {
      // Alternate which side goes first so that neither always runs on a warmer page.
      const order = round % 2 ? (['bare', 'quobel'] as const) : (['quobel', 'bare'] as const);
      for (const kind of order) {
        const ms = await timeCalls(page, kind, CALLS, mode === 'sequential' ? 1 : IN_FLIGHT);
        samples[kind][mode].push((CALLS * 1000) / ms);
      }
    }
  }
  const stubbed = { quobel: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['quobel', 'bare'] as const) stubbed[kind].push((await page.evaluate(`stubbedCalls(${JSON.stringify(kind)}, 20000)`)) as number);
  }
  await page.close();
  const rate = (kind: 'quobel' | 'bare', mode: 'sequential' | 'parallel') => median(samples[kind][mode]);
  const a = server.firstByPhase.get('quobel');
  const b = server.firstByPhase.get('bare');
  const mismatch = !a || !b ? 'no request recorded' : JSON.stringify(a) === JSON.stringify(b) ? null : `quobel sent ${JSON.stringify(a)}, bare sent ${JSON.stringify(b)}`;
  return {
    rates: {
      quobel: { sequential: rate('quobel', 'sequential'), parallel: rate('quobel', 'parallel') },
      bare: { sequential: rate('bare', 'sequential'), parallel: rate('bare', 'parallel') },
    },
    stubbed: { quobel: median(stubbed.quobel), bare: median(stubbed.bare) },
    mismatch,
  };
}

export function rows({ rates, stubbed, mismatch }: CallFigures): Row[] {
  const line = (mode: 'sequential' | 'parallel', label: string) => {
    const ratio = rates.quobel[mode] / rates.bare[mode];
    return row(`calls/s: ${CALLS} ${label}`, `${rates.quobel[mode].toFixed(0)}/s`, `bare XHR ${rates.bare[mode].toFixed(0)}/s`, fixed(ratio, 3), `>= ${TARGET}`, ratio >= TARGET);
  };
  const out = [
    line('sequential', 'one after another'),
    line('parallel', `with ${IN_FLIGHT} in flight`),
    row('calls: JavaScript per call, network stubbed', `${fixed(stubbed.quobel)} µs`, `bare XHR ${fixed(stubbed.bare)} µs`, fixed(stubbed.quobel / stubbed.bare), 'report'),
  ];
  if (mismatch) out.push(row('calls: requests differ', mismatch, '', '', 'same request', false));
  return out;
}

export async function run(): Promise<Row[]> {
  return rows(await inBrowser(measure));
}

await standalone(import.meta.url, run);
