/**
 * The promise forms in headless Chromium: the script-tag build against the
 * reference backend, through a loopback proxy that fails, holds or drops the
 * calls a test marks. Every failure kind comes through the real transport,
 * and the two forms of a call leave the same traces for the same answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app.js';
import { launchChromium } from './support/chromium.js';
import { startFaultProxy, type FaultProxy } from './support/fault-proxy.js';
import { requireBuild, ROOT } from './support/harness.js';
import { serveStatic, type StaticServer } from './support/static-server.js';

type Backend = Awaited<ReturnType<typeof startServer>>;

/**
 * Given to the client as its own time-out, so the held call in the table takes at least this long
 * in each of its two forms.
 */
const CLIENT_TIMEOUT = 1500;
let backend: Backend;
let proxy: FaultProxy;
let pages: StaticServer;
let browser: Browser;
let users = 0;

/** One client on the proxy; the page records its console lines and alerts, and reads its traces. */
const blankPage = () => `<!doctype html><html><head><meta charset="utf-8"></head><body>
<div id="loader" class="app-loader note" style="display:none"></div>
<script>
  window.lines = [];
  window.alerts = [];
  window.alert = function (message) { alerts.push(String(message)); };
  for (const level of ['log', 'info', 'warn']) {
    const original = console[level].bind(console);
    console[level] = (...args) => { lines.push(level + ': ' + args.map(String).join(' ')); original(...args); };
  }
</script>
<script src="/dist/quobel.global.js"></script>
<script>
  var qb = new Quobel({ code: ${JSON.stringify(backend.projectCode)}, coreDomain: ${JSON.stringify(proxy.url)}, timeout: ${CLIENT_TIMEOUT}, events: {} });
  window.heard = [];
  window.listen = () => qb.onAuthChange((event, session) => heard.push([event, session && session.user ? session.user.email : null]));
  // What a promise settled with, in a form the test can read.
  window.settled = (promise) => promise.then(
    (value) => ({ ok: value }),
    (e) => ({ kind: e.kind, status: e.status, message: e.message, branded: Quobel.isQuobelError(e), typed: e instanceof Quobel.QuobelError && e instanceof Error }),
  );
  // A callback form's outcome: which callback ran, once the page is quiet again.
  window.callbacks = (run) => new Promise((resolve) => run(() => resolve('ok'), () => resolve('error')));
  // The traces a call leaves: notice text, console lines, alerts, stored and in-memory session, token record.
  window.trace = () => ({
    notice: (document.getElementById('ix') || {}).textContent || '',
    lines: lines.splice(0),
    alerts: alerts.splice(0),
    stored: !!(qb.store.get('session') || {}).token,
    session: Object.keys(qb.session).filter((name) => qb.session[name]),
    token: !!Quobel.get_token().val,
  });
  window.loaderShown = () => getComputedStyle(document.getElementById('loader')).display !== 'none';
</script></body></html>`;

beforeAll(async () => {
  requireBuild();
  // Handed over empty and filled further down. The backend needs `pages.url` as an allowed origin,
  // while the page's HTML needs the backend's project code and the proxy's URL, so the static
  // server has to start before its page can be written.
  const routes: Record<string, string> = {};
  pages = await serveStatic(ROOT, routes);
  backend = await startServer({ port: 0, db: ':memory:', dev: true, devOrigins: [pages.url], quiet: true });
  proxy = await startFaultProxy(backend.url);
  routes['/blank.html'] = blankPage();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed partway and some of these were
  // never assigned.
  await browser?.close();
  await proxy?.close();
  await pages?.close();
  await backend?.close();
});

/**
 * A function, because `backend` is assigned only in `beforeAll`; the set-up steps in the table
 * look the database up when they run.
 */
const db = () => backend.db as any;

