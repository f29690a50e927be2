/*
 * Drives a running server over HTTP and checks its answers, covering accounts, sessions, records,
 * uploads, failures, watch streams, development endpoints and CORS. Most tests share one server
 * started before them, so whatever they store stays for the tests that follow, and they keep apart
 * by using their own emails and entity names. Cases that need another configuration, or that break
 * something, start a server of their own and close it in a finally block. Calls usually go through
 * `call`, which hands back the status, headers, text and parsed JSON; plain `fetch` is used where
 * the path or headers are themselves under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from './app.js';
import { call, events, loseDatabase, requestFrom, signUp, startTestServer } from './test-support.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and it.each tables are
 * being collected. Code there may use it only inside functions that run later.
 */
let srv: RunningServer;
const ADMIN = 'admin-secret-1';
const PAGE = 'http://127.0.0.1:5173';
beforeAll(async () => {
  // The limits are small so that short inputs cross them: a file of 2000 characters exceeds
  // fileBytes, and a body of 5002 exceeds bodyBytes. OTHER01 is the second project that the
  // isolation tests need.
  srv = await startTestServer({ dev: true, devOrigins: [PAGE], quiet: true, adminTokens: [ADMIN], trustFacebookInDev: true, projects: ['OTHER01'], limits: { bodyBytes: 4096, fileBytes: 1000 } });
});
afterAll(() => srv.close());

/**
 * Needs the dev flag, without which the route answers 404. The request names no origin, so the
 * server decides by its Host header, which must be an IP address or localhost.
 */
const outbox = async (kind: string) => (await (await fetch(`${srv.url}/_dev/outbox?kind=${kind}`)).json()).outbox;

describe('register and login', () => {
  it('registers a user with extra members and refuses the same email again', async () => {
    // The email comes back in lower case, and the password holds a space, & and =, characters that
    // would split or change a form body if they were not encoded.
    const first = await call(srv, 'register', 'user', { email: 'Ann@Example.com', password: 'p w&=', name: 'Ann' });
    expect(first.status).toBe(200);
    expect(first.json.user).toMatchObject({ email: 'ann@example.com', name: 'Ann' });
    expect(first.json.user.id).toEqual(expect.any(Number));
    expect(first.json.user).not.toHaveProperty('password');
    // Differs from the first email in case and by a trailing space, yet must count as the same
    // account. The refusal is an application error, so it shows in the JSON and not in the HTTP
    // status.
    const again = await call(srv, 'register', 'user', { email: 'ann@example.com ', password: 'x' });
    expect(again.json).toMatchObject({ user: { error: true, message: 'Sorry this user already exist !' }, error: true });
    const missing = await call(srv, 'register', 'user', { email: 'b@example.com', password: '' });
    expect(missing.json.user).toMatchObject({ error: true, message: 'Missing email or password' });
  });

  it('logs in with token, exp in the device time and the user; ignores a stale token header', async () => {
    await call(srv, 'register', 'user', { email: 'tz@example.com', password: 'pw' });
    const before = Date.now();
    // Login has to work for a client that still holds a dead token: the header is not read for
    // methods whose access is 'none', whereas elsewhere an unknown token is answered with 4002.
    // The null version leaves the version segment out of the path.
    const { json } = await call(srv, 'login', 'user', { email: 'tz@example.com', password: 'pw', devicetimezone: 5.5 }, { tz: '5.5', token: 'stale', version: null });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(json.user.token).toMatch(/^[\w-]{43}$/);
    expect(json.user.user).toMatchObject({ id: expect.any(Number), email: 'tz@example.com' });
    // `exp` is local time without a zone. Reading it as UTC and taking off 5.5 hours gives the
    // real instant: 12:00:00 in the text stands for 06:30:00 UTC.
    const exp = Date.parse(json.user.exp.replace(' ', 'T') + 'Z') - 5.5 * 3600000;
    // The lifetime is the default of 7 days. Five seconds of slack on either side cover the
    // duration of the call and a text that carries no milliseconds.
    expect(exp - before).toBeGreaterThan(7 * 86400000 - 5000);
    expect(exp - before).toBeLessThan(7 * 86400000 + 5000);
  });

  // Both cases must get the identical answer, so that a caller cannot learn from it which emails
  // are registered. The first case relies on the account that the previous test created.
  it.each([
    ['a wrong password', 'tz@example.com', 'nope'],
    ['an unknown email', 'nobody@example.com', 'pw'],
  ])('answers %s with the library text', async (_case, email, password) => {
    const { status, json } = await call(srv, 'login', 'user', { email, password }, { version: '0' });
    expect(status).toBe(200);
    expect(json).toEqual({ user: { error: true, message: 'Login or password incorrect !' }, error: true, message: 'Login or password incorrect !' });
  });
});

