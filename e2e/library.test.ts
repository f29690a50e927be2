// The library's roads in headless Chromium: a blank page loading the built bundle and the
// browser bridge, from its own origin, against the reference backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { serveStatic, type StaticServer } from './support/static-server.js';
import { calls, formOf, recordedPage, requireBuild, ROOT, type Recorded } from './support/harness.js';
import { startServer } from '../server/app.js';

type Backend = Awaited<ReturnType<typeof startServer>>;

/**
 * Given to the backend as an administrator token and later handed to SetToken, which must find the
 * two equal.
 */
const ADMIN = 'admin-token-for-the-browser-tests';
let backend: Backend;
let pages: StaticServer;
let browser: Browser;

/** A blank page: the bridge, the bundle and one client with host handlers that record the events. */
function blankPage(b: Backend): string {
  // The order of the scripts matters: the bridge's settings and the seen list come before the
  // bridge and the bundle, and the client is built last, when both are loaded. The addresses and
  // the code go in through JSON.stringify, which makes them quoted script literals.
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>window.QUOBEL_BRIDGE = { server: ${JSON.stringify(b.url)} }; window.seen = [];</script>
<script src="/demo/bridge/cordova.js"></script>
<script src="/dist/quobel.global.js"></script>
<script>
  function note(name) { return function () { seen.push(name); }; }
  var qb = new Quobel({ code: ${JSON.stringify(b.projectCode)}, coreDomain: ${JSON.stringify(b.url)}, events: {
    app_first_start: note('app_first_start'), app_start: note('app_start'), app_login: note('app_login'),
    app_logout: note('app_logout'), token_expiration: note('token_expiration') } });
  // Runs one operation whose last two arguments are callbacks; resolves with what either receives.
  function outcome(run) {
    return new Promise(function (resolve) {
      run(function () { resolve({ ok: [].slice.call(arguments) }); }, function () { resolve({ ko: [].slice.call(arguments) }); });
    });
  }
</script></body></html>`;
}

beforeAll(async () => {
  requireBuild();
  // The page server starts first: the backend answers its development endpoints to that origin only.
  const routes: Record<string, string> = {};
  // The routes are passed in still empty. The blank page needs the backend's address and code, and
  // the backend needs this server's origin, so the page is added to the same object once both are
  // known.
  pages = await serveStatic(ROOT, routes);
  backend = await startServer({ port: 0, db: ':memory:', dev: true, devOrigins: [pages.url], quiet: true, adminTokens: [ADMIN] });
  routes['/blank.html'] = blankPage(backend);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await backend?.close();
});

/**
 * Direct access to the backend's database, to check or change what is stored without going through
 * the library.
 */
const db = () => backend.db as any;
let users = 0;
/**
 * The counter keeps addresses distinct within a run. All the tests share one database, so each
 * account test needs an address of its own.
 */
const newEmail = () => `user${++users}-${Date.now()}@example.com`;

/** A fresh context on the blank page, past device ready. */
async function openBlank(url = `${pages.url}/blank.html`): Promise<Recorded> {
  // The new context starts with empty storage, which is why a page opened here counts as a first
  // start and has no session.
  const rec = await recordedPage(browser);
  await rec.page.goto(url);
  await rec.page.waitForFunction('cordovaBridge.isReady()');
  return rec;
}

type Outcome = { ok?: any[]; ko?: any[] };
/**
 * The body is pasted into a page function whose parameters are ok and ko, so the script must pass
 * those names as its callbacks. Index 0 of the result is the first argument the callback received.
 * The promise settles once, so a second callback would go unnoticed here; tests that care about
 * that keep their own list.
 */
const run = (rec: Recorded, body: string) => rec.page.evaluate(`outcome(function (ok, ko) { ${body} })`) as Promise<Outcome>;
/**
 * Evaluates the text in the page and waits for it if it is a promise. The type is not checked at
 * run time.
 */
const read = <T = any>(rec: Recorded, expression: string) => rec.page.evaluate(expression) as Promise<T>;
/**
 * The library's saved state is one JSON object under the key "qb"; an absent key is read as an
 * empty object, so a field can be tested without a null check.
 */
const stored = (rec: Recorded) => read(rec, 'JSON.parse(localStorage.getItem("qb") || "{}")');

describe('lifecycle', () => {
  it('tells the first start from the next one through the stored marker', async () => {
    const rec = await openBlank();
    try {
      expect(await read(rec, 'seen')).toEqual(['app_first_start']);
      expect((await stored(rec)).first_start).toBe(false);
      // A reload keeps localStorage but builds the page's variables anew, so seen starts empty and
      // holds only the event of the second start.
      await rec.page.reload();
      await rec.page.waitForFunction('cordovaBridge.isReady()');
      expect(await read(rec, 'seen')).toEqual(['app_start']);
    } finally {
      await rec.context.close();
    }
  });
});

describe('account', () => {
  it('register, login, a reload restoring the session, update and SaveSession, leave', async () => {
    const rec = await openBlank();
    const email = newEmail();
    try {
      const registered = await run(rec, `qb.register(${JSON.stringify(email)}, 'secret-1', ok, ko, { name: 'Ann' })`);
      expect(registered.ok?.[0]).toMatchObject({ email, name: 'Ann' });
      // The same address a second time must go to the error callback, whatever the password.
      const again = await run(rec, `qb.register(${JSON.stringify(email)}, 'other', ok, ko)`);
      expect(again.ko?.[0]).toBe('Sorry this user already exist !');

      const login = await run(rec, `qb.login(${JSON.stringify(email)}, 'secret-1', ok, ko)`);
      const part = login.ok?.[0];
      expect(part).toMatchObject({ user: { email } });
      expect(typeof part.token).toBe('string');
      expect(part.exp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The third argument of the success callback is the duration of the call.
      expect(login.ok?.[2]).toBeGreaterThan(0);
      // After a login the same token can be read in three places, checked here and below: the
      // client's session, the static get_token and the stored state.
      expect(await read(rec, 'qb.session.token')).toBe(part.token);
      expect(await read(rec, 'Quobel.get_token().val')).toBe(part.token);
      expect(await read(rec, 'seen')).toContain('app_login');
      expect((await stored(rec)).session).toMatchObject({ token: part.token, exp: part.exp, user: { email } });
      expect(formOf(calls(rec, '/0.1/login/user')[0])).toMatchObject({ email, password: 'secret-1' });

      // A new start restores the stored session; the next call carries its token.
      await rec.page.reload();
      await rec.page.waitForFunction('cordovaBridge.isReady()');
      expect(await read(rec, 'qb.session.token')).toBe(part.token);
      // While restored, the status's token is the session record itself.
      expect(await read(rec, 'qb.status()')).toMatchObject({ token: { token: part.token, user: { email } }, active: true });

      // The number of requests so far. The update must have an index at or beyond it, which proves
      // the checked request was sent after the reload.
      const before = rec.requests.length;
      const updated = await run(rec, `qb.ServerCall('update', 'user', { city: 'Lyon' }, null, ok, ko)`);
      // The update sent only the city; the name given at registration is still there, so fields
      // are merged and not replaced.
      expect(updated.ok?.[0]).toMatchObject({ email, name: 'Ann', city: 'Lyon' });
      const update = calls(rec, '/0.1/update/user').at(-1)!;
      expect(rec.requests.indexOf(update)).toBeGreaterThanOrEqual(before);
      expect(update.headers().token).toBe(part.token);
      // The answer to an update of the user also refreshes the session, in memory and in storage,
      // with no new login.
      expect(await read(rec, 'qb.session.user.city')).toBe('Lyon');
      expect((await stored(rec)).session.user.city).toBe('Lyon');
      expect(JSON.parse(db().prepare('SELECT fields FROM users WHERE email = ?').get(email).fields)).toMatchObject({ name: 'Ann', city: 'Lyon' });

      await read(rec, `qb.SaveSession({ nickname: 'Annie' })`);
      // SaveSession adds to the stored user: the city saved before remains beside the new
      // nickname.
      expect((await stored(rec)).session.user).toMatchObject({ city: 'Lyon', nickname: 'Annie' });

      // Counts this account's sessions in the database. It is a function because it is asked
      // twice: 1 before leaving and 0 after.
      const sessions = () => db().prepare('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ?').get(email).n;
      expect(sessions()).toBe(1);
      const left = await rec.page.evaluate('new Promise(function (resolve) { qb.leave(function () { resolve([].slice.call(arguments)); }); })');
      // The callback of leave receives exactly one argument, the logout answer.
      expect(left).toEqual([{ logout: true }]);
      expect(await read(rec, 'seen')).toContain('app_logout');
      expect((await stored(rec)).session).toBeUndefined();
      expect(await read(rec, 'qb.session.token')).toBeUndefined();
      expect(sessions()).toBe(0);
      expect(rec.errors).toEqual([]);
    } finally {
      await rec.context.close();
    }
  });

  it('a wrong password: the error callback gets the message once, and no session is made', async () => {
    const rec = await openBlank();
    const email = newEmail();
    try {
      expect((await run(rec, `qb.register(${JSON.stringify(email)}, 'right', ok, ko)`)).ok).toBeDefined();
      // The success callback is null, and each error call is pushed to a list, so a message
      // delivered twice would be seen; run would hide it.
      await read(rec, `window.heard = []; qb.login(${JSON.stringify(email)}, 'wrong', null, function () { heard.push([].slice.call(arguments)); })`);
      await expect.poll(() => read(rec, 'heard.length')).toBe(1);
      const [heard] = await read(rec, 'heard');
      expect(heard[0]).toBe('Login or password incorrect !');
      expect(heard[1]).toMatchObject({ user: { error: true, message: 'Login or password incorrect !' } });
      // A pause and a second count, since a repeated callback could come shortly after the first.
      await rec.page.waitForTimeout(300);
      expect(await read(rec, 'heard.length')).toBe(1);
      expect(await read(rec, 'seen')).not.toContain('app_login');
      expect(await read(rec, 'qb.session.token')).toBeUndefined();
      expect((await stored(rec)).session).toBeUndefined();
    } finally {
      await rec.context.close();
    }
  });

  it('a session ended by the backend (4002): error callback, then the session is gone', async () => {
    const rec = await openBlank();
    const email = newEmail();
    try {
      await run(rec, `qb.register(${JSON.stringify(email)}, 'pw', ok, ko)`);
      const token = (await run(rec, `qb.login(${JSON.stringify(email)}, 'pw', ok, ko)`)).ok?.[0].token;
      expect((await stored(rec)).session.token).toBe(token);
      // Ends the session on the backend's side alone. The page still holds the token and will send
      // it with the next call.
      db().prepare('DELETE FROM sessions').run();

      const ended = await run(rec, `qb.ServerCall('update', 'user', { city: 'Nice' }, null, ok, ko)`);
      // The second argument of the error callback is the whole answer, which carries the code.
      expect(ended.ko?.[1]).toMatchObject({ code: 4002 });
      // The session is cleared after the error callback has run, so reading it at once could still
      // find the old values.
      await rec.page.waitForTimeout(50);
      // An ended session leaves null in these fields, whereas a client that never logged in has
      // undefined.
      expect(await read(rec, '[qb.session.token, qb.session.user, qb.session.exp]')).toEqual([null, null, null]);
      expect((await stored(rec)).session).toBeUndefined();

      await run(rec, `qb.ServerCall('post', 'note', { text: 'after the end' }, null, ok, ko)`);
      // Header values are text, so the null token is sent as the word "null".
      expect(calls(rec, '/post/note')[0].headers().token).toBe('null');
    } finally {
      await rec.context.close();
    }
  });
});

describe('secondary call forms', () => {
  it('ServerCallU by path, SetToken with an administrator token, async', async () => {
    const rec = await openBlank();
    try {
      // The path form names method and entity in one string: "post/note" reaches the same address
      // as ServerCall with 'post' and 'note'.
      const byPath = await run(rec, `qb.ServerCallU('post/note', { text: 'by path' }, ok, ko)`);
      expect(byPath.ok?.[0]).toMatchObject({ text: 'by path' });
      const request = calls(rec, '/0.1/post/note')[0];
      // No login has taken place on this page, so the undefined token goes out as the word
      // "undefined".
      expect(request.headers()).toMatchObject({ projectid: backend.projectCode, token: 'undefined' });

      // Resolves through the third argument, which is called when the backend has accepted the
      // token.
      await read(rec, `new Promise(function (resolve) { qb.SetToken(${JSON.stringify(ADMIN)}, null, resolve); })`);
      expect(await read(rec, 'qb.session.token')).toBe(ADMIN);
      expect(formOf(calls(rec, '/0.1/validtoken')[0])).toEqual({ code: backend.projectCode, token: ADMIN });
      expect(calls(rec, '/0.1/validtoken')[0].headers()['content-type']).toBe('application/x-www-form-urlencoded');
      await run(rec, `qb.ServerCall('post', 'note', { text: 'as admin' }, null, ok, ko)`);
      // at(-1) takes the latest post, as the one made by path is also in the list.
      expect(calls(rec, '/post/note').at(-1)!.headers().token).toBe(ADMIN);

      await read(rec, `qb.SetToken('not-an-admin-token', null, function () { window.wrongly = true; })`);
      // The console line shows that the refusal has arrived. Checking before it would prove
      // nothing about the callback.
      await expect.poll(() => rec.lines).toContain('bad token');
      // A refused token leaves the accepted one in place, and the callback is not called.
      expect(await read(rec, '[qb.session.token, window.wrongly]')).toEqual([ADMIN, undefined]);

      // async hands over the answer as plain text, so the test parses it itself.
      const text = await read<string>(rec, `new Promise(function (resolve) { qb.async('GET', ${JSON.stringify(`${backend.url}/_dev/outbox`)}, { ignored: 1 }, resolve); })`);
      expect(JSON.parse(text)).toHaveProperty('outbox');
      await read(rec, `qb.async('GET', ${JSON.stringify(`${backend.url}/_dev/nothing-here`)}, null, function () { window.wrongly = true; })`);
      // For an address the backend does not know, async prints this line and skips the callback.
      // As above, the line is awaited before the absence is checked.
      await expect.poll(() => rec.lines).toContain('404 : Ressource not available !');
      expect(await read(rec, 'window.wrongly')).toBeUndefined();
    } finally {
      await rec.context.close();
    }
  });
});

describe('files', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  it("uploads through the bridge's native uploader, as multipart with the session's token", async () => {
    const rec = await openBlank();
    const email = newEmail();
    try {
      await run(rec, `qb.register(${JSON.stringify(email)}, 'pw', ok, ko)`);
      const token = (await run(rec, `qb.login(${JSON.stringify(email)}, 'pw', ok, ko)`)).ok?.[0].token;
      // Registers a file with the bridge from a data URL and returns the path under which the
      // uploader can find it.
      const path = await read<string>(rec, `cordovaBridge.addFile('photo.jpg', 'data:image/png;base64,${PNG}')`);
      const result = await rec.page.evaluate(
        `new Promise(function (resolve) { qb.ServerUploadFile(${JSON.stringify(path)}, { caption: 'a dot' }, resolve); })`,
      ) as { bytesSent: number; responseCode: number; response: string };
      const bytes = Buffer.from(PNG, 'base64');
      // bytesSent is compared with the size of the file itself, not with the larger multipart body
      // around it.
      expect(result).toMatchObject({ bytesSent: bytes.length, responseCode: 200 });
      const upload = calls(rec, '/0.1/file/upload')[0];
      expect(upload.headers()).toMatchObject({ projectid: backend.projectCode, token });
      expect(upload.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // The uploader returns the backend's answer as text. The caption and the file name are
      // searched for in the whole answer, wherever they stand in it.
      const answer = JSON.parse(result.response);
      expect(JSON.stringify(answer)).toContain('a dot');
      expect(JSON.stringify(answer)).toContain('photo.jpg');
      // The stored file holds exactly the bytes of the local file.
      const dir = `${backend.dataDir}/files`;
      // The name given to the stored file is not assumed: every file in the directory is read, and
      // one must match byte for byte.
      expect(readdirSync(dir).map((name) => readFileSync(`${dir}/${name}`)).some((content) => content.equals(bytes))).toBe(true);

      // The image variant: folder "Thing", to file/null, the answer shown in an alert.
      await read(rec, `qb.ServerUploadFile2(${JSON.stringify(path)})`);
      await expect.poll(() => calls(rec, '/file/null').length).toBe(1);
      // This variant reports through an alert instead of a callback, so the result is looked for
      // in the recorded dialogs.
      await expect.poll(() => rec.dialogs.some((d) => d.includes('"responseCode":200'))).toBe(true);
      expect(rec.dialogs.some((d) => d.startsWith('Error'))).toBe(false);
    } finally {
      await rec.context.close();
    }
  });

  it("the bridge's uploader fails as the plugin does: missing file, refused answer, abort", async () => {
    const rec = await openBlank();
    try {
      // Through the library: the failure alert with the failure information.
      await read(rec, `qb.ServerUploadFile('cdvfile://localhost/temporary/none.jpg', {})`);
      // No callback is given, so the alert is the signal to wait for; the poll goes on until a
      // dialog with this beginning exists.
      await expect.poll(() => rec.dialogs.find((d) => d.startsWith("Error : Votre fichier n'a pa ete charge ! "))).toBeDefined();
      const shown = rec.dialogs.find((d) => d.startsWith('Error : '))!;
      // What follows the fixed sentence is the failure information as JSON; code 1 stands for the
      // file that was not found.
      expect(JSON.parse(shown.slice("Error : Votre fichier n'a pa ete charge ! ".length))).toMatchObject({ code: 1 });

      // Uploads a small file straight through the bridge's uploader and resolves with the failure.
      // Success resolves too, with the word "uploaded", so an unexpected success fails the
      // comparison instead of hanging. The abort flag is written into the script as true or false.
      const failure = (target: string, abort = false) =>
        rec.page.evaluate(`new Promise(function (resolve) {
          var job = new FileTransfer();
          job.upload(cordovaBridge.addFile('a.txt', 'data:text/plain,hello'), ${JSON.stringify(target)}, function () { resolve('uploaded'); }, resolve, { fileName: 'a.txt' });
          if (${abort}) job.abort();
        })`) as Promise<Record<string, unknown>>;
      // An address that answers with an error status gives code 3 together with that status.
      expect(await failure(`${backend.url}/no/such/route/here/at/all`)).toMatchObject({ code: 3, http_status: 404 });
      // The address itself is a working one, used by the upload above, so code 4 can come only
      // from the abort made right after the start.
      expect(await failure(`${backend.url}/0.1/file/upload`, true)).toMatchObject({ code: 4 });
      // Code 2 is for an address the uploader cannot use, here because of its scheme.
      expect(await failure('ftp://example.invalid/')).toMatchObject({ code: 2 });
    } finally {
      await rec.context.close();
    }
  });

  it('a file call with a blob goes out as a multipart form', async () => {
    const rec = await openBlank();
    try {
      // The Blob is created inside the page, since the script is passed as text and the test
      // process cannot hand over an object this way.
      const sent = await run(rec, `qb.ServerCall('file', 'note', { title: 'greeting', file: new Blob(['hello world'], { type: 'text/plain' }) }, null, ok, ko)`);
      // The blob went as a file part under the name "blob", with its type and its 11 bytes.
      const part = sent.ok?.[0];
      expect(part).toMatchObject({ title: 'greeting', file: { name: 'blob', type: 'text/plain', size: 11 } });
      // The answer gives the name under which the backend stored the file, so this one can be
      // opened directly and its content compared.
      expect(readFileSync(`${backend.dataDir}/files/${part.file.file}`, 'utf8')).toBe('hello world');
      const request = calls(rec, '/0.1/file/note')[0];
      // The boundary must be in the header, as the backend cannot split the parts without it.
      expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    } finally {
      await rec.context.close();
    }
  });
});
