// The playground in headless Chromium, clicked through as a user would, with the browser bridge,
// against the reference backend. Assertions read what the page shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { cutProxy, type CutProxy } from './support/cut-proxy.js';
import { recordedPage, requireBuild, type Recorded } from './support/harness.js';
import { startServer } from '../server/app.js';
import { serveDemo, type DemoServer } from '../demo/serve.js';
import { startAll } from '../scripts/start.js';

/**
 * Taken from what startServer resolves to, so the type follows that function when its result
 * changes. The tests below use its url, projectCode, dataDir and close.
 */
type Backend = Awaited<ReturnType<typeof startServer>>;

/**
 * One backend and one database serve nearly the whole file, so notes posted by one suite are still
 * listed in the next. The notes suite expects an empty list at its start; a suite that posts must
 * therefore come after it, or assert with toContain as the network badge suite does.
 */
let backend: Backend;
let playground: DemoServer;
/** The playground reaching the backend through the relay. */
let relayed: DemoServer;
/**
 * Stands between the `relayed` pages and the backend; cutting it leaves pages opened from
 * `playground` connected.
 */
let relay: CutProxy;
let browser: Browser;

// The order matters. Both page servers start unconfigured, since the project code and the
// backend's address exist only once the backend runs; configure then hands them over, before any
// page is opened.
beforeAll(async () => {
  requireBuild();
  // The pages' origins first, so the backend answers those origins only.
  playground = await serveDemo({ app: 'playground' });
  relayed = await serveDemo({ app: 'playground' });
  // Port 0 lets the system pick a free port, which is then read from backend.url. The same two
  // origins are passed twice, as one comma-separated string and as an array.
  backend = await startServer({ port: 0, db: ':memory:', dev: true, quiet: true, corsOrigin: `${playground.url},${relayed.url}`, devOrigins: [playground.url, relayed.url] });
  relay = await cutProxy(Number(new URL(backend.url).port));
  playground.configure({ code: backend.projectCode, coreDomain: backend.url });
  // The only difference from the line above is the address: these pages are sent to the relay
  // instead of straight to the backend.
  relayed.configure({ code: backend.projectCode, coreDomain: relay.url });
  browser = await launchChromium();
});
// The optional calls cover a setup that failed halfway, which leaves the later variables
// undefined; a plain call would then throw and keep the remaining servers from being closed. The
// browser goes first, so no page is still connected when the servers stop.
afterAll(async () => {
  await browser?.close();
  await relayed?.close();
  await playground?.close();
  await relay?.close();
  await backend?.close();
});

let users = 0;
const newEmail = () => `user${++users}@example.com`;
const PASSWORD = 'a good secret';

/** Waits until the page is past device ready and its notes list is live. */
async function ready(page: Page) {
  await page.locator('#device', { hasText: 'Device ready (browser)' }).waitFor();
  await page.locator('#notes-live', { hasText: 'live' }).waitFor();
}

/** A fresh browser (storage of its own) on the playground. */
async function open(server = playground): Promise<Recorded> {
  const rec = await recordedPage(browser);
  await rec.page.goto(`${server.url}/`);
  await ready(rec.page);
  return rec;
}

/** A second tab of the same browser: same storage, so the same session and device. */
async function secondTab(rec: Recorded): Promise<Page> {
  const page = await rec.context.newPage();
  page.on('dialog', (d) => d.accept().catch(() => undefined));
  await page.goto(`${playground.url}/`);
  await ready(page);
  return page;
}

/**
 * Without `exact`, a name matches as a case-insensitive substring, so 'Post' would also find any
 * longer button name containing it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Waits for the element to exist, then reads its text once. For a text that changes after an
 * action, wrap the call in expect.poll.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const accountStatus = (page: Page) => text(page, '#account-status');

/**
 * Fills without submitting, so the caller chooses between 'Sign up' and 'Sign in', or passes a
 * wrong password.
 */
async function fillAccount(page: Page, email: string, password: string) {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
}

/**
 * Resolves only once the page shows the new account. A sign-up that should be refused would time
 * out here, which is why the test of a taken address fills the form itself.
 */
