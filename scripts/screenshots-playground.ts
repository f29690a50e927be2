/**
 * Screenshots of the playground at 360x640 under docs/images/playground-*.png
 * (run `npm run build` first): `npx tsx scripts/screenshots-playground.ts`.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app.js';
import { serveDemo } from '../demo/serve.js';
import { launchChromium } from '../e2e/support/chromium.js';

/**
 * Walks two users through the playground and saves a picture at each stage, from the sign-up form
 * to working offline. `open` gives each user a browser context of their own, and signUp and post
 * return only when the page shows their result. Each stage starts from the state the one before
 * left behind, so open windows and notices are closed before moving on.
 */
const out = fileURLToPath(new URL('../docs/images/', import.meta.url));
mkdirSync(out, { recursive: true });

/**
 * The playground starts first because the backend must be told its origin; configure then passes
 * the backend's code and URL back, before any page is opened.
 */
const playground = await serveDemo({ app: 'playground' });
const backend = await startServer({ port: 0, db: ':memory:', dev: true, quiet: true, corsOrigin: playground.url, devOrigins: [playground.url] });
playground.configure({ code: backend.projectCode, coreDomain: backend.url });
const browser = await launchChromium();

async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('dialog', (d) => d.accept().catch(() => undefined));
  await page.goto(`${playground.url}/`);
  // Waits for the live state, so that notes posted by the other user can arrive without a reload.
  await page.locator('#notes-live', { hasText: 'live' }).waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${out}playground-${name}.png`, animations: 'disabled' });
/**
 * Without `exact`, the name would also match as part of a longer label and ignore case, and a
 * click on several matches fails.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Scrolls a section to just below the sticky header. */
async function scrollTo(page: Page, id: string) {
  // Stops 10 pixels short of the header's lower edge: a section at 900 under a 50 pixel bar
  // scrolls to 840. JSON.stringify quotes the id for the script text.
  await page.evaluate(`window.scrollTo(0, document.getElementById(${JSON.stringify(id)}).offsetTop - document.querySelector('.bar').offsetHeight - 10)`);
}

async function signUp(page: Page, email: string) {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill('a good secret');
  await button(page, 'Sign up').click();
  await page.locator('#account-status', { hasText: 'Signed in' }).waitFor();
}

/**
 * Waiting for the text in the list keeps the notes in the order of the calls.
 */
async function post(page: Page, text: string) {
  await page.getByPlaceholder('Write a note').fill(text);
  await button(page, 'Post').click();
  await page.locator('#note-list .note-text', { hasText: text }).waitFor();
}

try {
  const page = await open();
  // Filled in here and not through signUp, because the first picture shows the form before it is
  // sent.
  await page.getByLabel('E-mail').fill('ann@example.com');
  await page.getByLabel('Password').fill('a good secret');
  await shot(page, 'start');

  await button(page, 'Sign up').click();
  await page.locator('#account-status', { hasText: 'Signed in' }).waitFor();
  const other = await open();
  await signUp(other, 'bob@example.com');
  await post(other, 'Shopping: bread, eggs, coffee');
  await post(page, 'Call the plumber on Monday');
  await post(other, 'Team lunch moved to 12:30');
  // This note was posted from the other page, so it must reach this one before the picture is
  // taken.
  await page.locator('#note-list .note-text', { hasText: 'Team lunch' }).waitFor();
  await scrollTo(page, 'account');
  await shot(page, 'notes');

  // The push is addressed to the signed-in user, so the page must first show the token as
  // belonging to the account.
  await page.locator('#push-token', { hasText: 'your account' }).waitFor();
  await scrollTo(page, 'push');
  await button(page, 'Send to myself').click();
  await page.locator('.cdvb-banner').waitFor();
  await page.locator('#push-message', { hasText: 'Sent' }).waitFor();
  await shot(page, 'push');
  await page.locator('.cdvb-banner').click();
  await page.locator('.cdvb-dialog').waitFor();
  await shot(page, 'push-opened');
  await page.locator('.cdvb-dialog button').click();

  // The wait for the file chooser starts before the click; begun afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choose a file and upload it').click()]);
  // The file is made up in memory, so nothing has to exist on disk.
  await chooser.setFiles({ name: 'receipt.txt', mimeType: 'text/plain', buffer: Buffer.from('Receipt #42: 3 coffees') });
  await page.locator('#file-message', { hasText: 'Uploaded' }).waitFor();
  await scrollTo(page, 'file');
  await shot(page, 'upload');

  await button(page, 'Message').click();
  await page.locator('#ix .qb-window-box').waitFor();
  await shot(page, 'message');
  await page.locator('#ix').getByRole('button', { name: 'Cancel' }).click();

  await button(page, 'Bottom notice').click();
  // A fixed pause, long enough for the notice to be in place yet short enough to catch it before
  // it goes.
  await page.waitForTimeout(1200);
  await shot(page, 'notice');
  // The notice leaves by itself; waiting for that keeps it out of the next pictures.
  await page.locator('#ix .popupmsg').waitFor({ state: 'detached' });

  // Written first, so that the console has an entry to show.
  await button(page, 'Write an error entry').click();
  await button(page, 'Open the log console').click();
  await page.locator('#ix .qb-log').waitFor();
  await shot(page, 'log-console');
  await page.locator('#ix .close_log').click();

  // The page must notice the lost connection before the post, so that the post is made in the
  // offline state.
  await page.context().setOffline(true);
  await page.locator('#network', { hasText: 'Offline' }).waitFor();
  await scrollTo(page, 'notes');
  await page.getByPlaceholder('Write a note').fill('Written on the train');
  await button(page, 'Post').click();
  await page.locator('#notes-message', { hasText: 'No internet' }).waitFor();
  // The library's failure notice, its icon drawn by the page's style sheet.
  await page.locator('#ix .popupmsg .material-icons').waitFor();
  await shot(page, 'failure-notice');
  // Once the library's notice has gone, the badge shows.
  await page.locator('#ix .popupmsg').waitFor({ state: 'detached' });
  await shot(page, 'offline');
  console.log(`screenshots written to ${out}`);
} finally {
  // Runs after a failed step too; otherwise the browser and both servers would stay up and could
  // keep the process alive.
  await browser.close();
  await playground.close();
  await backend.close();
}
