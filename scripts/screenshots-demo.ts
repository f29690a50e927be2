/**
 * Screenshots of the demo app's states at 360x640 under docs/images/
 * (run `npm run build` first): `npx tsx scripts/screenshots-demo.ts`.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app.js';
import { serveDemo } from '../demo/serve.js';
import { launchChromium } from '../e2e/support/chromium.js';
import { freePort } from '../e2e/support/harness.js';

/**
 * Takes the demo through connecting, ready, notification, opened message and offline, with one
 * picture each. Every page comes from `open`, which also collects the text of the page's dialogs;
 * `until` watches that list to learn when the app has reached a state. The states after the first
 * follow one another in a single page, so their order matters.
 */
const out = fileURLToPath(new URL('../docs/images/', import.meta.url));
mkdirSync(out, { recursive: true });

/**
 * Chosen before either server starts, because each needs the other's address: the backend takes
 * the demo's origin, the demo takes the backend's URL and code.
 */
const demoPort = await freePort();
const backend = await startServer({ port: 0, db: ':memory:', dev: true, devOrigins: [`http://127.0.0.1:${demoPort}`], quiet: true });
const demo = await serveDemo({ port: demoPort, coreDomain: backend.url, code: backend.projectCode });
const browser = await launchChromium();

async function open(readyDelay = 0): Promise<{ page: Page; dialogs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.accept().catch(() => undefined);
  });
  // An init script runs before the page's own scripts, so the setting is there when they start.
  await page.addInitScript(`window.QUOBEL_BRIDGE = { readyDelay: ${readyDelay} }`);
  await page.goto(`${demo.url}/`);
  return { page, dialogs };
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${out}${name}.png`, animations: 'disabled' });
/**
 * Polls up to 100 times, 50 ms apart, so it gives up after about 5 seconds; the check after the
 * loop turns a timeout into an error.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((ok) => setTimeout(ok, 50));
  if (!check()) throw new Error('the demo did not reach the expected state');
};

try {
  // A delay of 60000 ms far outlasts the screenshot, so the page is caught while still waiting.
  const waiting = await open(60000);
  await shot(waiting.page, 'demo-connecting');
  await waiting.page.context().close();

  const { page, dialogs } = await open();
  await until(() => dialogs.some((d) => d.startsWith('ok : ')));
  await shot(page, 'demo-ready');

  // The token exists only inside the page, so it is read from there and used to address the push
  // to this page.
  const token = (await page.evaluate('cordovaBridge.push.token')) as string;
  await fetch(`${backend.url}/_dev/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, title: 'Order shipped', body: 'Your parcel is on its way and should arrive tomorrow.' }),
  });
  await page.locator('.cdvb-banner').waitFor();
  // The banner is already visible at this point; the pause lets it settle before the picture.
  await page.waitForTimeout(400);
  await shot(page, 'demo-notification');
  await page.locator('.cdvb-banner').click();
  await page.locator('.cdvb-dialog').waitFor();
  await shot(page, 'demo-dialog');
  await page.locator('.cdvb-dialog button').click();

  await page.context().setOffline(true);
  // Issuing a new token while offline makes the app report a failure, whose dialog starts with 'ko
  // : ' and so differs from the earlier 'ok : ' still in the list.
  await page.evaluate('cordovaBridge.issueToken("a-token-while-offline")');
  await until(() => dialogs.some((d) => d.startsWith('ko : ')));
  await page.locator('#ix').getByText('No internet connexion detected !').waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'demo-offline');
  console.log(`screenshots written to ${out}`);
} finally {
  await browser.close();
  await demo.close();
  await backend.close();
}
