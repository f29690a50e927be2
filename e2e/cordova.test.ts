// The demo built as a real Cordova app: Cordova's browser platform and the real plugins, installed
// from npm into .scratch/cordova/, served from its own loopback origin, in headless Chromium, against
// the reference backend with that origin (and no other) on its CORS list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Dialog } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { serveStatic, type StaticServer } from './support/static-server.js';
import { calls, formOf, recordedPage, requireBuild, type Recorded } from './support/harness.js';
import { APP_WWW, buildCordovaApp } from './cordova/app.js';
import { startServer } from '../server/app.js';
import { configScript, serveDemo, type DemoServer } from '../demo/serve.js';

type Backend = Awaited<ReturnType<typeof startServer>>;

/**
 * Must equal, character for character, the text the demo passes to showNote: the tests compare it
 * with the whole note on the page and with a whole console line.
 */
const NO_PUSH = 'Push messaging is not available on this platform.';
/**
 * The spelling is part of the value: the offline test compares it exactly with what the failure
 * callback receives, so correcting a letter here alone makes that test fail.
 */
const OFFLINE = 'No internet connexion detected !';
/**
 * The image as base64. The upload test decodes it to get the expected size and content, and the
 * last suite gives the same image to both pages.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Set in the hook below and shared by the suites of this file. The app's origin stays the same
 * throughout, which is what the backend's CORS list depends on.
 */
let app: StaticServer;
let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  requireBuild();
  // The app's origin must be known before the backend starts, to be put on its CORS list.
  app = await serveStatic(APP_WWW);
  // Port 0 takes a free port, so the backend's url is known only once it runs. That is why
  // config.js, which carries the url, is written by the build after this line.
  backend = await startServer({ port: 0, db: ':memory:', quiet: true, corsOrigin: app.url });
  // On a fresh machine this installs the Cordova packages first.
  buildCordovaApp(configScript(backend.projectCode, backend.url));
  // Launched last: pages are opened only after this hook, when the folder served above has been
  // filled by the build.
  browser = await launchChromium();
}, 240_000);
// The optional calls matter when the setup hook fails half way: whatever had not been started is
// still undefined, and the rest is closed all the same.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await backend?.close();
});

/**
 * Playwright evaluates the string in the page and waits if it yields a promise. The result comes
 * back serialized, so it must be plain data, and T is a cast that nothing checks at run time.
 */
const evalIn = <T = any>(rec: Recorded, expression: string) => rec.page.evaluate(expression) as Promise<T>;
/** Runs one operation whose last two arguments are callbacks; gives what either receives. */
const outcome = (rec: Recorded, body: string) =>
  evalIn<{ ok?: any; ko?: any }>(rec, `new Promise(function (resolve) {
    var ok = function (v) { resolve({ ok: v }); }, ko = function (v) { resolve({ ko: v }); };
    ${body};
  })`);

/**
 * Opens the built app on a recorded page and returns once device ready has been handled. The
 * caller owns the page's context and has to close it.
 */
async function openApp(init?: (rec: Recorded) => Promise<unknown>): Promise<Recorded> {
  const rec = await recordedPage(browser);
  // Runs before the navigation, because init scripts and routes must be in place before the app's
  // first script loads.
  if (init) await init(rec);
  await rec.page.goto(`${app.url}/`);
  // The demo's handler shows this element and adds its push note in the same synchronous run, so a
  // test that starts after this wait can read the note without polling.
  await rec.page.waitForSelector('#deviceready .event.received', { state: 'visible', timeout: 10000 });
  return rec;
}

/** Writes `base64` into a file of the file plugin's temporary file system; gives its cdvfile: URL. */
const makeFile = (rec: Recorded, name: string, base64: string) =>
  evalIn<string>(rec, `new Promise(function (resolve, reject) {
    var bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), function (c) { return c.charCodeAt(0); });
    window.requestFileSystem(LocalFileSystem.TEMPORARY, 0, function (fs) {
      fs.root.getFile(${JSON.stringify(name)}, { create: true }, function (entry) {
        entry.createWriter(function (writer) {
          writer.onwriteend = function () { resolve(entry.toInternalURL()); };
          writer.onerror = reject;
          writer.write(new Blob([bytes], { type: 'image/png' }));
        }, reject);
      }, reject);
    }, reject);
  })`);