/** A new page with a registered user, signed in through the promise form; its traces so far dropped. */
async function signedInPage(): Promise<{ page: Page; email: string }> {
  // `browser.newPage()` opens a browser context of its own, so no session stored by an earlier
  // page is found here.
  const page = await browser.newPage();
  await page.goto(`${pages.url}/blank.html`);
  const email = `promise${++users}@example.com`;
  const address = JSON.stringify(email);
  // `settled` turns a failed sign-in into an object without `ok`, which the next line reports. A
  // failed sign-up is not wrapped and makes `evaluate` itself throw.
  const signed = (await page.evaluate(`qb.signUp(${address}, 'secret-1').then(() => settled(qb.signIn(${address}, 'secret-1')))`)) as { ok?: unknown };
  expect(signed.ok).toMatchObject({ user: { email } });
  // `trace()` empties the recorded lines and alerts as it reads them, so the caller's first trace
  // holds only what its own calls left.
  await page.evaluate('trace()');
  return { page, email };
}

/** The answers of the table: what is set up before the call, and the kind the promise rejects with. */
const ANSWERS: [string, () => unknown, string][] = [
  ['an entity error', () => undefined, 'entity'],
  ['code 4002', () => db().prepare('DELETE FROM sessions').run(), 'session-ended'],
  ['a token error', () => db().prepare('UPDATE sessions SET expires = 1').run(), 'session-expired'],
  ['404', () => proxy.next('/get/note/999999', { status: 404, body: '{"error":true}' }), 'status'],
  ['500', () => proxy.next('/get/note/999999', { status: 500, body: '{"error":true}' }), 'status'],
  ['a 200 that is not JSON', () => proxy.next('/get/note/999999', { status: 200, body: '<html>proxy</html>' }), 'unparsable'],
  // Dropped more than once: a browser may send a call again on a new connection when its reused one closed.
  ['no answer', () => proxy.next('/get/note/999999', 'drop', 3), 'network'],
  ["the client's time-out", () => proxy.next('/get/note/999999', 'hold'), 'timeout'],
];

describe('every kind through the real transport', () => {
  it.each(ANSWERS)('%s: the promise rejects with its kind, and the callback form leaves the same traces', async (_name, setup, kind) => {
    const traces: unknown[] = [];
    for (const form of ['callbacks', 'promise']) {
      // Each form gets its own page and user, since several answers end the session. The traces
      // can still be compared: they name the session fields that are set, not their values.
      const { page } = await signedInPage();
      try {
        // Runs after the sign-in, because the database steps change the session rows that exist at
        // that moment, and once per form, because the first run uses up its mark or its session.
        setup();
        const outcome =
          form === 'callbacks'
            ? await page.evaluate(`callbacks((ok, ko) => qb.ServerCall('get', 'note', null, 999999, ok, ko))`)
            : await page.evaluate(`settled(qb.call('get', 'note', null, 999999))`);
        // The callback form tells only which callback ran, so the kind is checked on the promise
        // form alone. The trace comparison below covers the rest.
        expect(outcome).toEqual(form === 'callbacks' ? 'error' : expect.objectContaining({ kind, branded: true, typed: true }));
        traces.push(await page.evaluate('trace()'));
      } finally {
        // Marks can be left over: the dropped answer sets three, and a browser that sends the call
        // once leaves two, which would hit the next calls to the same path.
        proxy.clear();
        await page.close();
      }
    }
    expect(traces[1]).toEqual(traces[0]);
  });

  it('an entity error carries the server message; a failing status its status', async () => {
    const { page } = await signedInPage();
    try {
      // No mark is set for this path, so the call reaches the backend and the message is the
      // backend's own.
      expect(await page.evaluate(`settled(qb.call('get', 'note', null, 999999))`)).toMatchObject({ kind: 'entity', message: 'Record not found' });
      proxy.next('/get/note/1', { status: 500, body: '' });
      expect(await page.evaluate(`settled(qb.call('get', 'note', null, 1))`)).toMatchObject({ kind: 'status', status: 500 });
    } finally {
      await page.close();
    }
  });

  it('offline: the same notice from both forms, and nothing sent', async () => {
    const { page } = await signedInPage();
    try {
      // Only after the sign-in, which needs the network.
      await page.context().setOffline(true);
      // The list grows through the whole file, so the test compares lengths instead of expecting
      // it empty.
      const before = proxy.arrived.length;
      expect(await page.evaluate(`callbacks((ok, ko) => qb.ServerCall('get', 'note', null, 1, ok, ko))`)).toBe('error');
      const first = await page.evaluate('trace()');
      // `trace()` reads the notice without clearing it. Left in place, the first form's text would
      // pass for the second's.
      await page.evaluate(`document.getElementById('ix').innerHTML = ''`);
      expect(await page.evaluate(`settled(qb.call('get', 'note', null, 1))`)).toMatchObject({ kind: 'offline' });
      const second = (await page.evaluate('trace()')) as { notice: string };
      expect(second).toEqual(first);
      expect(second.notice).toContain('No internet connexion detected !');
      expect(proxy.arrived.length).toBe(before);
    } finally {
      await page.context().setOffline(false);
      await page.close();
    }
  });

  it('`quiet`: no notice and no console line, while a 4002 still ends the session', async () => {
    const { page } = await signedInPage();
    try {
      proxy.next('/get/note/1', { status: 404, body: '' });
      expect(await page.evaluate(`settled(qb.call('get', 'note', null, 1, { quiet: true }))`)).toMatchObject({ kind: 'status', status: 404 });
      // The 404 mark is used up by now, so the next call goes through to the backend and finds its
      // session gone.
      db().prepare('DELETE FROM sessions').run();
      expect(await page.evaluate(`settled(qb.call('get', 'note', null, 1, { quiet: true }))`)).toMatchObject({ kind: 'session-ended' });
      const trace = await page.evaluate('trace()');
      // One trace covers both quiet calls. The empty session comes from the second, and the token
      // record outlives it.
      expect(trace).toEqual({ notice: '', lines: [], alerts: [], stored: false, session: [], token: true });
    } finally {
      await page.close();
    }
  });
});

