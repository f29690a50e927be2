/**
 * Call overhead in headless Chromium: `ServerCall` against a bare
 * XMLHttpRequest sending the same request (same headers, same body).
 *
 * The headline is the JavaScript per call with the network stubbed: a stand-in
 * request object answers at once, so the figure is the library's own work.
 * Over loopback the round trip dominates and hides it; those rates are given
 * too: one call after another, 6 in flight to one origin (Chromium opens at
 * most 6 connections per host, so more in flight only queue), and 48 in
 * flight over 8 loopback origins (8 ports, 6 connections each).
 */
import type { Browser, Page } from 'playwright-core';
import { browserReport, collectPageGarbage, devtools, type BenchServer } from './bench-server.js';
import { STUBS } from './page-stubs.js';
import { compared, perSecond, row, standalone, us, type Row } from './common.js';

const ORIGINS = 8;
const PER_HOST = 6;
const SEQUENTIAL_CALLS = 1000;
const PARALLEL_CALLS = 2000;
const STUBBED_CALLS = 20_000;
const ROUNDS = 7;
const STUBBED_ROUNDS = 15;
export const TARGET = 0.9;

/*
 * Both sides do what an app does with an answer: read the JSON and take the
 * record. The device-identifier alert would stop the page at every call; it
 * is a no-op here. One client per origin; the bare side sends to the same origins.
 */
const PAGE = (origins: string[]) => `<!doctype html><html><head><meta charset="utf-8"><title>calls</title></head><body>
<script>window.alert = function () {};</script>
<script src="/quobel.global.js"></script>
<script>
${STUBS}
function stubAnswer() { return '{"item":{"id":1,"name":"record","value":42},"message":"ok"}'; }
var origins = ${JSON.stringify(origins)};
var clients = origins.map(function (o) { return new Quobel({ code: 'BENCH', coreDomain: o }); });
function quobelCall(at, done) {
  clients[at].ServerCall('get', 'item', { name: 'record', value: 42 }, null,
    function (part) { done(part && part.id === 1 ? null : 'bad answer'); },
    function (e) { done('error callback: ' + (typeof e === 'string' ? e : JSON.stringify(e))); });
}
function bareCall(at, done) {
  var x = new XMLHttpRequest();
  x.open('POST', origins[at] + '/0.1/get/item', true);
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
/* Milliseconds for total calls, inflight at a time, lane i sending to origin i % spread. */
function runCalls(kind, total, inflight, spread) {
  var call = kind === 'quobel' ? quobelCall : bareCall;
  return new Promise(function (resolve, reject) {
    var started = 0, finished = 0, t0 = performance.now();
    function next(lane) {
      if (started >= total) return;
      started++;
      call(lane % spread, function (err) {
        if (err) return reject(new Error(String(err)));
        if (++finished === total) resolve(performance.now() - t0);
        else next(lane);
      });
    }
    for (var i = 0; i < inflight; i++) next(i);
  });
}
/* The same calls over the stand-in request object: microseconds of JavaScript per call, to the last answer handled. */
function stubbedCalls(kind, total) {
  var Real = window.XMLHttpRequest;
  window.XMLHttpRequest = StubXHR;
  var call = kind === 'quobel' ? quobelCall : bareCall, sent = StubXHR.sent;
  return new Promise(function (resolve, reject) {
    var finished = 0, failed = null, t0 = performance.now();
    function done(err) {
      failed = failed || err;
      if (++finished < total) return;
      var us = (performance.now() - t0) * 1000 / total;
      window.XMLHttpRequest = Real;
      // Calls that went past the stand-in would time the network instead.
      if (StubXHR.sent - sent !== total) failed = failed || kind + ': ' + (StubXHR.sent - sent) + ' of ' + total + ' calls used the stand-in request object';
      if (failed) reject(new Error(String(failed))); else resolve(us);
    }
    for (var i = 0; i < total; i++) call(0, done);
    setTimeout(function () { if (finished < total) { window.XMLHttpRequest = Real; reject(new Error(kind + ': ' + finished + ' of ' + total + ' stubbed calls answered')); } }, 30000);
  });
}
</script></body></html>`;

const evaluate = (page: Page, expression: string) => page.evaluate(expression) as Promise<number>;

