// The demo app in headless Chromium, with the browser bridge, against the reference backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { calls, formOf, freePort, recordedPage, requireBuild, type Recorded } from './support/harness.js';
import { startServer } from '../server/app.js';
import { serveDemo, type DemoServer } from '../demo/serve.js';

/**
 * The type of what startServer resolves to, taken from the function itself so that it follows any
 * change there.
 */
type Backend = Awaited<ReturnType<typeof startServer>>;
interface DeviceRow { device_id: string; push_token: string }

let backend: Backend;
let demo: DemoServer;
let browser: Browser;

beforeAll(async () => {
  requireBuild();
  // The demo's port is chosen before either server runs, because the two need each other: the
  // backend must be told the demo's origin, while the demo needs the backend's URL and project
  // code. Fixing the port first lets the backend start first.
  const demoPort = await freePort();
  backend = await startServer({ port: 0, db: ':memory:', dev: true, devOrigins: [`http://127.0.0.1:${demoPort}`], quiet: true });
  demo = await serveDemo({ port: demoPort, coreDomain: backend.url, code: backend.projectCode });
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way: whatever was not started is still
  // undefined, and the others are closed all the same.
  await browser?.close();
  await demo?.close();
  await backend?.close();
});

/**
 * Reads the table directly and returns all its rows, so a toEqual on the result also proves that
 * no extra device was stored.
 */
const devices = () => (backend.db as any).prepare('SELECT device_id, push_token FROM devices').all() as DeviceRow[];
/**
 * Evaluates a string as an expression in the page, waiting if it gives a promise. The type T is a
 * bare cast: nothing checks the value at run time.
 */
const evalIn = <T>(rec: Recorded, fn: string) => rec.page.evaluate(fn) as Promise<T>;

/**
 * Resolves to the number of devices the backend says it sent to; the tests expect 1. The
 * notification's keys are spread beside the token, so leaving out the title really sends none.
 */