describe('cancellation', () => {
  it('an abort in flight closes the connection, hides the loader and rejects at once, with no trace', async () => {
    const { page } = await signedInPage();
    try {
      // Held calls pile up across tests, so this one is found by its index: with two entries
      // already there, it is `held[2]`.
      const held = proxy.held.length;
      proxy.next('/get/note/7', 'hold');
      // A long client time-out: only the abort can close this connection while the test runs.
      await page.evaluate(`qb.timeout = 60000; window.controller = new AbortController(); window.pending = settled(qb.call('get', 'note', null, 7, { signal: controller.signal })); 0`);
      // Waits until the proxy holds the request, so that the abort really comes in flight.
      await expect.poll(() => proxy.held.length).toBe(held + 1);
      expect(await page.evaluate('loaderShown()')).toBe(true);
      const outcome = await page.evaluate(`controller.abort(); pending`);
      expect(outcome).toMatchObject({ kind: 'aborted', branded: true });
      // Resolves only when the connection closes; if the abort left it open, the test would run
      // into its time limit here.
      await proxy.held[held].closed;
      expect(await page.evaluate('loaderShown()')).toBe(false);
      // A while later, still nothing: no notice, no console line, the session kept.
      await page.waitForTimeout(300);
      // The session names must match in number and order, and they come in the order the fields
      // were set on the object.
      expect(await page.evaluate('trace()')).toMatchObject({ notice: '', lines: [], session: ['exp', 'user', 'token'] });
    } finally {
      await page.close();
    }
  });

  it('an already-aborted signal sends nothing; the `timeout` option and AbortSignal.timeout() reject with "timeout"', async () => {
    const { page } = await signedInPage();
    try {
      const before = proxy.arrived.length;
      expect(await page.evaluate(`settled(qb.call('get', 'note', null, 1, { signal: AbortSignal.abort() }))`)).toMatchObject({ kind: 'aborted' });
      expect(proxy.arrived.length).toBe(before);
      // A long client time-out: the connections below close only when the call cuts them short.
      await page.evaluate('qb.timeout = 60000');
      const held = proxy.held.length;
      proxy.next('/get/note/2', 'hold');
      expect(await page.evaluate(`settled(qb.call('get', 'note', null, 2, { timeout: 300 }))`)).toMatchObject({ kind: 'timeout' });
      await proxy.held[held].closed;
      proxy.next('/get/note/3', 'hold');
      // `AbortSignal.timeout()` aborts with a TimeoutError as its reason, where a plain `abort()`
      // gives an AbortError. That is what sets this kind apart from "aborted".
      expect(await page.evaluate(`settled(qb.call('get', 'note', null, 3, { signal: AbortSignal.timeout(300) }))`)).toMatchObject({ kind: 'timeout' });
      // Second held call of this test, hence `held + 1`.
      await proxy.held[held + 1].closed;
    } finally {
      await page.close();
    }
  });
});

