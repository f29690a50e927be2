/**
 * Uploaded files on disk: written only for "file" calls that store them, removed when the call
 * fails or when their record is deleted, and bounded per project for anonymous callers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from './app.js';
import { call, signUp, startTestServer } from './test-support.js';

let srv: RunningServer;
let user: { token: string; id: number };
/**
 * Two anonymous uploads of 15 bytes fit into 40 and a third would make 45. The tests share one
 * server, so an anonymous upload stored by another test in the same project would use up part of
 * this.
 */
const QUOTA = 40;

beforeAll(async () => {
  srv = await startTestServer({ quiet: true, projects: ['OTHER03'], limits: { anonymousFileBytes: QUOTA } });
  user = await signUp(srv, 'uploader@example.com');
});
afterAll(() => srv.close());

/**
 * Files of earlier tests stay in the folder, so tests compare listings taken before and after a
 * call. Sorting makes them comparable.
 */
const onDisk = () => readdirSync(join(srv.dataDir, 'files')).sort();
/** The stored file names a record refers to. */
const referenced = (record: Record<string, any>) => Object.values(record).filter((v) => v && typeof v === 'object' && 'file' in v).map((v) => v.file as string).sort();

/**
 * A part with a third element becomes a file, one without it a text field. Appending keeps
 * repeated names as separate parts, which the duplicate-name case relies on.
 */
function formOf(parts: [string, string, string?][]) {
  const body = new FormData();
  for (const [name, content, filename] of parts) {
    if (filename === undefined) body.append(name, content);
    else body.append(name, new Blob([content]), filename);
  }
  return body;
}

describe('multipart bodies to calls that store no file', () => {
  it.each<[string, string, string, Record<string, unknown>]>([
    ['validtoken', 'validtoken', '', {}],
    ['a get of a missing record', 'get', 'note', { ids: [999999] }],
    ['a login with a wrong password', 'login', 'user', {}],
    ['a post', 'post', 'note', {}],
    ['a file call of an unknown project', 'file', 'upload', { project: 'NOPE999' }],
  ])('%s writes nothing to disk', async (_case, method, entity, o) => {
    const before = onDisk();
    const body = formOf([['email', 'uploader@example.com'], ['password', 'wrong'], ['file', 'DATA'.repeat(100), 'a.bin']]);
    // This call has no entity in its path, so it is sent directly instead of through the helper.
    const res = method === 'validtoken'
      ? await fetch(`${srv.url}/0.1/validtoken`, { method: 'POST', body })
      : await call(srv, method, entity, {}, { ...o, body });
    // The failing calls answer 200 as well, so the status says nothing about storage; the folder
    // listing does.
    expect(res.status).toBe(200);
    expect(onDisk()).toEqual(before);
  });
});

