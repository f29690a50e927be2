/**
 * Hostile calls to the backend: oversized and broken bodies, SQL and path
 * characters in every place a caller controls, unknown projects and forged,
 * expired or foreign tokens. Each gets a clear error answer; afterwards the
 * database is intact, no file lies outside the upload folder, and no caller
 * has read or changed another project's or user's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from './app.js';
import { call, events, intact, signUp, sql, startTestServer } from './test-support.js';

/**
 * One server and its accounts are shared by all tests here, so rows pile up from test to test.
 * Tests therefore compare with a snapshot of their own and do not expect fixed totals.
 */
let srv: RunningServer;
let alice: { token: string; id: number };
let bob: { token: string; id: number };
let other: { token: string; id: number };
let aliceNote: { id: number };
const OTHER = 'OTHER02';
/**
 * The scrypt cost given to the test server, low so that the many registrations and logins stay
 * quick. The stored-hash test expects this same number inside each hash.
 */
const COST = 1024;

// The limits are tiny so that small payloads can exceed them: 2048 bytes of body, 1000 bytes per
// file, 2 files.
beforeAll(async () => {
  srv = await startTestServer({ dev: true, quiet: true, projects: [OTHER], scryptCost: COST, limits: { bodyBytes: 2048, fileBytes: 1000, files: 2 } });
  alice = await signUp(srv, 'alice@example.com', 'alice pw');
  bob = await signUp(srv, 'bob@example.com', 'bob pw');
  // Carol lives in the second project, so both her registration and her login name that project.
  await call(srv, 'register', 'user', { email: 'carol@example.com', password: 'carol pw' }, { project: OTHER });
  const login = await call(srv, 'login', 'user', { email: 'carol@example.com', password: 'carol pw' }, { project: OTHER });
  other = { token: login.json.user.token, id: login.json.user.user.id };
  // Later tests read this note back and expect exactly this text, so no test may change it
  // successfully.
  aliceNote = (await call(srv, 'post', 'note', { text: 'alice only' }, { token: alice.token })).json.note;
});
afterAll(() => srv.close());

/**
 * The argument goes into the SQL as it stands, so it may also carry a WHERE clause, as the session
 * digest check at the end does. Pass only text written in this file.
 */