describe('isQuobelError', () => {
  it("knows an error made by the library in another frame, which instanceof does not", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${pages.url}/blank.html`);
      // The frame loads its own copy of the library in its own realm, so its `QuobelError` is a
      // different class from the page's. The plain `Error` with the same message shows that the
      // text alone is not enough.
      const seen = await page.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<script src="${pages.url}/dist/quobel.global.js"></' + 'script>';
        frame.onload = () => {
          const error = new frame.contentWindow.Quobel.QuobelError('offline');
          resolve([Quobel.isQuobelError(error), error instanceof Quobel.QuobelError, Quobel.isQuobelError(new Error('offline'))]);
        };
        document.body.appendChild(frame);
      })`);
      expect(seen).toEqual([true, false, false]);
    } finally {
      await page.close();
    }
  });
});

describe('onAuthChange', () => {
  it('sees sign-in, expiry, a 4002, sign-out and a session restored after a reload; its function stops it', async () => {
    const page = await browser.newPage();
    const email = `auth${++users}@example.com`;
    try {
      await page.goto(`${pages.url}/blank.html`);
      // Takes the events out as it reads them, so each expectation sees only those since the last
      // read.
      const heard = () => page.evaluate('heard.splice(0)');
      await page.evaluate(`listen(); qb.signUp(${JSON.stringify(email)}, 'pw')`);
      await page.evaluate(`qb.signIn(${JSON.stringify(email)}, 'pw')`);
      expect(await heard()).toEqual([['signed-in', email]]);

      // Puts the expiry far in the past. The client learns of it only from the answer to its next
      // call.
      db().prepare('UPDATE sessions SET expires = 1').run();
      await page.evaluate(`settled(qb.call('get', 'note', null, 1))`);
      expect(await heard()).toEqual([['expired', email]]);

      // Wipes the stored and in-memory session by hand instead of signing out, so no event is
      // heard before the new sign-in.
      await page.evaluate(`localStorage.removeItem('qb'); qb.session = {}; qb.signIn(${JSON.stringify(email)}, 'pw')`);
      db().prepare('DELETE FROM sessions').run();
      await page.evaluate(`settled(qb.call('get', 'note', null, 1))`);
      // Nothing was read in between, so the sign-in and the 4002 arrive together, in order.
      expect(await heard()).toEqual([['signed-in', email], ['signed-out', null]]);

      await page.evaluate(`qb.signIn(${JSON.stringify(email)}, 'pw').then(() => qb.signOut())`);
      expect(await heard()).toEqual([['signed-in', email], ['signed-out', null]]);

      await page.evaluate(`qb.signIn(${JSON.stringify(email)}, 'pw')`);
      // The reload discards the listener and the `heard` list, along with the sign-in event just
      // recorded; only the stored session survives.
      await page.reload();
      // Subscribing and reading happen in one synchronous step, so the restored session must be
      // reported during `listen()` itself.
      expect(await page.evaluate(`window.stop = listen(); heard.splice(0)`)).toEqual([['restored', email]]);
      // Stops listening first, so the sign-out that follows must leave the list empty.
      await page.evaluate(`stop(); qb.signOut()`);
      expect(await heard()).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