async function pushTo(token: string, notification: Record<string, string>) {
  const res = await fetch(`${backend.url}/_dev/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, ...notification }),
  });
  return ((await res.json()) as { sent: number }).sent;
}

describe('the demo road', () => {
  // These three are shared by the tests below, which form one sequence on one page. The second
  // test sets uuid and token, a later one replaces token, and the dialog counts add up from test
  // to test, so none of them can be run alone or moved.
  let rec: Recorded;
  let uuid: string;
  let token: string;

  beforeAll(async () => {
    // Holding deviceready back shows the page's first state.
    rec = await recordedPage(browser, (page) => page.addInitScript('window.QUOBEL_BRIDGE = { readyDelay: 400 }'));
  });
  afterAll(() => rec.context.close());

  it('connects, becomes ready and logs the event', async () => {
    await rec.page.goto(`${demo.url}/`);
    expect(await rec.page.title()).toBe('Hello World');
    // Has to be checked within the 400 ms before deviceready; afterwards the listening element is
    // hidden and the received one shown.
    expect(await rec.page.isVisible('#deviceready.blink .event.listening')).toBe(true);
    expect(await rec.page.isVisible('#deviceready .event.received')).toBe(false);
    await rec.page.waitForSelector('#deviceready .event.received', { state: 'visible' });
    expect(await rec.page.isVisible('#deviceready .event.listening')).toBe(false);
    expect(await rec.page.textContent('#deviceready .event.received')).toBe('Device is Ready');
    expect(rec.lines).toContain('Received Event: deviceready');
    expect(rec.errors).toEqual([]);
  });

  it('shows the token, the device id, then opts in with the backend', async () => {
    // A start gives three alerts: the token at index 0, the device id at 1 and the opt-in's result
    // at 2. The last needs the backend's answer, so waiting for it covers the others.
    await expect.poll(() => rec.dialogs.length, { timeout: 10000 }).toBeGreaterThanOrEqual(3);
    uuid = await evalIn<string>(rec, 'device.uuid');
    token = await evalIn<string>(rec, 'cordovaBridge.push.token');
    expect(token).toMatch(/^dev-/);
    expect(rec.dialogs.slice(0, 2)).toEqual([token, `device id : ${uuid}`]);
    expect(rec.dialogs[2]).toMatch(/^ok : /);
    // Cutting the five characters of "ok : " leaves the JSON text of the device part.
    const part = JSON.parse(rec.dialogs[2].slice('ok : '.length));
    expect(part).toMatchObject({ device_id: uuid, token, user_id: null });
    expect(part.date_create).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(devices()).toEqual([{ device_id: uuid, push_token: token }]);
    const [optin] = calls(rec, '/0.1/optin/device');
    // Playwright gives header names in lower case, hence projectid and deviceid.
    expect(optin.headers()).toMatchObject({ projectid: backend.projectCode, deviceid: uuid, environment: 'prod' });
    expect(formOf(optin)).toEqual({ token });
    // The raw-response line is printed with the token masked.
    const raw = rec.lines.find((l) => l.startsWith('Raw response : '));
    expect(raw).toBeDefined();
    expect(raw).not.toContain(token);
  });

  it('reports the same token twice but opts in once', async () => {
    // getToken and onTokenRefresh have both delivered the token already.
    await evalIn(rec, `cordovaBridge.issueToken(${JSON.stringify(token)})`);
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrong fourth
    // alert or second request time to appear.
    await rec.page.waitForTimeout(300);
    expect(rec.dialogs).toHaveLength(3);
    expect(calls(rec, '/optin/device')).toHaveLength(1);
    expect(await evalIn(rec, 'cordovaBridge.push.topics')).toEqual(['all']);
  });

  it('opts in again with a refreshed token', async () => {
    await evalIn(rec, 'cordovaBridge.refreshToken()');
    // The refresh adds another three alerts to the first three, 3 + 3 = 6: the fresh token at
    // index 3, the device id at 4 and the result at 5.
    await expect.poll(() => rec.dialogs.length, { timeout: 10000 }).toBe(6);
    const fresh = await evalIn<string>(rec, 'cordovaBridge.push.token');
    expect(fresh).not.toBe(token);
    expect(rec.dialogs.slice(3, 5)).toEqual([fresh, `device id : ${uuid}`]);
    expect(JSON.parse(rec.dialogs[5].slice('ok : '.length))).toMatchObject({ device_id: uuid, token: fresh });
    const optins = calls(rec, '/optin/device');
    expect(optins).toHaveLength(2);
    expect(formOf(optins[1])).toEqual({ token: fresh });
    // Still one row: the fresh token replaced the old one under the same device id.
    expect(devices()).toEqual([{ device_id: uuid, push_token: fresh }]);
    // The later tests push to this token and expect it after the reload, so the old value must not
    // stay.
    token = fresh;
  });

  it("shows an opened notification in the client's dialog, with its title and body", async () => {
    expect(await pushTo(token, { title: 'Order shipped', body: 'Your parcel is on its way' })).toBe(1);
    const banner = rec.page.locator('.cdvb-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Your parcel is on its way');
    // Nothing is shown by the app before the user opens it.
    expect(await rec.page.locator('.cdvb-dialog').count()).toBe(0);
    await banner.click();
    const dialog = rec.page.locator('.cdvb-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Order shipped');
    expect(await dialog.locator('p').textContent()).toBe('Your parcel is on its way');
    expect(await dialog.locator('button').allTextContents()).toEqual(['Ok']);
    await dialog.locator('button').click();
    // Waiting for the dialog to leave the page keeps the next test's locator from matching this
    // one.
    await dialog.waitFor({ state: 'detached' });
  });

  it('a notification without a title takes the default title', async () => {
    expect(await pushTo(token, { body: 'No title here' })).toBe(1);
    await rec.page.locator('.cdvb-banner').click();
    const dialog = rec.page.locator('.cdvb-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('quobel');
    expect(await dialog.locator('p').textContent()).toBe('No title here');
    await dialog.locator('button').click();
    expect(rec.errors).toEqual([]);
  });

  it('the app coming back to the front prints the resume line', async () => {
    // Checked first, since a line already present would let the poll below pass without any event.
    expect(rec.lines).not.toContain('App resumes');
    await evalIn(rec, 'document.dispatchEvent(new Event("visibilitychange"))');
    await expect.poll(() => rec.lines).toContain('App resumes');
  });

  it('a reload keeps the device id, its token and its one device row', async () => {
    // The dialog list lives in the test process and survives the reload, so the new alerts are
    // counted from its present length.
    const before = rec.dialogs.length;
    await rec.page.reload();
    await expect.poll(() => rec.dialogs.length, { timeout: 10000 }).toBe(before + 3);
    expect(await evalIn(rec, 'device.uuid')).toBe(uuid);
    expect(rec.dialogs.slice(before, before + 2)).toEqual([token, `device id : ${uuid}`]);
    expect(devices()).toEqual([{ device_id: uuid, push_token: token }]);
  });
});

describe('the demo offline', () => {
  it('a token arriving offline: "ko : " with the no-connection message and the notice', async () => {
    const rec = await recordedPage(browser);
    try {
      await rec.page.goto(`${demo.url}/`);
      await expect.poll(() => rec.dialogs.length, { timeout: 10000 }).toBe(3);
      await rec.context.setOffline(true);
      await evalIn(rec, 'cordovaBridge.issueToken("token-while-offline")');
      // Three alerts from the online start plus two: the token, then the failure.
      await expect.poll(() => rec.dialogs.length).toBe(5);
      // No device-id alert: nothing is sent while offline.
      expect(rec.dialogs.slice(3)).toEqual(['token-while-offline', 'ko : "No internet connexion detected !"']);
      expect(await rec.page.locator('#ix').textContent()).toContain('No internet connexion detected !');
      // The one request is the opt-in made while online.
      expect(calls(rec, '/optin/device')).toHaveLength(1);
    } finally {
      await rec.context.close();
    }
  });
});