async function signUp(page: Page, email: string) {
  await fillAccount(page, email, PASSWORD);
  await button(page, 'Sign up').click();
  // A wait rather than an assertion, so that hooks can sign up too.
  await page.locator('#account-status').getByText(`Signed in as ${email}`, { exact: true }).waitFor();
}

/** The texts of the notes list, top to bottom. */
const noteTexts = (page: Page) => page.locator('#note-list .note-text').allInnerTexts();
/**
 * hasText matches a substring: 'first note' also finds 'first note, edited'. An action on a
 * locator that matches two notes throws, so the notes listed at one time need texts that can be
 * told apart.
 */
const noteItem = (page: Page, noteText: string) => page.locator('#note-list .note', { has: page.locator('.note-text', { hasText: noteText }) });

/**
 * Returns after the click, without waiting for the note to be listed, so it also serves posts that
 * are expected to fail. Callers poll for the outcome they expect.
 */
async function postNote(page: Page, noteText: string) {
  await page.getByPlaceholder('Write a note').fill(noteText);
  await button(page, 'Post').click();
}

/**
 * The text field and 'Save' are looked up in the whole page, not inside the note, so this works
 * with one open editor at a time.
 */
async function editNote(page: Page, from: string, to: string) {
  await noteItem(page, from).getByRole('button', { name: 'Edit', exact: true }).click();
  const input = page.getByLabel('Note text');
  await input.fill(to);
  await button(page, 'Save').click();
}

/**
 * Two buttons named 'Delete' are involved, so each lookup is scoped: first to the note, then to
 * #ix. It returns once the confirmation is clicked; whether the note really goes is for the caller
 * to poll.
 */
async function deleteNote(page: Page, noteText: string) {
  await noteItem(page, noteText).getByRole('button', { name: 'Delete', exact: true }).click();
  // The confirmation is the library's message window, with a "Delete" button.
  await page.locator('#ix').getByRole('button', { name: 'Delete', exact: true }).click();
}