const count = async (table: string) => Number((await sql<{ n: number }>(srv, `SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
/**
 * Holds row counts only: it shows rows added or removed, not rows changed in place. Tests about
 * changes read the record or log in again instead.
 */
const snapshot = async () => ({ users: await count('users'), records: await count('records'), sessions: await count('sessions'), projects: await count('projects') });
const files = () => readdirSync(join(srv.dataDir, 'files'));
const formOf = (fields: Record<string, string>) => {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return body;
};
/**
 * Sends a hand-written multipart body. FormData would always produce correct framing, so broken
 * boundaries and cut parts have to be spelled out as text.
 */
const multipart = (boundary: string, body: string) =>
  fetch(`${srv.url}/0.1/file/upload`, { method: 'POST', headers: { projectID: srv.projectCode, 'content-type': `multipart/form-data; boundary=${boundary}` }, body });

/** Sends the start of a request and cuts the connection before the announced body is complete. */
function cutRequest(head: string, partial: string): Promise<void> {
  // Resolves however the connection ends. An error is an acceptable end here, and without a
  // listener Node would throw it; a second call of done has no effect.
  return new Promise((done) => {
    const socket = connect(srv.port, '127.0.0.1', () => {
      // The 50 ms pause lets the server receive the partial body before the connection goes away.
      socket.write(head + partial, () => setTimeout(() => socket.destroy(), 50));
    });
    socket.on('close', () => done());
    socket.on('error', () => done());
  });
}

describe('oversized and broken bodies', () => {
  // Each row holds a title, a function that sends the request, the expected status and the
  // expected message. The requests are functions because the table is built while tests are
  // collected, before beforeAll has set srv.
  it.each<[string, () => Promise<Response | { status: number; text: string }>, number, string]>([
    ['a text body over the limit', () => call(srv, 'post', 'note', { a: 'x'.repeat(3000) }), 413, 'Request too large'],
    ['a JSON body over the limit', () => call(srv, 'post', 'note', { a: 'x'.repeat(3000) }, { json: true }), 413, 'Request too large'],
    ['a JSON body that is not a record', () => call(srv, 'post', 'note', {}, { body: '"text"', json: true }), 400, 'bad JSON body'],
    ['a JSON body cut short', () => call(srv, 'post', 'note', {}, { body: '{"a": [1, 2', json: true }), 400, 'bad JSON body'],
    ['deeply nested JSON', () => call(srv, 'post', 'note', {}, { body: '{"a":' + '['.repeat(1000) + ']'.repeat(1000) + '}', json: true }), 400, 'JSON nested too deeply'],
    ['JSON nested one level too deep', () => call(srv, 'post', 'note', {}, { body: '['.repeat(65) + ']'.repeat(65), json: true }), 400, 'JSON nested too deeply'],
    ['an object as the e-mail of a registration', () => call(srv, 'register', 'user', {}, { body: '{"email":{"toString":1},"password":"pw"}', json: true }), 400, '"email" must be text'],
    ['an object as the password of a login', () => call(srv, 'login', 'user', {}, { body: '{"email":"alice@example.com","password":{"toString":1}}', json: true }), 400, '"password" must be text'],
    ['an object as the project code of validtoken', () => fetch(`${srv.url}/0.1/validtoken`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"code":{"toString":1},"token":"x"}' }), 400, '"code" must be text'],
    ['a multipart text field over the body limit', () => call(srv, 'file', 'upload', {}, { body: formOf({ a: 'x'.repeat(2100) }) }), 413, 'Request too large'],
    ['multipart text fields together over the body limit', () => call(srv, 'file', 'upload', {}, { body: formOf({ a: 'x'.repeat(1100), b: 'y'.repeat(1100) }) }), 413, 'Request too large'],
    ['a broken percent-encoding', () => call(srv, 'post', 'note', {}, { body: 'a=%zz' }), 400, 'malformed percent-encoding'],
    ['a multipart form without boundary', () => fetch(`${srv.url}/0.1/file/upload`, { method: 'POST', headers: { projectID: srv.projectCode, 'content-type': 'multipart/form-data' }, body: 'x' }), 400, 'bad multipart form'],
    ['a multipart form cut in a part', () => multipart('zz', '--zz\r\ncontent-disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhalf a fi'), 400, 'bad multipart form'],
    ['a multipart form of garbage', () => multipart('zz', 'no parts at all\r\n--yy--'), 400, 'bad multipart form'],
    ['a multipart form whose file name holds NUL', () => multipart('zz', '--zz\r\ncontent-disposition: form-data; name="file"; filename="a\u0000.png"\r\n\r\nDATA\r\n--zz--\r\n'), 400, 'bad multipart form'],
    ['a multipart form with a file over the limit', () => {
      // The 3000 bytes exceed both the file limit of 1000 and the body limit of 2048, yet the
      // answer is a 200 with the error inside the upload result. A file's size is thus reported
      // for that file and does not fail the request as too much text does.
      const form = new FormData();
      form.append('file', new Blob(['y'.repeat(3000)]), 'big.bin');
      return call(srv, 'file', 'upload', {}, { body: form });
    }, 200, 'File too large'],
    ['a multipart form with more files than allowed', () => {
      // Four files of one byte each against a limit of two, so the number of files is what gets
      // refused, not their size.
      const form = new FormData();
      for (let i = 0; i < 4; i++) form.append(`f${i}`, new Blob(['y']), `${i}.bin`);
      return call(srv, 'file', 'upload', {}, { body: form });
    }, 413, 'Request too large'],
    ['a multipart form over the whole limit', () => {
      // Six fields of 1000 bytes make 6000 bytes of text, and the file adds 900. The file alone
      // would pass its limit of 1000, so the refusal comes from the rest of the form.
      const form = new FormData();
      for (let i = 0; i < 6; i++) form.append(`f${i}`, 'x'.repeat(1000));
      form.append('file', new Blob(['y'.repeat(900)]), 'a.txt');
      return call(srv, 'file', 'upload', {}, { body: form });
    }, 413, 'Request too large'],
  ])('%s gets a clear answer and leaves nothing behind', async (_case, send, status, message) => {
    // Taken afresh for each row, because earlier tests may have added rows or files.
    const before = await snapshot();
    const filesBefore = files();
    const res = await send();
    // The call helper returns the body as a string in text, while a plain fetch Response has a
    // method of that name. The typeof check tells the two apart.
    const text = 'text' in res && typeof res.text === 'string' ? res.text : await (res as Response).text();
    expect(res.status).toBe(status);
    // A request refused as a whole has its message at the top level; a refused file has it under
    // upload.
    expect(JSON.parse(text).message ?? JSON.parse(text).upload?.message).toBe(message);
    expect(await snapshot()).toEqual(before);
    expect(files()).toEqual(filesBefore);
  });

  it('a request cut off in the middle of its body, text or multipart, costs nothing and the next call works', async () => {
    const before = await snapshot();
    const filesBefore = files();
    // Announces 900 bytes, far more than either partial body below holds, so the server is still
    // waiting for data when the connection is cut.
    const head = (type: string) => `POST /0.1/file/upload HTTP/1.1\r\nHost: x\r\nprojectID: ${srv.projectCode}\r\ncontent-type: ${type}\r\ncontent-length: 900\r\n\r\n`;
    await cutRequest(head('text/plain'), 'a=1&b=');
    await cutRequest(head('multipart/form-data; boundary=zz'), '--zz\r\ncontent-disposition: form-data; name="file"; filename="a.txt"\r\n\r\nsome bytes');
    // Gives the server time to notice the closed connections and clean up before the state is
    // compared.
    await new Promise((done) => setTimeout(done, 100));
    expect(await snapshot()).toEqual(before);
    expect(files()).toEqual(filesBefore);
    // An ordinary call afterwards shows that the server survived both cuts.
    expect((await call(srv, 'get', 'note', {}, { ids: [aliceNote.id] })).json.note.text).toBe('alice only');
  });
});

const SQL = ["'; DROP TABLE users; --", "' OR '1'='1", '" OR ""="', '1; DELETE FROM records', "\\'; --", '%27%20OR%201=1', '\u0000', 'Robert\'); DROP TABLE sessions;--'];
/**
 * Covers relative and absolute paths, both kinds of slash, a drive letter and percent-encoded
 * dots. The doubled form is for filters that strip "../" once: "....//" would become "../" again.
 */
const TRAVERSAL = ['../../etc/passwd', '..\\..\\windows\\win.ini', '/etc/shadow', '....//....//x', '%2e%2e%2f%2e%2e%2fx', 'files/../../x', 'C:\\x'];
/** Names travel raw in the text body, so "=" and "&" cannot be part of one. */
const asName = (text: string) => text.replace(/[=&]/g, '');

describe('SQL and path characters in every field', () => {
  it('an e-mail or push token holding a NUL character is a bad request, the same on every database, and stores nothing', async () => {
    const before = await snapshot();
    const reg = await call(srv, 'register', 'user', { email: 'nul\u0000@example.com', password: 'pw' });
    // The NUL is reported before any database sees it, so the answer does not depend on how a
    // database treats the character.
    expect([reg.status, reg.json.message]).toEqual([400, '"email" must not hold a NUL character']);
    const optin = await call(srv, 'optin', 'device', { token: 'push\u0000' }, { deviceId: 'dev-nul' });
    expect(optin.status).toBe(400);
    expect(await snapshot()).toEqual(before);
    // In a record's fields the character is kept as data.
    const posted = (await call(srv, 'post', 'note', { 'a\u0000b': 'c\u0000d' }, { token: alice.token, json: true })).json.note;
    // Sent as JSON and read back by id, so the character must survive both storing and loading, in
    // the member name as well as in the value.
    expect((await call(srv, 'get', 'note', {}, { ids: [posted.id] })).json.note).toMatchObject({ 'a\u0000b': 'c\u0000d' });
  });

  // The entry holding NUL is left out because registration refuses it, as the test above shows.
  it.each(SQL.filter((text) => !text.includes('\u0000')).map((text) => [text]))('%j as email, password, member names and values is kept as data', async (text) => {
    const before = await snapshot();
    const email = `${text}@example.com`;
    // This call uses the text body, so the member name goes through asName. The post further down
    // is JSON and can use the text unchanged as a name.
    const reg = await call(srv, 'register', 'user', { email, password: text, [asName(text)]: text });
    expect(reg.status).toBe(200);
    const login = await call(srv, 'login', 'user', { email, password: text });
    // The e-mail comes back trimmed and in lower case, while the other member keeps its exact
    // spelling: "DROP TABLE" turns into "drop table" in the address only.
    expect(login.json.user.user).toMatchObject({ email: email.trim().toLowerCase(), [asName(text)]: text });
    // One extra letter in the password must still fail. If the quotes in the text reached the SQL
    // as syntax, a condition such as '1'='1' could let this login through.
    expect((await call(srv, 'login', 'user', { email, password: `${text}x` })).json.user.error).toBe(true);
    const posted = (await call(srv, 'post', 'note', { [text]: text, note: text }, { token: login.json.user.token, json: true })).json.note;
    expect(posted).toMatchObject({ [text]: text, note: text });
    // Exactly one user from the registration, one session from the good login and one record from
    // the post. The failed login adds nothing.
    expect(await snapshot()).toEqual({ ...before, users: before.users + 1, records: before.records + 1, sessions: before.sessions + 1 });
  });

  // Header values cannot carry NUL, so the texts that hold one are left out here.
  it.each([...SQL, ...TRAVERSAL].filter((text) => !text.includes('\u0000')).map((text) => [text]))('%j in the project, token, entity, id, device and watch query is refused or kept as data', async (text) => {
    // Puts the same text in one place after another, each call otherwise well formed, so an
    // unexpected answer points at that one place. No step may change the counts compared at the
    // end.
    const before = await snapshot();
    expect((await call(srv, 'get', 'note', {}, { project: text, ids: [aliceNote.id] })).json.note.message).toBe('You dont have the rights to do this action');
    expect((await call(srv, 'update', 'user', { name: 'x' }, { token: text })).json.code).toBe(4002);
    // Encoded so that the text arrives as a single path segment; its slashes would otherwise split
    // the path into a different route.
    const entity = await fetch(`${srv.url}/0.1/get/${encodeURIComponent(text)}/1`, { method: 'POST', headers: { projectID: srv.projectCode } });
    expect(entity.status).toBe(404);
    expect((await call(srv, 'get', 'note', {}, { ids: [text] })).json.note.message).toBe('Record not found');
    // Bob's token is valid, so the refusal is about the id and not about a missing login.
    expect((await call(srv, 'delete', 'note', {}, { ids: [text], token: bob.token })).json.note.message).toBe('Record not found');
    // An unusable cursor or limit does not make the list fail or come back empty; alice's note
    // alone guarantees one record.
    expect((await call(srv, 'list', 'note', { beforeRecordID: text, limit: text })).json.note.length).toBeGreaterThan(0);
    // The opt-in succeeds and keeps the text. Devices are not among the counted tables, so the
    // snapshot below still matches.
    const optin = await call(srv, 'optin', 'device', { token: `push-${text}` }, { deviceId: `dev-${text}` });
    expect(optin.json.device.token).toBe(`push-${text}`);
    const watch = await events(`${srv.url}/0.1/watch?projectid=${encodeURIComponent(text)}&entity=${encodeURIComponent(text)}&token=${encodeURIComponent(text)}&user_id=${encodeURIComponent(text)}`);
    // The watch answers with an event on the stream, so the refusal is read from the first event's
    // data.
    expect(JSON.parse((await watch.next()).data!)).toEqual({ error: 'invalid token' });
    watch.close();
    expect(await snapshot()).toEqual(before);
    expect(await intact(srv)).toBe(true);
  });

  it.each(TRAVERSAL.map((name) => [name]))('the upload file name %j is kept as data; the file goes under a generated name', async (name) => {
    const form = new FormData();
    // The name is tried in two roles, as the folder field and as the file's own name.
    form.append('folder', name);
    form.append('file', new Blob(['DATA']), name);
    const { json } = await call(srv, 'file', 'upload', {}, { body: form });
    expect(json.upload.folder).toBe(name);
    // The stored name is 32 hex digits, so nothing of the caller's name, not even its extension,
    // ends up on disk.
    expect(json.upload.file.file).toMatch(/^[0-9a-f]{32}$/);
    expect(files()).toContain(json.upload.file.file);
    // The upload folder must remain the only entry in the data directory; a name that climbed one
    // level up would show here.
    expect(readdirSync(srv.dataDir)).toEqual(['files']);
  });
});

describe('projects and tokens', () => {
  it.each(['login', 'register', 'post', 'list', 'optin', 'shortlivedtoken'])('"%s" with an unknown project code is refused', async (method) => {
    // The answer is keyed by the entity in the call, so the entity decides where to look for the
    // error: "optin" answers under device, "login" under user, "post" under note.
    const entity = method === 'optin' ? 'device' : ['login', 'register'].includes(method) ? 'user' : 'note';
    // One body serves all six methods. The credentials are correct in the main project, so only
    // the project code can be the reason for the refusal.
    const { json } = await call(srv, method, entity, { email: 'alice@example.com', password: 'alice pw', token: 't' }, { project: 'NOPE123' });
    expect(json[entity]).toEqual({ error: true, message: 'You dont have the rights to do this action' });
  });

  // The tokens are functions because alice, other and srv are not set until beforeAll has run. The
  // forged one has the length of a real token: 32 bytes take 43 base64url characters. The altered
  // one differs in its last letter only, with B chosen when that letter is already A.
  it.each<[string, () => string | Promise<string>]>([
    ['a forged token', () => 'A'.repeat(43)],
    ['a token one letter off', () => alice.token.slice(0, -1) + (alice.token.endsWith('A') ? 'B' : 'A')],
    ['another project\'s token', () => other.token],
    ['a short-lived watch token', () => srv.issueShortToken(srv.projectCode, 'note')],
  ])('%s opens no session', async (_case, token) => {
    for (const [method, entity] of [['update', 'user'], ['changepwd', 'user'], ['mail', 'user'], ['logout', 'user']]) {
      // Alice's id and her correct password are sent along, so the token is the only thing wrong
      // with the call.
      const { json } = await call(srv, method, entity, { password: 'alice pw', new_password: 'stolen' }, { token: await token(), ids: [alice.id] });
      expect(json.code).toBe(4002);
    }
    // Logging in with the old password shows that none of the changepwd calls took effect.
    expect((await call(srv, 'login', 'user', { email: 'alice@example.com', password: 'alice pw' })).json.user.token).toEqual(expect.any(String));
  });

  it('an expired session gets token_error and is dropped', async () => {
    const { token } = await signUp(srv, 'late@example.com');
    // There is no WHERE clause, so this expires the shared sessions of alice, bob and carol as
    // well as the new one.
    await sql(srv, 'UPDATE sessions SET expires = ?', 0);
    // The first use of the expired session reports token_error and removes it. The second use
    // finds no session and gets 4002, like an unknown token.
    expect((await call(srv, 'update', 'user', { name: 'x' }, { token })).json.user).toMatchObject({ error: true, token_error: true });
    expect((await call(srv, 'update', 'user', { name: 'x' }, { token })).json.code).toBe(4002);
    // Moves the remaining sessions to one day from now (86,400,000 ms). Without this, the later
    // tests that use the shared tokens would fail.
    await sql(srv, 'UPDATE sessions SET expires = ?', Date.now() + 86_400_000);
  });

  it('a watch token serves only its own project and entity', async () => {
    const token = await srv.issueShortToken(srv.projectCode, 'note');
    // Each pair changes one thing from what the token was issued for: first the project, then the
    // entity.
    for (const [project, entity] of [[OTHER, 'note'], [srv.projectCode, 'secret']]) {
      const stream = await events(`${srv.url}/0.1/watch?projectid=${project}&entity=${entity}&token=${token}&user_id=1`);
      expect(JSON.parse((await stream.next()).data!)).toEqual({ error: 'invalid token' });
      stream.close();
    }
  });
});

describe('one user cannot reach another', () => {
  it('bob cannot change or delete alice\'s record, her account or her password', async () => {
    // Bob's own valid session combined with the id of alice's note.
    const as = { token: bob.token, ids: [aliceNote.id] };
    expect((await call(srv, 'update', 'note', { text: 'bob was here' }, as)).json.note.message).toBe('You dont have the rights to do this action');
    expect((await call(srv, 'delete', 'note', {}, as)).json.note.message).toBe('You dont have the rights to do this action');
    // Bob's session with alice's address is refused as a duplicate, even though the id in the path
    // and the body is hers.
    expect((await call(srv, 'update', 'user', { id: alice.id, email: 'alice@example.com', name: 'bob' }, { token: bob.token, ids: [alice.id] })).json.user.message).toBe('Sorry this user already exist !');
    // The answers of these two calls are not checked here; the logins below show whose account
    // they touched.
    await call(srv, 'update', 'user', { id: alice.id, name: 'bob' }, { token: bob.token, ids: [alice.id] });
    await call(srv, 'changepwd', 'user', { password: 'bob pw', new_password: 'taken', id: alice.id }, { token: bob.token, ids: [alice.id] });
    expect((await call(srv, 'get', 'note', {}, { ids: [aliceNote.id] })).json.note.text).toBe('alice only');
    const login = await call(srv, 'login', 'user', { email: 'alice@example.com', password: 'alice pw' });
    expect(login.json.user.user).not.toHaveProperty('name');
    // The new password works for bob, so changepwd followed the session and ignored alice's id in
    // the call. From here on "bob pw" is no longer his password.
    expect((await call(srv, 'login', 'user', { email: 'bob@example.com', password: 'taken' })).json.user.user.id).toBe(bob.id);
  });

  it('a user of another project cannot reach this project\'s users or records', async () => {
    // Carol's session is valid in her own project. The ids point at alice, and the note calls
    // below replace them with the note's id.
    const as = { token: other.token, project: OTHER, ids: [alice.id] };
    expect((await call(srv, 'mail', 'user', { subject: 'x' }, as)).json.user.message).toBe('Unknown user');
    expect((await call(srv, 'push', 'user', { title: 'x' }, as)).json.user.message).toBe('Unknown user');
    // Across projects the note counts as not found, whereas bob, inside the project, is told he
    // lacks the rights. The answer thus does not reveal that the record exists.
    expect((await call(srv, 'get', 'note', {}, { ...as, ids: [aliceNote.id] })).json.note.message).toBe('Record not found');
    expect((await call(srv, 'update', 'note', { text: 'x' }, { ...as, ids: [aliceNote.id] })).json.note.message).toBe('Record not found');
    expect((await call(srv, 'delete', 'note', {}, { ...as, ids: [aliceNote.id] })).json.note.message).toBe('Record not found');
    expect((await call(srv, 'list', 'note', {}, as)).json.note).toEqual([]);
    expect((await call(srv, 'validtoken', '', {}, { body: `code=${OTHER}&token=${encodeURIComponent(alice.token)}` })).json).toEqual({ result: false });
    // The same token is valid under its own project code, which shows that the false above comes
    // from the project and not from a bad token.
    expect((await call(srv, 'validtoken', '', {}, { body: `code=${srv.projectCode}&token=${encodeURIComponent(alice.token)}` })).json).toEqual({ result: true });
  });
});

describe('what the backend stores', () => {
  it('passwords as salted scrypt hashes and sessions as token digests, never in the clear', async () => {
    // Two accounts with the same password: their hashes must differ, which holds only if each has
    // its own salt.
    await call(srv, 'register', 'user', { email: 'twin1@example.com', password: 'same secret' });
    await call(srv, 'register', 'user', { email: 'twin2@example.com', password: 'same secret' });
    const hashes = await sql<{ password: string }>(srv, "SELECT password FROM users WHERE email LIKE 'twin%'");
    // The parts are the scheme, the cost, the salt and the hash, separated by dollar signs. In
    // unpadded base64url, 22 characters hold 16 bytes and 86 hold 64.
    for (const { password } of hashes) expect(password).toMatch(new RegExp(`^scrypt\\$${COST}\\$[\\w-]{22}\\$[\\w-]{86}$`));
    expect(hashes[0]!.password).not.toBe(hashes[1]!.password);
    const { token } = await signUp(srv, 'digest@example.com');
    // Searches complete rows of both tables, so a clear token or password would be found in
    // whatever column it sat.
    const dump = JSON.stringify(await sql(srv, 'SELECT * FROM sessions')) + JSON.stringify(await sql(srv, 'SELECT * FROM users'));
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('same secret');
    const { createHash } = await import('node:crypto');
    // The digest is taken over the token's text, not its decoded bytes. Finding exactly one row
    // shows that the hash column holds it as lower-case hex.
    expect(await count(`sessions WHERE hash = '${createHash('sha256').update(token).digest('hex')}'`)).toBe(1);
  });

  it('session tokens are 256 random bits, a fresh one at every login', async () => {
    const tokens = new Set<string>();
    // Relies on alice's password still being the original one after the tests above.
    for (let i = 0; i < 5; i++) tokens.add((await call(srv, 'login', 'user', { email: 'alice@example.com', password: 'alice pw' })).json.user.token);
    expect(tokens.size).toBe(5);
    // Decoding to 32 bytes confirms the 256 bits; the set above, still holding five entries,
    // confirms that no login reused a token.
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  });
});