describe('sessions', () => {
  it('logout ends the session: later calls get the code 4002', async () => {
    const { token } = await signUp(srv, 'out@example.com');
    expect((await call(srv, 'post', 'note', { a: 1 }, { token })).json.note.user_id).toEqual(expect.any(Number));
    expect((await call(srv, 'logout', 'user', {}, { token })).json).toEqual({ user: { logout: true } });
    // Posting works without a session, but a token that was given and is no longer known is
    // refused. Otherwise a logged-out client would go on storing records that have no owner,
    // without noticing.
    const after = await call(srv, 'post', 'note', { a: 1 }, { token });
    expect(after.json).toMatchObject({ code: 4002, note: { error: true, message: 'Your session expired, please login' } });
  });

  // The texts 'undefined' and 'null' are what a script sends when it writes an unset variable into
  // a header; the server treats them as no token. 'forged' is looked up and not found. The three
  // paths end in the same code because logout requires a session.
  it.each([['no token', 'undefined'], ['the text null', 'null'], ['an unknown token', 'forged']])('a method needing a session with %s gets 4002', async (_c, token) => {
    expect((await call(srv, 'logout', 'user', {}, { token })).json).toMatchObject({ code: 4002, user: { error: true } });
  });

  it('an expired session token gets token_error in the entity part', async () => {
    // Sessions last 300 ms here and the test waits 400 ms, so the token has expired while its row
    // is still stored. That separates this case from an unknown token, which gets 4002.
    const short = await startTestServer({ quiet: true, sessionSeconds: 0.3 });
    try {
      const { token } = await signUp(short, 'exp@example.com');
      await new Promise((done) => setTimeout(done, 400));
      // The server drops the expired session during this call, so only the first late call gets
      // token_error. A second one with the same token would find no session and get 4002.
      const { json } = await call(short, 'update', 'user', { name: 'x' }, { token });
      expect(json.user).toMatchObject({ error: true, token_error: true });
      expect(json).not.toHaveProperty('code');
    } finally {
      await short.close();
    }
  });

  it('a session of one project is unknown in another, and records never cross', async () => {
    const { token } = await signUp(srv, 'iso@example.com');
    const posted = (await call(srv, 'post', 'secret', { v: 'mine' }, { token })).json.secret;
    // The token is live, but its session belongs to the first project. The server compares the two
    // and answers as if the session did not exist.
    expect((await call(srv, 'post', 'secret', {}, { token, project: 'OTHER01' })).json.code).toBe(4002);
    expect((await call(srv, 'get', 'secret', {}, { project: 'OTHER01', ids: [posted.id] })).json.secret.message).toBe('Record not found');
    expect((await call(srv, 'list', 'secret', {}, { project: 'OTHER01' })).json.secret).toEqual([]);
    // 'secret pw' is the password signUp uses when none is passed. The right email and password
    // still fail here, because accounts belong to one project.
    expect((await call(srv, 'login', 'user', { email: 'iso@example.com', password: 'secret pw' }, { project: 'OTHER01' })).json.user.error).toBe(true);
  });

  it('an unknown project is refused', async () => {
    expect((await call(srv, 'post', 'x', {}, { project: 'NOPE' })).json.x).toEqual({ error: true, message: 'You dont have the rights to do this action' });
  });
});