type Kind = 'quobel' | 'bare';
type Runs = Record<Kind, number[]>;
const runs = (): Runs => ({ quobel: [], bare: [] });
/** Alternates which side goes first, so that neither always runs on a warmer page. */
const order = (round: number): Kind[] => (round % 2 ? ['bare', 'quobel'] : ['quobel', 'bare']);

export interface CallFigures {
  /** Microseconds of JavaScript per call with the network stubbed, per round. */
  stubbed: Runs;
  sequential: Runs;
  oneOrigin: Runs;
  manyOrigins: Runs;
  /** Where the recorded requests of the two kinds differ, if anywhere. */
  mismatch: string | null;
}

export async function measure(browser: Browser, server: BenchServer): Promise<CallFigures> {
  server.pages['/calls.html'] = PAGE(server.origins);
  const page = await browser.newPage();
  await page.goto(`${server.url}/calls.html`);
  if (!(await page.evaluate('crossOriginIsolated'))) throw new Error('the page is not cross-origin isolated: timers are coarse');
  for (const kind of ['quobel', 'bare'] as const) {
    server.phase = kind;
    // Warm-up, and the pre-flight answers of every origin cached.
    await evaluate(page, `runCalls(${JSON.stringify(kind)}, ${ORIGINS * PER_HOST * 4}, ${ORIGINS * PER_HOST}, ${ORIGINS})`);
    await evaluate(page, `stubbedCalls(${JSON.stringify(kind)}, 2000)`);
  }
  const figures: CallFigures = { stubbed: runs(), sequential: runs(), oneOrigin: runs(), manyOrigins: runs(), mismatch: null };
  const rate = async (kind: Kind, total: number, inflight: number, spread: number) =>
    (total * 1000) / (await evaluate(page, `runCalls(${JSON.stringify(kind)}, ${total}, ${inflight}, ${spread})`));
  const session = await devtools(page);
  for (let round = 0; round < STUBBED_ROUNDS; round++) {
    for (const kind of order(round)) {
      await collectPageGarbage(session);
      figures.stubbed[kind].push(await evaluate(page, `stubbedCalls(${JSON.stringify(kind)}, ${STUBBED_CALLS})`));
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of order(round)) figures.sequential[kind].push(await rate(kind, SEQUENTIAL_CALLS, 1, 1));
    for (const kind of order(round)) figures.oneOrigin[kind].push(await rate(kind, PARALLEL_CALLS, PER_HOST, 1));
    for (const kind of order(round)) figures.manyOrigins[kind].push(await rate(kind, PARALLEL_CALLS, ORIGINS * PER_HOST, ORIGINS));
  }
  await page.close();
  const a = server.firstByPhase.get('quobel');
  const b = server.firstByPhase.get('bare');
  figures.mismatch = !a || !b ? 'no request recorded' : JSON.stringify(a) === JSON.stringify(b) ? null : `quobel sent ${JSON.stringify(a)}, bare sent ${JSON.stringify(b)}`;
  return figures;
}

export function rows(f: CallFigures): Row[] {
  const rate = (figure: string, runs: Runs) =>
    compared({ figure, quobel: runs.quobel, baseline: runs.bare, baselineName: 'bare XHR', format: perSecond, ratioDigits: 3, target: { atLeast: TARGET } });
  const out = [
    compared({
      figure: `calls: JavaScript per call, network stubbed (the overhead headline; ${STUBBED_CALLS.toLocaleString('en')} calls a run)`,
      quobel: f.stubbed.quobel,
      baseline: f.stubbed.bare,
      baselineName: 'bare XHR',
      format: us(2),
    }),
    rate(`calls/s over loopback: ${SEQUENTIAL_CALLS} one after another`, f.sequential),
    rate(`calls/s over loopback: ${PARALLEL_CALLS}, ${PER_HOST} in flight to one origin (Chromium's limit of ${PER_HOST} connections per host)`, f.oneOrigin),
    rate(`calls/s over loopback: ${PARALLEL_CALLS}, ${ORIGINS * PER_HOST} in flight over ${ORIGINS} loopback origins (${PER_HOST} connections each)`, f.manyOrigins),
  ];
  if (f.mismatch) out.push(row({ figure: 'calls: the two sides sent different requests', quobel: f.mismatch, target: 'same request', met: false }));
  return out;
}

export const run = () => browserReport(async (browser, server) => ({ rows: rows(await measure(browser, server)) }), ORIGINS);

await standalone(import.meta.url, run);
