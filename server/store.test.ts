/** The database file: ids that are never given twice, and databases of earlier versions brought up to date at start. */
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, scryptSync } from 'node:crypto';
import { startServer } from './app.js';
import { openSqliteStore } from './sqlite-store.js';
import { call } from './test-support.js';

/**
 * Both tests that need a database on disk put it here, and the server started on `first.db` works
 * with the `files` folder beside it. The random suffix keeps parallel runs apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'quobel-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The schema the first released backend created, without any version mark. */
const FIRST_SCHEMA = `
CREATE TABLE projects (code TEXT PRIMARY KEY, dev INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
CREATE TABLE users (id INTEGER PRIMARY KEY, project TEXT NOT NULL, email TEXT, password TEXT, fb_id TEXT, fields TEXT NOT NULL DEFAULT '{}', created INTEGER NOT NULL);
CREATE UNIQUE INDEX users_email ON users(project, email);
CREATE UNIQUE INDEX users_fb ON users(project, fb_id);
CREATE TABLE sessions (hash TEXT PRIMARY KEY, project TEXT NOT NULL, user_id INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE records (id INTEGER PRIMARY KEY, project TEXT NOT NULL, entity TEXT NOT NULL, user_id INTEGER, fields TEXT NOT NULL, created INTEGER NOT NULL);
CREATE INDEX records_entity ON records(project, entity, id);
CREATE TABLE devices (id INTEGER PRIMARY KEY, project TEXT NOT NULL, device_id TEXT, push_token TEXT NOT NULL, user_id INTEGER, created INTEGER NOT NULL, updated INTEGER NOT NULL);
CREATE UNIQUE INDEX devices_device ON devices(project, device_id);
CREATE TABLE outbox (id INTEGER PRIMARY KEY, project TEXT NOT NULL, kind TEXT NOT NULL, user_id INTEGER, sender_id INTEGER, payload TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
`;

/**
 * Builds a stored password as `scrypt$N$salt$key`, with a fresh 16-byte salt and a 64-byte key,
 * both in base64url. The 16384 in the text must equal the `N` given to `scryptSync`, or the key
 * could not be derived again at login.
 */
function oldHash(password: string) {
  const salt = randomBytes(16);
  return `scrypt$16384$${salt.toString('base64url')}$${scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64url')}`;
}

describe('record ids', () => {
  it('are never given twice, also after the newest record is deleted', async () => {
    const srv = await startServer({ quiet: true });
    try {
      const first = (await call(srv, 'post', 'note', { n: 1 })).json.note.id;
      const second = (await call(srv, 'post', 'note', { n: 2 })).json.note.id;
      // Deleting the newest record is the telling case: a plain SQLite `INTEGER PRIMARY KEY` takes
      // the highest remaining id plus one, so it would hand `second` out again.
      await call(srv, 'delete', 'note', {}, { ids: [second] });
      const third = (await call(srv, 'post', 'note', { n: 3 })).json.note.id;
      expect(third).toBeGreaterThan(second);
      expect(second).toBeGreaterThan(first);
    } finally {
      await srv.close();
    }
  });
});

describe('the change log', () => {
  it('keeps at least the newest changes of each entity and at most a tenth more, whatever the other entities do', async () => {
    const store = openSqliteStore(':memory:', { changeLogSize: 20 });
    try {
      const held = (entity: string) => (store.db.prepare('SELECT count(*) AS n FROM changes WHERE entity = ?').get(entity) as { n: number }).n;
      const sizes: number[] = [];
      for (let n = 1; n <= 45; n++) {
        await store.addRecords('P', 'busy', null, [{ n }], false);
        // Every third round also writes to `other`, so the two entities' changes interleave in one
        // log and trimming has to count them separately.
        if (n % 3 === 0) await store.addRecords('P', 'other', null, [{ n }], false);
        sizes.push(held('busy'));
      }
      // Index `n` is the state after `n + 1` additions: index 4 needs at least 5 changes held, and
      // index 30 needs at least 20.
      sizes.forEach((size, n) => expect(size).toBeGreaterThanOrEqual(Math.min(n + 1, 20)));
      // The log may overshoot its size of 20 by a tenth, so up to 22; with these writes the peak
      // is 21.
      expect(Math.max(...sizes)).toBe(21);
      // 45 / 3 = 15 changes, below the limit of 20, so none may be dropped although 60 were logged
      // in all.
      expect(held('other')).toBe(15);
      // At most 21 of the 45 `busy` changes are left, so a reader starting from 0 has missed some
      // and gets undefined instead of a partial list.
      expect(await store.changesSince('P', 'busy', 0, 100)).toBeUndefined();
      expect(await store.changesSince('P', 'other', 0, 100)).toHaveLength(15);
    } finally {
      store.close();
    }
  });
});