describe('file calls', () => {
  // The expected sizes are the lengths of the contents: 6 for "second", 4 for "kept" and 5 for
  // "third".
  it.each<[string, [string, string, string?][], Record<string, unknown>]>([
    ['a part name given twice keeps its last file', [['file', 'first', 'a.txt'], ['file', 'second', 'b.txt']], { file: { name: 'b.txt', size: 6 } }],
    ['parts named id, user_id and date_create write nothing', [['id', 'x', 'i.txt'], ['user_id', 'x', 'u.txt'], ['date_create', 'x', 'd.txt'], ['file', 'kept', 'k.txt']], { file: { name: 'k.txt', size: 4 } }],
    ['a part named __proto__ writes nothing', [['__proto__', 'x', 'p.txt'], ['other', 'third', 'c.txt']], { other: { name: 'c.txt', size: 5 } }],
  ])('keep exactly the files their record refers to: %s', async (_case, parts, expected) => {
    const before = onDisk();
    const record = (await call(srv, 'file', 'upload', {}, { body: formOf(parts), token: user.token })).json.upload;
    expect(record).toMatchObject({ id: expect.any(Number), user_id: user.id, ...expected });
    // An exact comparison catches both faults: a file on disk that no record names, and a named
    // file that was not written.
    expect(onDisk()).toEqual([...before, ...referenced(record)].sort());
    expect(referenced(record)).toHaveLength(1);
    const [name] = referenced(record);
    // In each case the last part is the one to be kept, so its content must be what the stored
    // file holds.
    expect(readFileSync(join(srv.dataDir, 'files', name), 'utf8')).toBe(parts.at(-1)![1]);
  });

  it('keep UTF-8 field and file names', async () => {
    // The euro sign does not exist in Latin-1, so names decoded with that character set would come
    // back changed.
    const record = (await call(srv, 'file', 'upload', {}, { body: formOf([['légende', 'été'], ['pièce', 'x', 'çà-€.png']]), token: user.token })).json.upload;
    expect(record['légende']).toBe('été');
    expect(record['pièce'].name).toBe('çà-€.png');
  });

  it('that fail remove the files they wrote', async () => {
    const before = onDisk();
    // The text field named "error" is what gets this form refused, while its file part gives the
    // call something to clean up.
    const refused = await call(srv, 'file', 'upload', {}, { body: formOf([['error', 'x'], ['file', 'DATA', 'a.bin']]), token: user.token });
    expect(refused.json.upload).toMatchObject({ error: true });
    expect(onDisk()).toEqual(before);
  });

  it('deleting a file record removes its files; deleting a record that only names a file removes nothing', async () => {
    const record = (await call(srv, 'file', 'upload', {}, { body: formOf([['file', 'DATA', 'a.bin'], ['more', 'MORE', 'b.bin']]), token: user.token })).json.upload;
    const names = referenced(record);
    expect(onDisk()).toEqual(expect.arrayContaining(names));
    // This record is plain JSON that copies the stored name of another record's file. Deleting it
    // must leave that file alone, or anyone able to post could remove uploads by naming them.
    const forged = (await call(srv, 'post', 'upload', { file: { file: names[0], size: 4 } }, { json: true, token: user.token })).json.upload;
    expect((await call(srv, 'delete', 'upload', {}, { ids: [forged.id], token: user.token })).json.upload.deleted).toBe(true);
    expect(onDisk()).toEqual(expect.arrayContaining(names));
    // Deleting the record that was created by the upload takes both of its files with it.
    expect((await call(srv, 'delete', 'upload', {}, { ids: [record.id], token: user.token })).json.upload.deleted).toBe(true);
    for (const name of names) expect(onDisk()).not.toContain(name);
  });

  it('without a session stop at the project\'s disk quota; uploads with a session and other projects do not count', async () => {
    const anonymous = (project?: string) => call(srv, 'file', 'upload', {}, { body: formOf([['file', 'x'.repeat(15), 'a.bin']]), project });
    expect((await anonymous()).json.upload.file.size).toBe(15);
    expect((await anonymous()).json.upload.file.size).toBe(15);
    const before = onDisk();
    // 30 bytes are used by now, so 15 more would pass the quota of 40. The refused upload must
    // leave no file behind either.
    const over = await anonymous();
    expect(over.json.upload).toMatchObject({ error: true, message: expect.stringMatching(/quota/i) });
    expect(onDisk()).toEqual(before);
    // With a session, 30 bytes are accepted although only 10 are left of the anonymous quota.
    expect((await call(srv, 'file', 'upload', {}, { body: formOf([['file', 'x'.repeat(30), 'a.bin']]), token: user.token })).json.upload.file.size).toBe(30);
    // The other project has its own count, still at zero here.
    expect((await anonymous('OTHER03')).json.upload.file.size).toBe(15);
  });
});

describe('multipart text over the limits', () => {
  // Each field of 600 KiB is 614400 bytes and below the limit, but the two make 1228800, above the
  // 1048576 of 1 MiB. The second case is a single byte over, and the third is over by count alone
  // with tiny values. The server was started without changing these limits, so its defaults apply.
  it.each<[string, () => FormData]>([
    ['two text fields of 600 KiB (1 MiB together)', () => formOf([['a', 'x'.repeat(600 << 10)], ['b', 'y'.repeat(600 << 10)]])],
    ['a text field over 1 MiB', () => formOf([['a', 'x'.repeat((1 << 20) + 1)]])],
    ['201 text fields', () => formOf(Array.from({ length: 201 }, (_, i): [string, string] => [`f${i}`, 'v']))],
  ])('%s: 413, nothing stored', async (_case, body) => {
    // The list is counted before and after, since a refused form must not leave a record either.
    const before = (await call(srv, 'list', 'bulk')).json.bulk.length;
    const res = await call(srv, 'file', 'bulk', {}, { body: body(), token: user.token });
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ error: true, message: 'Request too large' });
    expect((await call(srv, 'list', 'bulk')).json.bulk).toHaveLength(before);
  });

  it('200 text fields are taken', async () => {
    // This is the highest count accepted, one below the refused case. The filter on "f" leaves the
    // record's own fields, such as its id, out of the count.
    const res = await call(srv, 'file', 'bulk', {}, { body: formOf(Array.from({ length: 200 }, (_, i): [string, string] => [`f${i}`, 'v'])), token: user.token });
    expect(Object.keys(res.json.bulk).filter((name) => name.startsWith('f'))).toHaveLength(200);
  });
});