describe('account operations', () => {
  it('changepwd checks the old password and replaces it', async () => {
    const { token } = await signUp(srv, 'pwd@example.com', 'old one');
    expect((await call(srv, 'changepwd', 'user', { password: 'wrong', new_password: 'n' }, { token })).json.user.message).toBe('Login or password incorrect !');
    expect((await call(srv, 'changepwd', 'user', { password: 'old one', new_password: 'new one' }, { token })).json.user.error).toBeUndefined();
    expect((await call(srv, 'login', 'user', { email: 'pwd@example.com', password: 'old one' })).json.user.error).toBe(true);
    expect((await call(srv, 'login', 'user', { email: 'pwd@example.com', password: 'new one' })).json.user.token).toBeTruthy();
  });

  it('update on user stores members, keeps the id and refuses a taken email', async () => {
    const { token, id } = await signUp(srv, 'upd@example.com');
    await signUp(srv, 'taken@example.com');
    // `id` and `password` must not be changed through update. The answer shows the old id, and the
    // login below succeeds with the old password.
    const { json } = await call(srv, 'update', 'user', { name: 'Zed', id: 999, password: 'hack' }, { token });
    expect(json.user).toMatchObject({ id, name: 'Zed', email: 'upd@example.com' });
    expect((await call(srv, 'login', 'user', { email: 'upd@example.com', password: 'secret pw' })).json.user.user.name).toBe('Zed');
    expect((await call(srv, 'update', 'user', { email: 'taken@example.com' }, { token })).json.user.message).toBe('Sorry this user already exist !');
    // An administrator token makes a session without a user id, so there is no account for this
    // method to update, and it is refused before the method runs.
    expect((await call(srv, 'update', 'user', { name: 'a' }, { token: ADMIN })).json.user.message).toBe('You dont have the rights to do this action');
  });

  it('mail and push to a user id go to the outbox; push reaches the user device stream', async () => {
    const sender = await signUp(srv, 'sender@example.com');
    const to = await signUp(srv, 'to@example.com');
    const mail = await call(srv, 'mail', 'user', { subject: 'Hi', text: 'a&b' }, { token: sender.token, ids: [to.id] });
    expect(mail.json.user).toMatchObject({ queued: true, delivered: 0 });
    // Takes the newest entry, which comes last. This holds because the tests of a file run one
    // after another, so no other message can slip in between the call and this read.
    expect((await outbox('mail')).at(-1)).toMatchObject({ kind: 'mail', user_id: to.id, sender_id: sender.id, payload: { to: 'to@example.com', data: { subject: 'Hi', text: 'a&b' } } });
    const push = await call(srv, 'push', 'user', { title: 'T', message: 'M', additional_info: 'x' }, { token: sender.token, ids: [to.id] });
    expect(push.json.user.queued).toBe(true);
    // The call's `message` is stored as `body`, while further members such as additional_info keep
    // their names.
    expect((await outbox('push')).at(-1)).toMatchObject({ user_id: to.id, payload: { title: 'T', body: 'M', additional_info: 'x' } });
    expect((await call(srv, 'mail', 'user', {}, { token: sender.token, ids: [987654] })).json.user.message).toBe('Unknown user');
    expect((await call(srv, 'push', 'user', {}, { ids: [to.id] })).json.code).toBe(4002);
  });

  it('optin records the push token with the device id and the session user', async () => {
    const { token, id } = await signUp(srv, 'dev@example.com');
    const first = await call(srv, 'optin', 'device', { token: 'push-1' }, { deviceId: 'uuid-1' });
    // Two different tokens are in play: the one in the body is the device's push token, the one in
    // the header is the login session. Without a session the device has no user.
    expect(first.json.device).toMatchObject({ device_id: 'uuid-1', token: 'push-1', user_id: null });
    const second = await call(srv, 'optin', 'device', { token: 'push-2' }, { deviceId: 'uuid-1', token });
    // The same id shows that opting in again with a known device id updates the row and does not
    // add a second one.
    expect(second.json.device).toMatchObject({ id: first.json.device.id, token: 'push-2', user_id: id });
    expect((await call(srv, 'optin', 'device', {}, { deviceId: 'uuid-1' })).json.device.message).toBe('Missing token');
    // Without a session, repeating the push token already stored keeps the device's user, but a
    // different push token clears it. Otherwise notifications for that user would go to a token
    // the user never registered.
    const again = await call(srv, 'optin', 'device', { token: 'push-2' }, { deviceId: 'uuid-1' });
    expect(again.json.device).toMatchObject({ token: 'push-2', user_id: id });
    const takeover = await call(srv, 'optin', 'device', { token: 'attacker' }, { deviceId: 'uuid-1' });
    expect(takeover.json.device).toMatchObject({ token: 'attacker', user_id: null });
  });

  it('fblogin trusts the profile only under the development flag, and finds the same user again', async () => {
    const profile = { id: 'fb-42', email: 'fb@example.com', name: 'F B', fb_token: 'EAAB' };
    const first = await call(srv, 'fblogin', 'user', profile);
    expect(first.json.user).toMatchObject({ token: expect.any(String), exp: expect.any(String), user: { email: 'fb@example.com', name: 'F B' } });
    expect(first.json.user.user).not.toHaveProperty('fb_token');
    expect((await call(srv, 'fblogin', 'user', profile)).json.user.user.id).toBe(first.json.user.user.id);
    // Neither the dev flag nor a verifier is set, so nothing can vouch for the profile and the
    // login is refused, even though the same profile was accepted above.
    const strict = await startTestServer({ quiet: true });
    try {
      expect((await call(strict, 'fblogin', 'user', profile)).json.user.message).toBe('Facebook API connexion failed');
    } finally {
      await strict.close();
    }
    // Development trust is off here, so the result depends on the verifier alone: null refuses the
    // login, an object with an id accepts it.
    const checked = await startTestServer({ quiet: true, plugins: { facebookVerifier: (token) => (token === 'good' ? { id: 'v1' } : null) } });
    try {
      expect((await call(checked, 'fblogin', 'user', { ...profile, fb_token: 'bad' })).json.user.message).toBe('Facebook login failed !');
      expect((await call(checked, 'fblogin', 'user', { ...profile, fb_token: 'good' })).json.user.token).toBeTruthy();
    } finally {
      await checked.close();
    }
  });

  it('validtoken accepts administrator and session tokens of the given project only', async () => {
    const { token } = await signUp(srv, 'valid@example.com');
    // Calls the route directly because it takes the project code from the body, not from the
    // projectID header, and has no entity under which an answer could sit.
    const valid = async (code: string, t: string) => {
      const res = await fetch(`${srv.url}/0.1/validtoken`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `code=${code}&token=${encodeURIComponent(t)}` });
      return (await res.json()).result;
    };
    expect(await valid(srv.projectCode, ADMIN)).toBe(true);
    expect(await valid(srv.projectCode, token)).toBe(true);
    expect(await valid('OTHER01', token)).toBe(false);
    expect(await valid(srv.projectCode, 'admin-secret-2')).toBe(false);
    // A valid administrator token is not enough: the project must exist too.
    expect(await valid('NOPE', ADMIN)).toBe(false);
    // The number 1 comes back as the text '1', since the form body carries no types.
    expect((await call(srv, 'post', 'adm', { a: 1 }, { token: ADMIN })).json.adm.a).toBe('1');
  });
});