describe('account', () => {
  it('signs up, keeps the session across reloads, signs out, refuses a wrong password, signs in', async () => {
    const rec = await open();
    const { page } = rec;
    try {
      const email = newEmail();
      expect(await accountStatus(page)).toBe('Signed out');
      await signUp(page, email);
      expect(await page.getByLabel('E-mail').isVisible()).toBe(false);

      // Reloading drops everything held in memory, so a status that still names the user must come
      // from a session that was stored.
      await page.reload();
      await ready(page);
      expect(await accountStatus(page)).toBe(`Signed in as ${email}`);

      await button(page, 'Sign out').click();
      await expect.poll(() => accountStatus(page)).toBe('Signed out');
      // The second reload shows that signing out cleared the stored session and not just the text
      // on the page.
      await page.reload();
      await ready(page);
      expect(await accountStatus(page)).toBe('Signed out');

      await fillAccount(page, email, 'not the password');
      await button(page, 'Sign in').click();
      await expect.poll(() => text(page, '#account-message')).toBe('Sign-in failed: Login or password incorrect !');
      // A single read is enough, because the poll above has already seen the attempt end in a
      // refusal.
      expect(await accountStatus(page)).toBe('Signed out');

      await fillAccount(page, email, PASSWORD);
      await button(page, 'Sign in').click();
      await expect.poll(() => accountStatus(page)).toBe(`Signed in as ${email}`);
      // The earlier refusal must disappear after a successful sign-in. isVisible doesn't wait, and
      // gives false for a hidden element as well as for an absent one.
      expect(await page.locator('#account-message').isVisible()).toBe(false);
      expect(rec.errors).toEqual([]);
    } finally {
      await rec.context.close();
    }
  });

  // Two separate contexts are needed: in a shared one the second page would start out signed in as
  // the first user.
  it('an address already taken: the refusal is shown and nobody is signed in', async () => {
    const first = await open();
    const second = await open();
    try {
      const email = newEmail();
      await signUp(first.page, email);
      await fillAccount(second.page, email, PASSWORD);
      await button(second.page, 'Sign up').click();
      await expect.poll(() => text(second.page, '#account-message')).toBe('Sign-up failed: Sorry this user already exist !');
      expect(await accountStatus(second.page)).toBe('Signed out');
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });
});

// These tests form a chain and can't run alone or in another order. The first one opens `tab`,
// which the later ones use, and each starts from the list the previous one left: 'first note',
// then empty, empty again, and finally 'mine only'.
describe('notes kept live by the watch', () => {
  let rec: Recorded;
  let page: Page;
  let tab: Page;

  beforeAll(async () => {
    rec = await open();
    page = rec.page;
    await signUp(page, newEmail());
  });
  // Closing the context closes both `page` and `tab`.
  afterAll(() => rec.context.close());

  it('a note posted in the page shows there, and in a tab opened later', async () => {
    expect(await page.getByText('No notes yet: post the first one.').isVisible()).toBe(true);
    await postNote(page, 'first note');
    await expect.poll(() => noteTexts(page)).toEqual(['first note']);
    expect(await page.getByPlaceholder('Write a note').inputValue()).toBe('');
    expect(await page.getByText('No notes yet: post the first one.').isVisible()).toBe(false);
    // The tab's first list holds what was there before it opened.
    tab = await secondTab(rec);
    // No poll is needed: secondTab returns only after the list is reported live. The note counts
    // as 'yours' in the next line because the tab shares the first page's session.
    expect(await noteTexts(tab)).toEqual(['first note']);
    expect(await noteItem(tab, 'first note').locator('.note-meta').innerText()).toMatch(/^#\d+ · \d{4}-\d\d-\d\d \d\d:\d\d · yours$/);
  });

  it('posted, updated and deleted in the second tab: each change shows live in the first', async () => {
    await tab.bringToFront();
    await postNote(tab, 'from the tab');
    // The newest note comes first, so the tab's note is expected above 'first note'.
    await expect.poll(() => noteTexts(page)).toEqual(['from the tab', 'first note']);
    await editNote(tab, 'from the tab', 'edited in the tab');
    await expect.poll(() => noteTexts(page)).toEqual(['edited in the tab', 'first note']);
    await deleteNote(tab, 'edited in the tab');
    await expect.poll(() => noteTexts(page)).toEqual(['first note']);
  });

  it('updated and deleted in the page: the change shows in both', async () => {
    // Back to the first tab, as the user would (a tab behind another runs its animations slowly).
    await page.bringToFront();
    await editNote(page, 'first note', 'first note, edited');
    await expect.poll(() => noteTexts(page)).toEqual(['first note, edited']);
    await expect.poll(() => noteTexts(tab)).toEqual(['first note, edited']);
    // Cancelling the confirmation keeps the note.
    await noteItem(page, 'first note, edited').getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('#ix').getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await noteTexts(page)).toEqual(['first note, edited']);
    await deleteNote(page, 'first note, edited');
    await expect.poll(() => noteTexts(page)).toEqual([]);
    await expect.poll(() => noteTexts(tab)).toEqual([]);
    expect(await page.getByText('No notes yet: post the first one.').isVisible()).toBe(true);
  });

  it('a note written as markup is shown as text, in the list, the confirmation and the log', async () => {
    // If this were parsed as HTML, the image would fail to load and its onerror would set
    // window.injected, which the end of the test reads in both tabs.
    const markup = '<img src=x onerror="window.injected=1"><b>bold?</b>';
    await tab.bringToFront();
    await postNote(tab, markup);
    await expect.poll(() => noteTexts(page)).toEqual([markup]);
    await page.bringToFront();
    // The substring 'bold?' is enough to find the note, since the whole markup is its text.
    await noteItem(page, 'bold?').getByRole('button', { name: 'Delete', exact: true }).click();
    // Parsed markup would leave only 'bold?' in innerText; seeing the tags themselves shows that
    // they were inserted as text.
    expect(await page.locator('#qb-window-msg').innerText()).toBe(`Delete the note “${markup}”?`);
    expect(await page.locator('#ix img, #note-list img').count()).toBe(0);
    await page.locator('#ix').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => noteTexts(tab)).toEqual([]);
    // The tab's log names what it posted, as text.
    await button(tab, 'Open the log console').click();
    expect(await tab.locator('#ix .qb-log li').allInnerTexts()).toContainEqual(expect.stringContaining(`: ${markup}`));
    expect(await tab.locator('#ix img').count()).toBe(0);
    await tab.locator('#ix .close_log').click();
    expect(await page.evaluate('window.injected')).toBeUndefined();
    expect(await tab.evaluate('window.injected')).toBeUndefined();
  });

  // The list is common to all users, so the other account sees the note, labelled with a user
  // number instead of 'yours'. The note has to survive, as the next test expects it in the list.
  it("another user's note: the refusal is shown and the note stays", async () => {
    await postNote(page, 'mine only');
    const other = await open();
    try {
      await signUp(other.page, newEmail());
      await expect.poll(() => noteTexts(other.page)).toEqual(['mine only']);
      expect(await noteItem(other.page, 'mine only').locator('.note-meta').innerText()).toMatch(/ · user #\d+$/);
      await deleteNote(other.page, 'mine only');
      await expect.poll(() => text(other.page, '#notes-message')).toBe('Deleting failed: You dont have the rights to do this action');
      expect(await noteTexts(page)).toEqual(['mine only']);
    } finally {
      await other.context.close();
    }
  });

  it('a batch another app posts at once joins the list instead of replacing it', async () => {
    // The watch hands a batch over as a list, like the first message.
    await tab.evaluate(`qb.ServerCall('post', 'note', [{ text: 'batch one' }, { text: 'batch two' }])`);
    // 'batch two' was added last and so stands on top. 'mine only' at the end is the proof of
    // joining: a list replaced by the batch would hold two entries.
    await expect.poll(() => noteTexts(page)).toEqual(['batch two', 'batch one', 'mine only']);
  });
});

describe('push to oneself', () => {
  it('is offered while signed in; the push arrives as a banner and opens in a dialog', async () => {
    const rec = await open();
    const { page } = rec;
    try {
      // Polled because `ready` doesn't wait for the token. The pattern fixes the dev- prefix and
      // the ending, and leaves the rest of the token open.
      await expect.poll(() => text(page, '#push-token')).toMatch(/^Push token dev-.* registered for this device only$/);
      expect(await button(page, 'Send to myself').isDisabled()).toBe(true);
      expect(await text(page, '#push-message')).toBe('Sign in to send a push to yourself.');

      await signUp(page, newEmail());
      // Signing in hands the device's token to the account.
      await expect.poll(() => text(page, '#push-token')).toMatch(/registered for your account$/);
      await page.getByLabel('Title').fill('Parcel');
      await page.getByLabel('Message').fill('Your parcel is on its way');
      // Sent only after the poll above has seen the token move to the account; otherwise the
      // account might have no device yet and the count of 1 below would not hold.
      await button(page, 'Send to myself').click();
      await expect.poll(() => text(page, '#push-message')).toBe('Sent: it reached 1 device. Tap the banner to open it.');

      const banner = page.locator('.cdvb-banner');
      expect(await banner.innerText()).toContain('Your parcel is on its way');
      await banner.click();
      const dialog = page.locator('.cdvb-dialog');
      expect(await dialog.locator('h2').innerText()).toBe('Parcel');
      expect(await dialog.locator('p').innerText()).toBe('Your parcel is on its way');
      expect(await text(page, '#push-opened')).toBe('Opened: Parcel — Your parcel is on its way');
      await dialog.getByRole('button').click();
      // Waits until the dialog has left the page, so that it can't cover the 'Sign out' button
      // clicked next.
      await dialog.waitFor({ state: 'detached' });

      // Signing out takes the device off the account.
      await button(page, 'Sign out').click();
      await expect.poll(() => text(page, '#push-token')).toMatch(/registered for this device only$/);
      expect(await button(page, 'Send to myself').isDisabled()).toBe(true);
    } finally {
      await rec.context.close();
    }
  });
});

describe('file upload', () => {
  it('a chosen file is uploaded and reported with its name and size', async () => {
    const rec = await open();
    const { page } = rec;
    try {
      // Waiting for the event starts before the click. Awaiting the click first could let the file
      // chooser open with nobody listening, and the wait would then time out.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choose a file and upload it').click()]);
      // The content is given in memory, with no file on disk. 'hello, file' has 11 characters of
      // one byte each, hence the '(11 bytes)' expected below.
      await chooser.setFiles({ name: 'hello.txt', mimeType: 'text/plain', buffer: Buffer.from('hello, file') });
      await expect.poll(() => text(page, '#file-message')).toMatch(/^Uploaded hello\.txt \(11 bytes\) as upload #\d+\.$/);
      // The test doesn't know the name under which the upload is stored, so it reads every file in
      // the directory and looks for the content.
      const stored = readdirSync(join(backend.dataDir, 'files')).map((name) => readFileSync(join(backend.dataDir, 'files', name), 'utf8'));
      expect(stored).toContain('hello, file');
    } finally {
      await rec.context.close();
    }
  });
});

// One signed-out page serves all these tests, so each waits for its overlay to be gone; a leftover
// could cover the button the next test clicks.
describe('overlays', () => {
  let rec: Recorded;
  let page: Page;

  beforeAll(async () => {
    rec = await open();
    page = rec.page;
  });
  afterAll(() => rec.context.close());

  it('the message window shows its markup and one button per choice; the choice is reported', async () => {
    await button(page, 'Message').click();
    const window = page.locator('#ix .qb-window-box');
    // The b element must exist here, so this window renders markup, unlike the note's
    // confirmation, which shows it as text.
    expect(await window.locator('#qb-window-msg b').innerText()).toBe('Keep your changes?');
    expect(await window.getByRole('button').allTextContents()).toEqual(['Save and quit', 'Discard', 'Cancel']);
    await window.getByRole('button', { name: 'Discard' }).click();
    expect(await text(page, '#overlays-message')).toBe('You chose: Discard');
    expect(await page.locator('#ix .qb-window').count()).toBe(0);
  });

  it.each([
    { name: 'Top notice', shown: '#ix .popupmsg.on-top', says: 'A notice at the top, gone in 3 seconds' },
    { name: 'Bottom notice', shown: '#ix .popupmsg.on-bot', says: 'A notice at the bottom, gone in 3 seconds' },
    { name: 'Spinner', shown: '#ix .spin_on', says: '' },
    { name: 'Saved mark', shown: '#ix #check_mark', says: '' },
  ])('$name appears, then goes by itself', async ({ name, shown, says }) => {
    await button(page, name).click();
    const overlay = page.locator(shown);
    // isVisible doesn't wait, so the overlay has to be up by the time the click returns.
    expect(await overlay.isVisible()).toBe(true);
    // The spinner and the saved mark carry no text; their empty `says` skips this check.
    if (says) expect(await overlay.innerText()).toBe(says);
    // Five seconds leave room for the notices' three. 'detached' asks for removal from the
    // document, which merely hiding the overlay would not satisfy.
    await overlay.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('the alert opens the native dialog with its title and plain text', async () => {
    await button(page, 'Alert').click();
    const dialog = page.locator('.cdvb-dialog');
    expect(await dialog.locator('h2').innerText()).toBe('An alert');
    expect(await dialog.locator('p').innerText()).toBe('Alerts use the native dialog: plain text, no markup.');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The page is shared, so this covers the errors recorded since the suite began, not just those
    // of the alert.
    expect(rec.errors).toEqual([]);
  });
});

describe('developer log', () => {
  it("opens from the page's button and from the toggle, listing the page's actions", async () => {
    const rec = await open();
    const { page } = rec;
    try {
      await signUp(page, newEmail());
      await button(page, 'Write an error entry').click();
      await button(page, 'Open the log console').click();
      // Hides the global console within this test.
      const console = page.locator('#ix .qb-log');
      expect(await console.locator('.qb-log-header').innerText()).toContain('Logs');
      const entries = await console.locator('li').allInnerTexts();
      // A prefix is enough: addresses from newEmail begin with 'user', so the number needn't be
      // known.
      expect(entries.some((entry) => entry.startsWith('Signed in as user'))).toBe(true);
      // Exactly one error entry is expected. The pattern is anchored at the start only, so the
      // entry may carry more text after it.
      expect(await console.locator('li.qb-err').allInnerTexts()).toEqual([expect.stringMatching(/^An error entry, for the look of it/)]);
      // Closing brings the toggle back, which opens the console again.
      await console.locator('.close_log').click();
      await page.locator('#ix .qb-show-log').click();
      // The same count as before closing shows that the entries outlive the console's window.
      expect(await page.locator('#ix .qb-log li').count()).toBe(entries.length);
      // Any other overlay takes the toggle's place.
      await page.locator('#ix .close_log').click();
      await button(page, 'Message').click();
      expect(await page.locator('#ix .qb-show-log').count()).toBe(0);
    } finally {
      await rec.context.close();
    }
  });
});

describe('network badge', () => {
  it('flips to offline and back; offline, a post reports the missing connection; back online the list catches up', async () => {
    // `rec` goes through the relay and `other` straight to the backend, so the cut takes one page
    // offline while the other goes on changing the notes.
    const rec = await open(relayed);
    const other = await open();
    const { page } = rec;
    const badge = page.getByRole('status');
    try {
      await postNote(other.page, 'deleted while offline');
      // Seeing the note here first proves that the relayed page's list was live before the cut.
      // toContain is used because notes from earlier suites are still listed.
      await expect.poll(() => noteTexts(page)).toContain('deleted while offline');
      expect(await badge.innerText()).toBe('Online');

      // Applies to this context alone. The relay is cut as well, so the connection is broken on
      // its way to the backend too.
      await rec.context.setOffline(true);
      relay.cut('reset');
      await expect.poll(() => badge.innerText()).toBe('Offline');
      expect(await text(page, '#notes-live')).toBe('paused');
      await postNote(page, 'sent offline');
      await expect.poll(() => text(page, '#notes-message')).toBe('Posting failed: No internet connexion detected !');
      expect(await page.locator('#ix .popupmsg').innerText()).toContain('No internet connexion detected !');
      // Meanwhile another device deletes a note and posts one.
      await deleteNote(other.page, 'deleted while offline');
      await postNote(other.page, 'posted while offline');
      await expect.poll(() => noteTexts(other.page)).toContain('posted while offline');

      // The relay comes back before the browser does, so a page that reconnects as soon as it is
      // online finds a way through.
      relay.restore();
      await rec.context.setOffline(false);
      await expect.poll(() => badge.innerText()).toBe('Online');
      // The stream was lost with the network: the list is drawn afresh, without what was deleted meanwhile.
      await expect.poll(() => noteTexts(page)).toContain('posted while offline');
      // One read is enough, since the poll above has already seen the new list.
      expect(await noteTexts(page)).not.toContain('deleted while offline');
      expect(await text(page, '#notes-live')).toBe('live');
      await postNote(page, 'sent online');
      await expect.poll(() => noteTexts(page)).toContain('sent online');
      // The post refused while offline must not be sent later. This is read after a newer post has
      // arrived, when a queued one would have had its chance.
      expect(await noteTexts(page)).not.toContain('sent offline');
    } finally {
      await rec.context.close();
      await other.context.close();
    }
  });
});

describe('npm start', () => {
  it('serves the playground beside the demo, each reaching the backend from its own origin', async () => {
    // Starts a backend and database of its own, with free ports, so the list begins empty and can
    // be compared exactly below.
    const started = await startAll({ host: '127.0.0.1', backendPort: 0, demoPort: 0, playgroundPort: 0, db: ':memory:', quiet: true });
    const pg = await recordedPage(browser);
    const demo = await recordedPage(browser);
    try {
      // Renamed because `backend` and `playground` already exist at file level.
      const { backend: b, demo: demoServer, playground: pgServer } = started;
      expect(started.banner).toEqual([
        `Backend:      ${b.url}  (project code ${b.projectCode})`,
        `Demo app:     ${demoServer.url}/`,
        `Playground:   ${pgServer.url}/`,
        'Open the demo app or the playground in a browser. Ctrl-C stops them all.',
      ]);
      // A set drops duplicates, so a size of 3 means that the three addresses all differ.
      expect(new Set([b.url, demoServer.url, pgServer.url]).size).toBe(3);

      await pg.page.goto(`${pgServer.url}/`);
      await ready(pg.page);
      await signUp(pg.page, newEmail());
      await postNote(pg.page, 'through npm start');
      await expect.poll(() => noteTexts(pg.page)).toEqual(['through npm start']);

      // The demo's opt-in succeeds: its origin is answered too.
      await demo.page.goto(`${demoServer.url}/`);
      // The demo page reports through dialogs, which recordedPage collects. The timeout is raised
      // because the opt-in runs after the page has loaded.
      await expect.poll(() => demo.dialogs, { timeout: 10000 }).toContainEqual(expect.stringMatching(/^ok : /));
    } finally {
      await pg.context.close();
      await demo.context.close();
      await started.close();
    }
  });
});
