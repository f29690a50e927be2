// The live watch through a phone's life, in headless Chromium: a second client posts 1,000
// records while the page's connection is cut (reset or left silent) 20 times, the app is
// paused and resumed 20 times, and the backend restarts 3 times on the same database file.
// Every record must reach the watch callback exactly once, and the backend's own count must
// show each record sent once after the first list: the streams went on from their last id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { cutProxy, type CutMode, type CutProxy } from './support/cut-proxy.js';
import { serveStatic, type StaticServer } from './support/static-server.js';
import { recordedPage, requireBuild, ROOT, type Recorded } from './support/harness.js';
import { startServer } from '../server/app.js';
import { call } from '../server/test-support.js';

type Backend = Awaited<ReturnType<typeof startServer>>;
type Step = { cut: CutMode } | { pause: true } | { restart: true };

const ENTITY = 'soak';
const TOTAL = 1000;
/** Records posted while the stream is up, then while it is down, at each step. */
const LIVE = 8;
const DOWN = 15;

let dir: string;
let backend: Backend;
let proxy: CutProxy;
let pages: StaticServer;
let browser: Browser;
let watcher: Recorded;

const start = (port: number) =>
  startServer({ port, db: join(dir, 'soak.db'), dev: true, devOrigins: [pages.url], quiet: true });

beforeAll(async () => {
  requireBuild();
  dir = mkdtempSync(join(tmpdir(), 'quobel-soak-'));
  const routes: Record<string, string> = {};
  pages = await serveStatic(ROOT, routes);
  backend = await start(0);
  proxy = await cutProxy(backend.port);
  routes['/soak.html'] = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script src="/dist/quobel.global.js"></script>
<script>
  window.heard = [];
  var qb = new Quobel({ code: ${JSON.stringify(backend.projectCode)}, coreDomain: ${JSON.stringify(proxy.url)}, timeout: 3000, watchHeartbeat: 1000 });
</script>
</body></html>`;
  browser = await launchChromium();
  watcher = await recordedPage(browser);
  await watcher.page.goto(`${pages.url}/soak.html`);
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await pages?.close();
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** 20 cuts (every fourth one silent) and 20 pauses, taking turns, with a restart after every eleventh step. */
function plan(): Step[] {
  const steps: Step[] = [];
  for (let n = 0; n < 20; n++) steps.push({ cut: n % 4 === 3 ? 'silent' : 'reset' }, { pause: true });
  for (const at of [11, 23, 35]) steps.splice(at, 0, { restart: true });
  return steps;
}

const posted: number[] = [];
async function post(count: number): Promise<void> {
  const answers = await Promise.all(
    Array.from({ length: count }, (_, n) => call(backend, 'post', ENTITY, { text: `record ${posted.length + n}` })),
  );
  for (const answer of answers) posted.push(answer.json[ENTITY].id);
}

const page = () => watcher.page;
const state = () => page().evaluate('qb.watch.state') as Promise<string>;
/** The records the callback received, alone or inside a list, by id. */
const heardIds = async () => ((await page().evaluate('heard')) as unknown[]).flatMap((v) => (Array.isArray(v) ? v : [v])).map((r) => (r as { id: number }).id);
const caughtUp = async () => (await heardIds()).length >= posted.length;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('every record reaches the callback once through cuts, pauses and restarts, and the backend sent each once after the first list', async () => {
  await page().evaluate(`qb.watch.Add(${JSON.stringify(ENTITY)}, qb, function (value) { heard.push(value); })`);
  await expect.poll(() => page().evaluate('heard.length')).toBe(1);

  for (const step of plan()) {
    await post(LIVE);
    // Each break comes while nothing is on its way, so no record is written to a connection that is breaking.
    await expect.poll(caughtUp, { timeout: 15000 }).toBe(true);
    if ('restart' in step) {
      await backend.close();
      backend = await start(backend.port);
    } else if ('pause' in step) {
      await page().evaluate(`document.dispatchEvent(new Event('pause'))`);
    } else {
      proxy.cut(step.cut);
      // A silent connection is found out by the watch itself, after three heartbeats.
      await expect.poll(state, { timeout: 10000 }).not.toBe('live');
    }
    // The backend hears the connection close.
    await settle(100);
    await post(DOWN);
    if ('pause' in step) await page().evaluate(`document.dispatchEvent(new Event('resume'))`);
    if ('cut' in step) proxy.restore();
  }
  await post(TOTAL - posted.length);
  await expect.poll(caughtUp, { timeout: 15000 }).toBe(true);

  const ids = await heardIds();
  const times = new Map<number, number>();
  for (const id of ids) times.set(id, (times.get(id) ?? 0) + 1);
  const stats = await (await fetch(`${backend.url}/_dev/watch/stats?entity=${ENTITY}`)).json();
  const streams = await page().evaluate('qb.watch.sse_array.length');
  console.log(
    `soak: the callback received ${ids.length} records (${times.size} distinct) over ${streams} streams; ` +
      `the backend sent ${stats.lists} list, ${stats.resets} resets, ${stats.records} records (${stats.distinct_records} distinct) after it`,
  );
  expect(posted).toHaveLength(TOTAL);
  expect(new Set(posted).size).toBe(TOTAL);
  expect([...times.keys()].sort((a, b) => a - b)).toEqual([...posted].sort((a, b) => a - b));
  expect([...times.values()].every((n) => n === 1)).toBe(true);
  expect(stats).toMatchObject({ lists: 1, resets: 0, records: TOTAL, distinct_records: TOTAL });
  expect(watcher.errors).toEqual([]);
}, 120000);