describe('a database made by the first released backend', () => {
  const path = join(dir, 'first.db');
  const stored = 'a'.repeat(32);

  // Notes take ids 1 to 3 and the upload takes 4; removing note 2 then leaves a gap, which shows
  // whether ids survive the update unchanged. The connection is closed before the server opens the
  // same file.
  function makeOld() {
    const db = new Database(path);
    db.exec(FIRST_SCHEMA);
    // The 1 is the `dev` flag, by which the server takes up OLDCODE as its own project instead of
    // making a new one.
    db.prepare('INSERT INTO projects VALUES (?, 1, ?)').run('OLDCODE', 1);
    db.prepare('INSERT INTO users (project, email, password, fields, created) VALUES (?, ?, ?, ?, ?)').run('OLDCODE', 'old@example.com', oldHash('old pw'), '{"name":"Old"}', 1);
    const add = db.prepare('INSERT INTO records (project, entity, fields, created) VALUES (?, ?, ?, ?)');
    for (const n of [1, 2, 3]) add.run('OLDCODE', 'note', JSON.stringify({ n: String(n) }), n);
    add.run('OLDCODE', 'upload', JSON.stringify({ file: { name: 'a.png', type: 'image/png', size: 4, file: stored } }), 4);
    db.prepare('DELETE FROM records WHERE id = 2').run();
    db.close();
    mkdirSync(join(dir, 'files'), { recursive: true });
    writeFileSync(join(dir, 'files', stored), 'DATA');
  }

  it('is brought up to date at start: data kept, ids not given twice, files of old records removed with them', async () => {
    makeOld();
    const srv = await startServer({ quiet: true, db: path });
    try {
      expect(srv.projectCode).toBe('OLDCODE');
      expect((await call(srv, 'list', 'note')).json.note.map((r: any) => [r.id, r.n])).toEqual([[3, '3'], [1, '1']]);
      const login = await call(srv, 'login', 'user', { email: 'old@example.com', password: 'old pw' });
      expect(login.json.user.user).toMatchObject({ email: 'old@example.com', name: 'Old' });
      // The first schema has no table of held files, so the stored name can come only from the old
      // record's `fields`.
      expect((await call(srv, 'delete', 'upload', {}, { ids: [4] })).json.upload.deleted).toBe(true);
      expect(existsSync(join(dir, 'files', stored))).toBe(false);
      // With 4 deleted the highest id left is 3, so an answer of 5 shows that the deleted id is
      // still remembered.
      expect((await call(srv, 'post', 'note', { n: 5 })).json.note.id).toBe(5);
    } finally {
      await srv.close();
    }
    // A second start meets a database already brought up to date and must leave its records as
    // they are.
    const again = await startServer({ quiet: true, db: path });
    try {
      expect((await call(again, 'list', 'note')).json.note.map((r: any) => r.id)).toEqual([5, 3, 1]);
      expect((again.db!.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check).toBe('ok');
    } finally {
      await again.close();
    }
  });

  it('of a newer version than this backend is refused with a clear error', async () => {
    const newer = join(dir, 'newer.db');
    const db = new Database(newer);
    db.exec(FIRST_SCHEMA);
    // SQLite keeps `user_version` in the database file, and it is 0 unless set, as in the database
    // `makeOld` builds.
    db.pragma('user_version = 999');
    db.close();
    await expect(startServer({ quiet: true, db: newer })).rejects.toThrow(/newer/);
  });
});