describe('records', () => {
  it('post, get, list with paging, update and delete', async () => {
    const ids: number[] = [];
    // Posts one after another so that the ids ascend in posting order, which the list checks below
    // rely on. The member `id: 77` must give way to the generated id.
    for (const n of [1, 2, 3]) ids.push((await call(srv, 'post', 'item', { n, beta: 1, id: 77 }, { tz: '-3' })).json.item.id);
    const got = (await call(srv, 'get', 'item', {}, { ids: [ids[1]] })).json.item;
    expect(got).toMatchObject({ id: ids[1], n: '2', beta: '1', date_create: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // Lists run from newest to oldest. The array is copied first because reverse() changes it in
    // place, and later lines still index into `ids`.
    expect((await call(srv, 'list', 'item')).json.item.map((r: any) => r.id)).toEqual([...ids].reverse());
    // Paging goes backwards from the given record and leaves that record out: of three records,
    // before the third with limit 1 gives the second.
    expect((await call(srv, 'list', 'item', { beforeRecordID: ids[2], limit: 1 })).json.item.map((r: any) => r.id)).toEqual([ids[1]]);
    expect((await call(srv, 'update', 'item', { n: 'two' }, { ids: [ids[1]] })).json.item).toMatchObject({ id: ids[1], n: 'two' });
    expect((await call(srv, 'delete', 'item', {}, { ids: [ids[0]] })).json.item).toEqual({ id: ids[0], deleted: true });
    expect((await call(srv, 'get', 'item', {}, { ids: [ids[0]] })).json.item).toEqual({ error: true, message: 'Record not found' });
  });

  it('posts a list of records in one call and takes JSON bodies', async () => {
    // Records in a list are encoded twice. The outer decoding turns `1=a%3Dx%2520y` into `a=x%20y`
    // under key 1, and the inner one turns that into a = 'x y'.
    const { json } = await call(srv, 'post', 'batch', {}, { body: '0=a%3D1&1=a%3Dx%2520y' });
    expect(json.batch.map((r: any) => r.a)).toEqual(['1', 'x y']);
    expect((await call(srv, 'post', 'batch', { n: 5, tags: ['a'] }, { json: true })).json.batch).toMatchObject({ n: 5, tags: ['a'] });
  });

  // The middle column holds functions and not promises, because `srv` does not exist yet when this
  // table is built. The last column names the part of the answer to check.
  it.each<[string, () => Promise<{ json: any }>, string]>([
    ['a post', () => call(srv, 'post', 'guarded', { error: 'stop' }), 'guarded'],
    ['a JSON post whose error is null', () => call(srv, 'post', 'guarded', { text: 'x', error: null }, { json: true }), 'guarded'],
    ['a list post, in its first record', () => call(srv, 'post', 'guarded', {}, { body: '0=error%3Dstop&1=text%3Dx' }), 'guarded'],
    ['a list post, in a later record', () => call(srv, 'post', 'guarded', {}, { body: '0=text%3Dx&1=error%3Dstop' }), 'guarded'],
    ['an update of a record', async () => call(srv, 'update', 'guardedkept', { error: 'stop' }, { ids: [(await call(srv, 'post', 'guardedkept', { a: 1 })).json.guardedkept.id] }), 'guardedkept'],
    ['an update of the user', async () => call(srv, 'update', 'user', { error: 'stop' }, { token: (await signUp(srv, 'guard@example.com')).token }), 'user'],
    ['a registration', () => call(srv, 'register', 'user', { email: 'guarded@example.com', password: 'pw', error: 'x' }), 'user'],
    ['a file call', () => {
      const body = new FormData();
      body.append('error', 'stop');
      body.append('file', new Blob(['DATA']), 'a.bin');
      return call(srv, 'file', 'guarded', {}, { body });
    }, 'guarded'],
  ])('%s with a member named error is refused, and nothing is stored', async (_case, send, entity) => {
    const { json } = await send();
    // The name is reserved because answers mark a failure by this very member, so a record that
    // held it would read as a failed call.
    expect(json[entity]).toEqual({ error: true, message: 'The member name "error" is reserved' });
    expect((await call(srv, 'list', 'guarded')).json.guarded).toEqual([]);
    expect((await call(srv, 'list', 'guardedkept')).json.guardedkept.every((r: any) => !('error' in r))).toBe(true);
    expect((await call(srv, 'login', 'user', { email: 'guarded@example.com', password: 'pw' })).json.user.message).toBe('Login or password incorrect !');
  });

  it('only the owner or an administrator deletes an owned record', async () => {
    const owner = await signUp(srv, 'own@example.com');
    const other = await signUp(srv, 'oth@example.com');
    const id = (await call(srv, 'post', 'owned', { a: 1 }, { token: owner.token })).json.owned.id;
    // The refused attempts must come before the owner's: once the record is gone, they would fail
    // for another reason.
    expect((await call(srv, 'delete', 'owned', {}, { ids: [id], token: other.token })).json.owned.message).toBe('You dont have the rights to do this action');
    expect((await call(srv, 'delete', 'owned', {}, { ids: [id] })).json.owned.error).toBe(true);
    expect((await call(srv, 'delete', 'owned', {}, { ids: [id], token: owner.token })).json.owned.deleted).toBe(true);
  });
});

describe('files', () => {
  const upload = (entity: string, content: string, filename: string, extra: Record<string, string> = {}) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(extra)) body.append(k, v);
    body.append('file', new Blob([content], { type: 'image/png' }), filename);
    return call(srv, 'file', entity, {}, { body });
  };

  it.each(['upload', 'null', 'photo'])('file/%s stores the file under a generated name and answers its record', async (entity) => {
    // The folder parts of the given name must not reach the disk. The record keeps only 'evil.png'
    // for display, and the file is stored under 32 generated hex digits.
    const { json } = await upload(entity, 'PNGDATA', '../../evil.png', { folder: 'Thing' });
    const part = json[entity];
    expect(part).toMatchObject({ folder: 'Thing', file: { name: 'evil.png', type: 'image/png', size: 7, file: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    expect(readFileSync(join(srv.dataDir, 'files', part.file.file), 'utf8')).toBe('PNGDATA');
    expect(readdirSync(srv.dataDir)).toEqual(['files']);
  });

  it('refuses a file over the size limit as an application error', async () => {
    // A file over its own limit gets an error in the entity part, whereas a body over bodyBytes is
    // answered with 413.
    expect((await upload('upload', 'x'.repeat(2000), 'big.bin')).json.upload).toEqual({ error: true, message: 'File too large' });
  });
});

describe('failure answers', () => {
  // The last path has a single segment, and a version is taken off only when something follows it,
  // so '0.1' is looked up as a method. 'get' accepts at most two ids, and the fourth path gives
  // three.
  it.each([
    ['an unknown method', 'nope/user'],
    ['an account method on another entity', 'login/device'],
    ['records of the reserved entity user', 'post/user'],
    ['too many id segments', 'get/item/1/2/3'],
    ['a bare version', '0.1'],
  ])('404 for %s', async (_c, path) => {
    const res = await fetch(`${srv.url}/${path}`, { method: 'POST', headers: { projectID: srv.projectCode } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: true, message: 'Not found' });
  });

  it('404 for GET on a call route and for development routes when not in development', async () => {
    expect((await fetch(`${srv.url}/0.1/list/item`)).status).toBe(404);
    const prod = await startTestServer({ quiet: true });
    try {
      // The queries are complete, so the 404 comes from the missing dev flag and not from a bad
      // parameter.
      expect((await fetch(`${prod.url}/_dev/outbox`)).status).toBe(404);
      expect((await fetch(`${prod.url}/_dev/push/stream?device=a`)).status).toBe(404);
      expect((await fetch(`${prod.url}/_dev/watch/stats?entity=a`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });

  it('400 for a broken percent-encoding, 413 for a body over the limit', async () => {
    // The last escape, `%A`, lacks its second hex digit, so the body cannot be decoded.
    expect((await call(srv, 'post', 'item', {}, { body: 'a=%E0%A4%A' })).status).toBe(400);
    const big = await call(srv, 'post', 'item', {}, { body: `a=${'x'.repeat(5000)}` });
    expect(big.status).toBe(413);
    expect(big.json).toEqual({ error: true, message: 'Request too large' });
  });

  it('500 without details for an internal fault', async () => {
    const lines: string[] = [];
    // Collects the log lines instead of setting `quiet`, which would drop them. The thrown message
    // stands for text that must reach neither the answer nor, outside development, the log.
    const failing = await startTestServer({ log: (line) => lines.push(line), plugins: { mail: () => { throw new Error('smtp password=hunter2 at /srv/x.js:1'); } } });
    try {
      const { token, id } = await signUp(failing, 'm@example.com');
      const res = await call(failing, 'mail', 'user', { a: 1 }, { token, ids: [id] });
      expect(res.status).toBe(500);
      expect(res.text).toBe('{"error":true,"message":"Internal error"}');
      // Only the error's name is logged, as it has no code. With the dev flag the message would
      // follow it.
      expect(lines).toEqual(['internal error: Error']);
    } finally {
      await failing.close();
    }
  });

  it('503 when the database is unavailable', async () => {
    const broken = await startTestServer({ quiet: true });
    try {
      await loseDatabase(broken);
      const res = await call(broken, 'post', 'item', { a: 1 });
      expect(res.status).toBe(503);
      expect(res.json).toEqual({ error: true, message: 'Database unavailable' });
    } finally {
      await broken.close();
    }
  });
});

describe('entities and versions', () => {
  it.each([
    ['the entity user', 'user', '0.1'],
    ['an entity with spaces, accents and slashes', 'mes notes/é', '0.1'],
    ['an entity of 64 characters', 'x'.repeat(64), '0.1'],
    ['the version v2', 'msg', 'v2'],
    ['the version 1.0-rc', 'msg', '1.0-rc'],
    ['no version', 'msg', null],
  ])('shortlivedtoken and the watch serve %s', async (_case, entity, version) => {
    const answer = await call(srv, 'shortlivedtoken', entity, {}, { version });
    expect(answer.status).toBe(200);
    const token = answer.json[entity].token as string;
    // With no version the path starts with two slashes; the server drops empty segments, so it
    // still finds the route. The entity must be the one the token was issued for, or the stream
    // gets an error.
    const stream = await events(`${srv.url}/${version ?? ''}/watch?projectid=${srv.projectCode}&entity=${encodeURIComponent(entity)}&token=${encodeURIComponent(token)}&user_id=-1`);
    try {
      // The first event is the list of latest records. It is empty for 'user' too, although
      // accounts exist, because accounts are not records.
      expect(JSON.parse((await stream.next()).data!)).toEqual([]);
    } finally {
      stream.close();
    }
  });

  // 65 characters is one over the accepted length. The trailing slash leaves no entity at all.
  // Only one leading version is removed, so 'v2' in the last path is taken for a method.
  it.each([
    ['an entity of 65 characters', `0.1/shortlivedtoken/${'x'.repeat(65)}`],
    ['an empty entity', '0.1/shortlivedtoken/'],
    ['a version before a version', '0.1/v2/shortlivedtoken/msg'],
  ])('404 for %s', async (_case, path) => {
    expect((await fetch(`${srv.url}/${path}`, { method: 'POST', headers: { projectID: srv.projectCode } })).status).toBe(404);
  });

  it('post and the other record methods also take any version segment', async () => {
    expect((await call(srv, 'post', 'versioned', { a: 1 }, { version: 'v2' })).json.versioned.a).toBe('1');
  });
});

describe('development endpoints', () => {
  const outboxSize = async () => (await (await fetch(`${srv.url}/_dev/outbox`)).json()).outbox.length;
  // [case, request headers, answered]
  it.each<[string, Record<string, string>, boolean]>([
    ['the page origin the server was started with', { Origin: PAGE }, true],
    ['a tool that sends no origin', {}, true],
    ['another origin', { Origin: 'https://evil.test' }, false],
    ['the origin null', { Origin: 'null' }, false],
    ['a call without origin through a host name, as after a DNS rebinding', { Host: 'evil.test:8080' }, false],
  ])('%s', async (_case, headers, allowed) => {
    const outbox = await requestFrom(`${srv.url}/_dev/outbox`, '127.0.0.1', { headers });
    const stats = await requestFrom(`${srv.url}/_dev/watch/stats?entity=msg`, '127.0.0.1', { headers });
    // Counted just before the send so that the difference shows its effect. An accepted push is
    // recorded even if it reaches no device, which adds one entry; a refused one must add none.
    const before = await outboxSize();
    const sent = await requestFrom(`${srv.url}/_dev/push/send`, '127.0.0.1', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{"user_id":"1","title":"t"}' });
    const stream = await events(`${srv.url}/_dev/push/stream?device=d-origin`, headers);
    stream.close();
    // The preflight is answered before the origin check, so a refused origin shows only in the
    // missing allow-origin header, not in the status. That is why its status is left out of the
    // list below.
    const preflight = await requestFrom(`${srv.url}/_dev/push/send`, '127.0.0.1', { method: 'OPTIONS', headers: { ...headers, 'access-control-request-method': 'POST' } });
    expect([outbox.status, stats.status, sent.status, stream.res.status]).toEqual(allowed ? [200, 200, 200, 200] : [403, 403, 403, 403]);
    expect(await outboxSize()).toBe(allowed ? before + 1 : before);
    // The main server allows '*' on its other routes, but the development endpoints must name the
    // configured origin or send no header at all, as for a tool without an origin.
    const echoed = headers.Origin && allowed ? headers.Origin : null;
    for (const answer of [outbox, stats, sent, preflight]) expect(answer.headers.get('access-control-allow-origin')).toBe(echoed);
    expect(stream.res.headers.get('access-control-allow-origin')).toBe(echoed);
  });
});

describe('CORS', () => {
  it('answers the preflight with the origin, the methods, the call headers and Last-Event-ID', async () => {
    const res = await fetch(`${srv.url}/0.1/optin/device`, { method: 'OPTIONS', headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'projectid,token,timezone,release,environment,deviceid' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, and the server writes some in mixed case, such as
    // projectID, so both sides are compared in lower case.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
    for (const h of ['projectid', 'token', 'timezone', 'release', 'environment', 'deviceid', 'content-type', 'last-event-id']) expect(allowed).toContain(h);
    expect((await call(srv, 'list', 'item')).headers.get('access-control-allow-origin')).toBe('*');
  });

  it('echoes only a configured origin, and allows none by default outside development', async () => {
    // The space after the comma checks that the entries are trimmed. The answer must carry just
    // the matching origin, since the allow-origin header cannot hold a list.
    const strict = await startTestServer({ quiet: true, corsOrigin: 'https://localhost, http://app.test' });
    const prod = await startTestServer({ quiet: true });
    try {
      const pre = (s: RunningServer, origin: string) => fetch(`${s.url}/0.1/post/x`, { method: 'OPTIONS', headers: { Origin: origin } });
      expect((await pre(strict, 'https://localhost')).headers.get('access-control-allow-origin')).toBe('https://localhost');
      expect((await pre(strict, 'https://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
      // With neither dev nor corsOrigin the list of allowed origins is empty, so the header is
      // missing.
      expect((await pre(prod, 'https://localhost')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await strict.close();
      await prod.close();
    }
  });
});
