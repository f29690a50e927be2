// The live watch in headless Chromium over the reference backend's event stream, with
// short-lived tokens of 2 s: records posted by a second client, "auth" renewal, expiry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { serveStatic, type StaticServer } from './support/static-server.js';
import { calls, recordedPage, requireBuild, ROOT, type Recorded } from './support/harness.js';
import { startServer } from '../server/app.js';

type Backend = Awaited<ReturnType<typeof startServer>>;

let backend: Backend;
let pages: StaticServer;
let browser: Browser;
let watcher: Recorded;
let poster: Recorded;

/**
 * JSON.stringify turns the backend's values into quoted script literals. Scripts run in document
 * order, so QUOBEL_BRIDGE and heard exist before the bridge and the library load.
 */
function blankPage(b: Backend): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>window.QUOBEL_BRIDGE = { server: ${JSON.stringify(b.url)} }; window.heard = [];</script>
<script src="/demo/bridge/cordova.js"></script>
<script src="/dist/quobel.global.js"></script>
<script>var qb = new Quobel({ code: ${JSON.stringify(b.projectCode)}, coreDomain: ${JSON.stringify(b.url)} });</script>
</body></html>`;
}

beforeAll(async () => {
  requireBuild();
  // The page server starts first: the backend answers its development endpoints to that origin only.
  const routes: Record<string, string> = {};
  // The two servers need each other's address: the backend takes pages.url, while the blank page
  // contains the backend's. The empty routes object is therefore passed now and filled below,
  // which works because serveStatic looks paths up per request.
  pages = await serveStatic(ROOT, routes);
  backend = await startServer({ port: 0, db: ':memory:', dev: true, devOrigins: [pages.url], quiet: true, shortTokenSeconds: 2 });
  routes['/blank.html'] = blankPage(backend);
  browser = await launchChromium();
  [watcher, poster] = await Promise.all([recordedPage(browser), recordedPage(browser)]);
  for (const rec of [watcher, poster]) {
    await rec.page.goto(`${pages.url}/blank.html`);
    await rec.page.waitForFunction('cordovaBridge.isReady()');
  }
});
// The optional calls let cleanup run when setup failed before reaching a later resource.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await backend?.close();
});

const heard = () => watcher.page.evaluate('heard') as Promise<unknown[]>;
/** Every record the watcher's callback has seen, alone or inside a list. */
const texts = async () => (await heard()).flatMap((v) => (Array.isArray(v) ? v : [v])).map((r: any) => r?.text);
/**
 * Matching the exact path leaves out the token requests, so the length counts stream openings.
 */
const watchStreams = () => watcher.requests.filter((r) => new URL(r.url()).pathname === '/0.1/watch');
const tokenOf = (url: string) => new URL(url).searchParams.get('token');

/**
 * Both callbacks resolve, so a refused post fails the match on text below instead of hanging.
 */
async function post(text: string) {
  const answer = await poster.page.evaluate(
    `new Promise(function (resolve) { qb.ServerCall('post', 'note', { text: ${JSON.stringify(text)} }, null, resolve, resolve); })`,
  );
  expect(answer).toMatchObject({ text });
}

// The tests build on one another: the watch added in the first stays open through the second, and
// the request list and heard keep growing across all three.
describe('watch', () => {
  it('asks for a short-lived token, then streams the records another client posts', async () => {
    await watcher.page.evaluate(`qb.watch.Add('note', qb, function (value) { heard.push(value); })`);
    // The callback first fires with an empty list, no notes having been posted yet, so heard is a
    // list holding one empty list.
    await expect.poll(() => heard()).toEqual([[]]);
    const [tokenCall] = calls(watcher, '/0.1/shortlivedtoken/note');
    expect(tokenCall).toBeDefined();
    const [stream] = watchStreams();
    expect(watcher.requests.indexOf(stream)).toBeGreaterThan(watcher.requests.indexOf(tokenCall));
    const url = new URL(stream.url());
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ projectid: backend.projectCode, entity: 'note', user_id: '-1' });

    await post('hello');
    await expect.poll(() => heard()).toContainEqual(expect.objectContaining({ text: 'hello' }));
  });

  it('reopens the stream with the token an "auth" event hands over', async () => {
    // Tokens last 2 s here, so a wait of up to 5 s leaves room for the renewal.
    await expect.poll(() => watcher.lines, { timeout: 5000 }).toContain('New token acquisition !');
    await expect.poll(() => watchStreams().length).toBeGreaterThanOrEqual(2);
    const [first, second] = watchStreams().map((r) => tokenOf(r.url()));
    expect(second).not.toBe(first);
    // No new token was asked for: the event carried it.
    expect(calls(watcher, '/shortlivedtoken/note')).toHaveLength(1);
    await post('after auth');
    await expect.poll(texts).toContain('after auth');
  });

  it('an expired token: the stream says so, a new token is fetched and the stream reopened', async () => {
    await watcher.page.evaluate(`qb.watch.Remove('note')`);
    const held = await watcher.page.evaluate('qb.watch.token_value');
    // Past the held token's lifetime, with no stream open to renew it.
    await watcher.page.waitForTimeout(2300);
    // Streams opened so far are counted so that the slice below starts at the ones this Add opens.
    const streamsBefore = watchStreams().length;
    await watcher.page.evaluate(`qb.watch.Add('note', qb, function (value) { heard.push(value); })`);
    // The count covers the whole file: one request from the first test, one for the expired token.
    await expect.poll(() => calls(watcher, '/shortlivedtoken/note').length, { timeout: 5000 }).toBe(2);
    const reopened = watchStreams().slice(streamsBefore).map((r) => tokenOf(r.url()));
    // The first attempt still carries the held token; a different one appears on the stream after
    // it, at index streamsBefore + 1.
    expect(reopened[0]).toBe(held);
    await expect.poll(() => watchStreams().length - streamsBefore).toBeGreaterThanOrEqual(2);
    expect(tokenOf(watchStreams()[streamsBefore + 1].url())).not.toBe(held);
    await post('after expiry');
    await expect.poll(texts).toContain('after expiry');
    expect(watcher.errors).toEqual([]);
  });
});
