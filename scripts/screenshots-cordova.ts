/**
 * Screenshots of the demo built as a real Cordova browser-platform app (the
 * real plugins, see e2e/cordova/app.ts) at 360x640 under docs/images/
 * (run `npm run build` first): `npx tsx scripts/screenshots-cordova.ts`.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app.js';
import { configScript } from '../demo/serve.js';
import { launchChromium } from '../e2e/support/chromium.js';
import { serveStatic } from '../e2e/support/static-server.js';
import { APP_WWW, buildCordovaApp } from '../e2e/cordova/app.js';

/**
 * Photographs the app in two states, ready and offline, against a new in-memory backend. The order
 * of the setup matters: the backend needs the app server's URL as its CORS origin, and the build
 * needs the backend's code and URL. The folder is therefore served before the app is built into
 * it, and opened only afterwards.
 */
const out = fileURLToPath(new URL('../docs/images/', import.meta.url));
mkdirSync(out, { recursive: true });

const app = await serveStatic(APP_WWW);
const backend = await startServer({ port: 0, db: ':memory:', quiet: true, corsOrigin: app.url });
buildCordovaApp(configScript(backend.projectCode, backend.url), console.log);
const browser = await launchChromium();

try {
  // A scale factor of 2 makes each picture 720x1280 pixels.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Once a listener is attached, Playwright no longer closes dialogs itself, and an open one
  // blocks the page.
  page.on('dialog', (d) => d.accept().catch(() => undefined));
  await page.goto(`${app.url}/`);
  await page.locator('.app .note').waitFor();
  const shot = (name: string) => page.screenshot({ path: `${out}${name}.png`, animations: 'disabled' });
  await shot('cordova-ready');

  // Goes offline only after the page has loaded; the server call then fails and brings up the
  // notice.
  await context.setOffline(true);
  await page.evaluate(`qb.ServerCall('list', 'note', {}, null)`);
  await page.locator('#ix').getByText('No internet connexion detected !').waitFor();
  await page.waitForTimeout(300);
  await shot('cordova-offline');
  console.log(`screenshots written to ${out}`);
} finally {
  await browser.close();
  await app.close();
  await backend.close();
}