// The tests of this suite share one page and build on each other: the login gives the token the
// upload expects, and rec.dialogs and rec.requests keep growing. Their order matters, and running
// one alone can fail.
describe('the demo as a Cordova browser-platform app', () => {
  let rec: Recorded;
  const email = `ann-${Date.now()}@example.com`;
  // Filled by the login test and compared with the upload's header further down.
  let token: string;

  beforeAll(async () => {
    rec = await openApp();
  });
  afterAll(() => rec?.context.close());

  it('starts on the real bridge: deviceready, "Device is Ready", the plugins in place', async () => {
    expect(await rec.page.title()).toBe('Hello World');
    // Both status lines exist in the page from the start; receivedEvent switches between them by
    // inline style, so the hidden one is checked as well.
    expect(await rec.page.isVisible('#deviceready .event.listening')).toBe(false);
    expect(await rec.page.textContent('#deviceready .event.received')).toBe('Device is Ready');
    expect(rec.lines).toContain('Received Event: deviceready');
    expect(rec.lines.filter((l) => /deviceready has not fired/.test(l))).toEqual([]);
    expect(rec.errors).toEqual([]);
    expect(
      await evalIn(rec, `({
        platformId: cordova.platformId,
        platform: device.platform,
        uuid: device.uuid,
        type: navigator.connection.type,
        realTransfer: window.FileTransfer === cordova.require('cordova-plugin-file-transfer.BrowserFileTransfer'),
        push: typeof window.FirebasePlugin
      })`),
    ).toEqual({ platformId: 'browser', platform: 'browser', uuid: null, type: 'unknown', realTransfer: true, push: 'undefined' });
  });

  it('says on the page that push messaging is not available, and asks for no token', async () => {
    expect(await rec.page.locator('.app .note').allTextContents()).toEqual([NO_PUSH]);
    expect(rec.lines).toContain(NO_PUSH);
    // The demo alerts each token it receives, so an empty dialog list shows that none arrived. It
    // holds only while no earlier test has made a backend call, as those raise dialogs too.
    expect(rec.dialogs).toEqual([]);
    expect(rec.requests.filter((r) => r.url().startsWith(backend.url))).toEqual([]);
  });

  it('registers and logs in across origins; no deviceID header, the uuid being null', async () => {
    const registered = await outcome(rec, `qb.register(${JSON.stringify(email)}, 'secret-1', ok, ko)`);
    expect(registered.ok).toMatchObject({ email });
    const login = await outcome(rec, `qb.login(${JSON.stringify(email)}, 'secret-1', ok, ko)`);
    expect(login.ok).toMatchObject({ user: { email } });
    token = login.ok.token;
    expect(await evalIn(rec, 'qb.session.token')).toBe(token);

    const [register] = calls(rec, '/0.1/register/user');
    // allHeaders is needed for the origin: Playwright's plain headers() leaves security-related
    // headers out. Names come back in lower case, hence projectid and deviceid.
    const sent = await register.allHeaders();
    expect(sent).toMatchObject({ origin: app.url, projectid: backend.projectCode });
    expect(sent).not.toHaveProperty('deviceid');
    expect(formOf(calls(rec, '/0.1/login/user')[0])).toMatchObject({ email, password: 'secret-1' });
    // The transport's own alert before each call shows the missing identifier.
    expect(rec.dialogs).toEqual(['device id : null', 'device id : null']);
  });

  it('watches an entity over the event stream: a posted record reaches the callback', async () => {
    await evalIn(rec, `window.heard = []; qb.watch.Add('note', qb, function (value) { heard.push(value); })`);
    // The first call delivers the current list, empty here, so heard is [[]]. Waiting for it
    // before posting ensures that the new record arrives as a later event and not within that
    // first list.
    await expect.poll(() => evalIn(rec, 'heard')).toEqual([[]]);
    expect((await outcome(rec, `qb.ServerCall('post', 'note', { text: 'from the app' }, null, ok, ko)`)).ok).toMatchObject({ text: 'from the app' });
    // Later calls deliver the record itself, not a list: heard goes from [[]] to something like
    // [[], { text: 'from the app', ... }].
    await expect.poll(() => evalIn(rec, 'heard')).toContainEqual(expect.objectContaining({ text: 'from the app' }));
    expect(rec.requests.some((r) => new URL(r.url()).pathname === '/0.1/watch')).toBe(true);
  });

  it('uploads a file made with the file plugin through the real FileTransfer plugin', async () => {
    const url = await makeFile(rec, 'photo.png', PNG);
    expect(url).toBe('cdvfile://localhost/temporary/photo.png');
    // One callback is passed, so if the library does not call it the promise stays pending and the
    // test ends at its time limit.
    const result = await evalIn(rec, `new Promise(function (resolve) { qb.ServerUploadFile(${JSON.stringify(url)}, { caption: 'a dot' }, resolve); })`);
    const bytes = Buffer.from(PNG, 'base64');
    expect(result).toMatchObject({ bytesSent: bytes.length, responseCode: 200 });
    // The plugin hands over the response body as text, so it is parsed here before its fields are
    // compared.
    expect(JSON.parse(result.response).upload).toMatchObject({ caption: 'a dot', file: { name: 'photo.png', size: bytes.length } });
    const [upload] = calls(rec, '/0.1/file/upload');
    expect(upload.headers()).toMatchObject({ projectid: backend.projectCode, token });
    expect(upload.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const dir = `${backend.dataDir}/files`;
    // Looks for the stored file by content, so the test does not depend on the name the backend
    // gives it on disk.
    expect(readdirSync(dir).some((name) => readFileSync(`${dir}/${name}`).equals(bytes))).toBe(true);
  });

  it('offline is detected as offline, though the plugin still says "unknown"', async () => {
    await rec.context.setOffline(true);
    try {
      // The plugin's browser build read its type once, at start.
      expect(await evalIn(rec, '[navigator.onLine, navigator.connection.type]')).toEqual([false, 'unknown']);
      // Remembers how many requests were recorded so far; the slice below then holds just those
      // started by the offline call, and an empty slice shows that it sent nothing.
      const before = rec.requests.length;
      expect(await outcome(rec, `qb.ServerCall('list', 'note', {}, null, ok, ko)`)).toEqual({ ko: OFFLINE });
      expect(rec.requests.slice(before)).toEqual([]);
      await expect.poll(() => rec.page.locator('#ix').textContent()).toContain(OFFLINE);
    } finally {
      // In a finally block because the page is shared: a failed check must not leave the following
      // tests offline.
      await rec.context.setOffline(false);
    }
    expect((await outcome(rec, `qb.ServerCall('list', 'note', {}, null, ok, ko)`)).ok).toBeDefined();
  });

  it("the dialogs plugin shows the library's alert as the page's own confirm, without its title", async () => {
    const seen: string[] = [];
    // A listener of its own, as rec.dialogs keeps the message without the dialog's type. It notes
    // the dialog but neither accepts nor dismisses it.
    rec.page.on('dialog', (d: Dialog) => seen.push(`${d.type()}: ${d.message()}`));
    await evalIn(rec, `qb.alert('Your parcel is on its way', 'Order shipped')`);
    await expect.poll(() => seen).toEqual(['confirm: Your parcel is on its way']);
  });
});

describe('the demo as a Cordova app, other settings', () => {
  it('with a push plugin present, the page shows no line about push', async () => {
    // An init script runs before the page's own scripts, so the demo finds the plugin when device
    // ready fires. Its functions are empty and deliver no token.
    const rec = await openApp((r) => r.page.addInitScript('window.FirebasePlugin = { getToken: function () {}, onTokenRefresh: function () {} }'));
    try {
      expect(await rec.page.locator('.app .note').count()).toBe(0);
      expect(rec.lines).not.toContain(NO_PUSH);
    } finally {
      await rec.context.close();
    }
  });

  it("a backend without the app's origin on its CORS list: the app's calls fail", async () => {
    // Started without corsOrigin, unlike the shared backend, so the app's origin is not listed.
    const strict = await startServer({ port: 0, db: ':memory:', quiet: true });
    // The app still comes from its usual origin; only config.js is replaced on the way, which
    // points this one page to the other backend.
    const rec = await openApp((r) =>
      r.context.route('**/js/config.js', (route) => route.fulfill({ contentType: 'text/javascript', body: configScript(strict.projectCode, strict.url) })),
    );
    try {
      const result = await outcome(rec, `qb.ServerCall('list', 'note', {}, null, ok, ko)`);
      expect(result.ok).toBeUndefined();
      // The wording is Chromium's console message. It shows that the call failed because of CORS
      // and not for some other reason.
      expect(rec.lines.some((l) => l.includes('blocked by CORS policy'))).toBe(true);
    } finally {
      await rec.context.close();
      await strict.close();
    }
  });
});

describe('the browser bridge beside the real plugins', () => {
  // The bridge's demo as `npm start` serves it, with a development backend of its own.
  let devBackend: Backend;
  let standIn: DemoServer;

  beforeAll(async () => {
    devBackend = await startServer({ port: 0, db: ':memory:', quiet: true, dev: true });
    // Here the backend comes first, the reverse of the outer hook. With both settings passed at
    // the start, config.js is ready at once and configure is not needed.
    standIn = await serveDemo({ coreDomain: devBackend.url, code: devBackend.projectCode });
  });
  afterAll(async () => {
    await standIn?.close();
    await devBackend?.close();
  });

  /** What the library relies on from the plugins, read in a page past device ready; `file` is a local file's path. */
  const probe = (rec: Recorded, server: string, file: string) =>
    evalIn(rec, `(function () {
      function failure(source, target) {
        return new Promise(function (resolve) {
          new FileTransfer().upload(source, target, function () { resolve('uploaded'); }, function (e) { resolve(e.code); }, { fileName: 'a.png' });
        });
      }
      var sticky = false;
      document.addEventListener('deviceready', function () { sticky = true; });
      return Promise.all([
        failure('cdvfile://localhost/temporary/none.png', ${JSON.stringify(`${server}/0.1/file/upload`)}),
        failure(${JSON.stringify(file)}, ${JSON.stringify(`${server}/no/such/route/here/at/all`)})
      ]).then(function (codes) {
        return {
          platformId: cordova.platformId,
          device: { platform: device.platform, model: device.model, version: device.version, isVirtual: device.isVirtual },
          uuid: device.uuid === null ? null : typeof device.uuid,
          Connection: window.Connection,
          type: navigator.connection.type,
          sticky: sticky,
          push: typeof window.FirebasePlugin,
          missingFile: codes[0],
          notFound: codes[1]
        };
      });
    })()`);

  /** After going offline: the type the plugin reports, and whether an "offline" event reached the document. */
  async function offline(rec: Recorded) {
    // The counter and listener go in before the connection is cut, otherwise the event could pass
    // unheard.
    await evalIn(rec, `window.offlineEvents = 0; document.addEventListener('offline', function () { offlineEvents++; })`);
    await rec.context.setOffline(true);
    // Waits for the event, so the type and onLine are read after the page has noticed the change.
    await expect.poll(() => evalIn(rec, 'offlineEvents')).toBe(1);
    return evalIn(rec, '({ type: navigator.connection.type, onLine: navigator.onLine })');
  }

  it('offer what the library relies on alike; they differ only where the README says', async () => {
    const real = await openApp();
    // Not openApp, which loads the built Cordova app; this page loads the bridge's server instead
    // and waits for the bridge's own ready check.
    const bridge = await recordedPage(browser);
    try {
      await bridge.page.goto(`${standIn.url}/`);
      await bridge.page.waitForFunction('cordovaBridge.isReady()');
      const ours = await probe(bridge, devBackend.url, await evalIn<string>(bridge, `cordovaBridge.addFile('a.png', 'data:image/png;base64,${PNG}')`));
      const theirs = await probe(real, backend.url, await makeFile(real, 'a.png', PNG));
      // Each pair holds the plugin's value first, then the bridge's. For notFound the real plugin
      // must give 2 and the bridge 3; for uuid, null against the type name 'string' that the probe
      // returns.
      const differences = { uuid: [null, 'string'], push: ['undefined', 'object'], notFound: [2, 3] };
      for (const [name, [plugin, standInValue]] of Object.entries(differences)) {
        // Wrapped in an object under its name, so that a failure message tells which property
        // differs.
        expect({ [name]: theirs[name] }).toEqual({ [name]: plugin });
        expect({ [name]: ours[name] }).toEqual({ [name]: standInValue });
        // Checked differences are removed from both results, so the comparison below covers
        // everything that is left and any further difference fails.
        delete theirs[name];
        delete ours[name];
      }
      expect(ours).toEqual(theirs);
      // Equality alone would also pass if both sides were wrong in the same way, so the main
      // values are pinned here.
      expect(theirs).toMatchObject({ platformId: 'browser', type: 'unknown', sticky: true, missingFile: 1 });
      // Comes last, since it takes both pages offline and does not bring them back; their contexts
      // are closed right after.
      expect(await offline(bridge)).toEqual(await offline(real));
    } finally {
      await real.context.close();
      await bridge.context.close();
    }
  });
});
