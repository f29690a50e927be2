/**
 * The SQLite store keeps one file (or ":memory:") in WAL mode with full synchronous commits, so
 * every write that has been answered survives a crash of the process; every statement is
 * prepared with parameters. Its schema carries a version (`PRAGMA user_version`); a database of
 * an earlier version is brought up to date at start, one migration after the other.
 *
 * One process serves a SQLite database: short-lived tokens, throttle counts and the signal of an
 * ended session stay in that process's memory (memory-state.ts), and a restart forgets them.
 */
import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import { makeFolder } from './folders.js';
import { DEFAULT_LIMITS } from './limits.js';
import { MemoryState } from './memory-state.js';
import { changeBody, changeOf, type RawChange } from './change-rows.js';
import type { ChangeBody, DeviceRow, Fields, HeldFile, LatestRecords, OutboxRow, RecordRow, SessionRow, Store, StoreOptions, UserRow, WatchCounts } from './store.js';

/**
 * The schema migrations, in order: a database at version n has had the first n applied.
 * Never change one that has been released; add another.
 */
const MIGRATIONS: string[] = [
  // The first schema (databases made before versions were kept have it, at version 0).
  `
  CREATE TABLE IF NOT EXISTS projects (code TEXT PRIMARY KEY, dev INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY, project TEXT NOT NULL, email TEXT, password TEXT, fb_id TEXT,
    fields TEXT NOT NULL DEFAULT '{}', created INTEGER NOT NULL);
  CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users(project, email);
  CREATE UNIQUE INDEX IF NOT EXISTS users_fb ON users(project, fb_id);
  CREATE TABLE IF NOT EXISTS sessions (hash TEXT PRIMARY KEY, project TEXT NOT NULL, user_id INTEGER NOT NULL, expires INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS records (
    id INTEGER PRIMARY KEY, project TEXT NOT NULL, entity TEXT NOT NULL, user_id INTEGER,
    fields TEXT NOT NULL, created INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS records_entity ON records(project, entity, id);
  CREATE TABLE IF NOT EXISTS devices (
    id INTEGER PRIMARY KEY, project TEXT NOT NULL, device_id TEXT, push_token TEXT NOT NULL,
    user_id INTEGER, created INTEGER NOT NULL, updated INTEGER NOT NULL);
  CREATE UNIQUE INDEX IF NOT EXISTS devices_device ON devices(project, device_id);
  CREATE TABLE IF NOT EXISTS outbox (
    id INTEGER PRIMARY KEY, project TEXT NOT NULL, kind TEXT NOT NULL, user_id INTEGER, sender_id INTEGER,
    payload TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
  `,
  // Record ids are never given twice (a stale id must not reach a newer record), and the files
  // each record holds are known, so that they leave with it. Files of earlier records are found
  // in their fields; should two records name one file, the earlier (the upload) keeps it.
  `
  CREATE TABLE records_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT, project TEXT NOT NULL, entity TEXT NOT NULL, user_id INTEGER,
    fields TEXT NOT NULL, created INTEGER NOT NULL);
  INSERT INTO records_next (id, project, entity, user_id, fields, created)
    SELECT id, project, entity, user_id, fields, created FROM records ORDER BY id;
  DROP TABLE records;
  ALTER TABLE records_next RENAME TO records;
  CREATE INDEX records_entity ON records(project, entity, id);
  CREATE TABLE files (
    name TEXT PRIMARY KEY, record_id INTEGER NOT NULL, project TEXT NOT NULL,
    anonymous INTEGER NOT NULL, size INTEGER NOT NULL);
  CREATE INDEX files_record ON files(record_id);
  CREATE INDEX files_quota ON files(project, anonymous);
  INSERT OR IGNORE INTO files (name, record_id, project, anonymous, size)
    SELECT json_extract(member.value, '$.file'), r.id, r.project, r.user_id IS NULL, coalesce(json_extract(member.value, '$.size'), 0)
    FROM (SELECT * FROM records WHERE json_valid(fields)) AS r, json_each(r.fields) AS member
    WHERE member.type = 'object' AND json_type(member.value, '$.file') = 'text'
      AND length(json_extract(member.value, '$.file')) = 32
      AND json_extract(member.value, '$.file') NOT GLOB '*[^0-9a-f]*'
    ORDER BY r.id;
  `,
  // The change log: what watchers of each entity received, so that a stream can go on from the
  // last change it delivered, also across restarts. `pruned` is the newest change id dropped
  // from an entity's log: a watcher behind it cannot be brought up to date from the log.
  // The counts of what watch streams sent serve development checks.
  `
  CREATE TABLE changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT, project TEXT NOT NULL, entity TEXT NOT NULL,
    kind TEXT NOT NULL, body TEXT NOT NULL, created INTEGER NOT NULL);
  CREATE INDEX changes_entity ON changes(project, entity, id);
  CREATE TABLE change_horizons (
    project TEXT NOT NULL, entity TEXT NOT NULL, pruned INTEGER NOT NULL, PRIMARY KEY (project, entity));
  CREATE TABLE watch_counts (
    project TEXT NOT NULL, entity TEXT NOT NULL, lists INTEGER NOT NULL DEFAULT 0, resets INTEGER NOT NULL DEFAULT 0,
    resumes INTEGER NOT NULL DEFAULT 0, changes INTEGER NOT NULL DEFAULT 0, records INTEGER NOT NULL DEFAULT 0,
    deletes INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (project, entity));
  CREATE TABLE watch_sent (
    project TEXT NOT NULL, entity TEXT NOT NULL, record_id INTEGER NOT NULL, PRIMARY KEY (project, entity, record_id)) WITHOUT ROWID;
  `,
];

/**
 * Brings the database from its stored version up to MIGRATIONS.length. A new file reads as version
 * 0 and runs all three entries; one at version 1 runs MIGRATIONS[1] and MIGRATIONS[2] and ends at
 * 3. A database already at 3 skips the loop, and one at 4 is refused before anything is written,
 * since this code can't know what its tables look like.
 */
function migrate(db: Database.Database, path: string) {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`The database ${path} was made by a newer version of this backend (schema ${version}, this one knows ${MIGRATIONS.length})`);
  }
  for (let next = version; next < MIGRATIONS.length; next++) {
    // Each migration commits together with its version number. If a statement fails or the process
    // dies midway, both roll back, and the next start repeats that migration from a clean state;
    // earlier ones stay applied. With the version set outside the transaction, a crash in between
    // would run `CREATE TABLE records_next` and its like a second time.
    db.transaction(() => {
      db.exec(MIGRATIONS[next]);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}


/**
 * Matches by prefix, so extended codes such as SQLITE_CONSTRAINT_UNIQUE count too. An error
 * without a code becomes the text "undefined" and doesn't match, so callers throw it on.
 */
const isUnique = (err: unknown) => /^SQLITE_CONSTRAINT/.test(String((err as { code?: unknown })?.code));

function open(path: string): Database.Database {
  // SQLite creates a missing database file but not the folders above it. An in-memory database has
  // no folder to make.
  if (path !== ':memory:') makeFolder(dirname(path));
  try {
    return new Database(path);
  } catch (err) {
    // The path is put into the message so that a failed start tells which database was meant;
    // errors that carry no code give their own message instead.
    throw new Error(`Cannot open the database ${path} (${(err as { code?: string }).code ?? (err as Error).message})`);
  }
}

/** The SQLite store; `db` is the connection itself, for tests and tools that read tables. */
export type SqliteStore = Store & { db: Database.Database };

/**
 * Opens the connection, migrates it, prepares the statements and returns the store built on them.
 * better-sqlite3 runs synchronously, so each transaction function below finishes before other
 * JavaScript in this process gets a turn. Inside such a function a plain return commits, also when
 * it returns undefined; only a throw rolls back.
 */
export function openSqliteStore(path: string, options: StoreOptions = {}): SqliteStore {
  const logSize = options.changeLogSize ?? DEFAULT_LIMITS.changeLogSize;
  // Checked before the database is opened, so a bad option leaves no file behind. The minimum of 1
  // also matters later: a cut always leaves an entity's newest change in the table, which
  // `newestChange` depends on.
  if (!Number.isInteger(logSize) || logSize < 1) throw new Error(`Invalid change log size: ${String(logSize)}`);
  const db = open(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Waits up to five seconds for a lock held by another connection before failing with
    // SQLITE_BUSY. It is set before `migrate`, so the migrations wait in the same way.
    db.pragma('busy_timeout = 5000');
    migrate(db, path);
  } catch (err) {
    // The caller never receives the connection when setup fails, so it has to be closed here or
    // its file handle would stay open.
    db.close();
    throw err;
  }
  // Preparing compiles the SQL against the tables that exist at that moment, so this must come
  // after `migrate`: on a new database the statements below would otherwise fail with "no such
  // table". R is the row type the caller claims; nothing checks it at run time.
  const q = <R>(sql: string) => db.prepare<unknown[], R>(sql);
  const json = (fields: Fields) => JSON.stringify(fields);
  // A row as SQLite returns it, with `fields` still JSON text. `parsed` turns it into the typed
  // row and passes undefined through, so a lookup that finds nothing stays undefined.
  type Raw<T> = Omit<T, 'fields' | 'payload'> & { fields: string };
  const parsed = <T extends { fields: Fields }>(row: Raw<T> | undefined): T | undefined =>
    row ? ({ ...row, fields: JSON.parse(row.fields) as Fields } as unknown as T) : undefined;

  const s = {
    project: q<{ code: string }>('SELECT code FROM projects WHERE code = ?'),
    devProject: q<{ code: string }>('SELECT code FROM projects WHERE dev = 1 ORDER BY created LIMIT 1'),
    addProject: q('INSERT OR IGNORE INTO projects (code, dev, created) VALUES (?, ?, ?)'),
    userById: q<Raw<UserRow>>('SELECT * FROM users WHERE id = ? AND project = ?'),
    userByEmail: q<Raw<UserRow>>('SELECT * FROM users WHERE project = ? AND email = ?'),
    userByFb: q<Raw<UserRow>>('SELECT * FROM users WHERE project = ? AND fb_id = ?'),
    projectOfUser: q<{ project: string }>('SELECT project FROM users WHERE id = ?'),
    userAnyProject: q<Raw<UserRow>>('SELECT * FROM users WHERE id = ?'),
    addUser: q('INSERT INTO users (project, email, password, fb_id, fields, created) VALUES (?, ?, ?, ?, ?, ?)'),
    setUser: q('UPDATE users SET email = ?, fields = ? WHERE id = ?'),
    setPassword: q('UPDATE users SET password = ? WHERE id = ?'),
    setFb: q('UPDATE users SET fb_id = ? WHERE id = ?'),
    session: q<SessionRow>('SELECT project, user_id, expires FROM sessions WHERE hash = ?'),
    addSession: q('INSERT INTO sessions (hash, project, user_id, expires) VALUES (?, ?, ?, ?)'),
    dropSession: q('DELETE FROM sessions WHERE hash = ?'),
    dropExpired: q('DELETE FROM sessions WHERE expires < ?'),
    otherSessions: q<{ hash: string }>('SELECT hash FROM sessions WHERE user_id = ? AND hash IS NOT ?'),
    dropOtherSessions: q('DELETE FROM sessions WHERE user_id = ? AND hash IS NOT ?'),
    record: q<Raw<RecordRow>>('SELECT * FROM records WHERE id = ? AND project = ? AND entity = ?'),
    recordById: q<Raw<RecordRow>>('SELECT * FROM records WHERE id = ?'),
    addRecord: q('INSERT INTO records (project, entity, user_id, fields, created) VALUES (?, ?, ?, ?, ?)'),
    setRecord: q('UPDATE records SET fields = ? WHERE id = ?'),
    dropRecord: q('DELETE FROM records WHERE id = ?'),
    list: q<Raw<RecordRow>>('SELECT * FROM records WHERE project = ? AND entity = ? AND id < ? ORDER BY id DESC LIMIT ?'),
    addFile: q('INSERT INTO files (name, record_id, project, anonymous, size) VALUES (?, ?, ?, ?, ?)'),
    recordFiles: q<{ name: string }>('SELECT name FROM files WHERE record_id = ?'),
    dropFiles: q('DELETE FROM files WHERE record_id = ?'),
    anonymousBytes: q<{ bytes: number }>('SELECT coalesce(sum(size), 0) AS bytes FROM files WHERE project = ? AND anonymous = 1'),
    deviceById: q<DeviceRow>('SELECT * FROM devices WHERE project = ? AND device_id = ?'),
    deviceByToken: q<DeviceRow>('SELECT * FROM devices WHERE project = ? AND device_id IS NULL AND push_token = ?'),
    addDevice: q('INSERT INTO devices (project, device_id, push_token, user_id, created, updated) VALUES (?, ?, ?, ?, ?, ?)'),
    setDevice: q('UPDATE devices SET push_token = ?, user_id = ?, updated = ? WHERE id = ?'),
    deviceRow: q<DeviceRow>('SELECT * FROM devices WHERE id = ?'),
    userDevices: q<DeviceRow>('SELECT * FROM devices WHERE project = ? AND user_id = ?'),
    deviceOwnerByToken: q<{ project: string; user_id: number | null }>('SELECT project, user_id FROM devices WHERE push_token = ? ORDER BY updated DESC LIMIT 1'),
    addOutbox: q('INSERT INTO outbox (project, kind, user_id, sender_id, payload, created) VALUES (?, ?, ?, ?, ?, ?)'),
    setDelivered: q('UPDATE outbox SET delivered = ? WHERE id = ?'),
    outbox: q<Omit<OutboxRow, 'payload'> & { payload: string }>('SELECT * FROM outbox ORDER BY id'),
    addChange: q('INSERT INTO changes (project, entity, kind, body, created) VALUES (?, ?, ?, ?, ?)'),
    pruneFrom: q<{ id: number }>('SELECT id FROM changes WHERE project = ? AND entity = ? ORDER BY id DESC LIMIT 1 OFFSET ?'),
    prune: q('DELETE FROM changes WHERE project = ? AND entity = ? AND id <= ?'),
    setHorizon: q('INSERT INTO change_horizons (project, entity, pruned) VALUES (?, ?, ?) ON CONFLICT (project, entity) DO UPDATE SET pruned = max(pruned, excluded.pruned)'),
    horizon: q<{ pruned: number }>('SELECT pruned FROM change_horizons WHERE project = ? AND entity = ?'),
    newestChange: q<{ id: number | null }>('SELECT max(id) AS id FROM changes'),
    entityChanges: q<RawChange>('SELECT id, project, entity, kind, body FROM changes WHERE project = ? AND entity = ? AND id > ? ORDER BY id LIMIT ?'),
    allChanges: q<RawChange>('SELECT id, project, entity, kind, body FROM changes WHERE id > ? ORDER BY id LIMIT ?'),
    countWatch: q(`INSERT INTO watch_counts (project, entity, lists, resets, resumes, changes, records, deletes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (project, entity) DO UPDATE SET lists = lists + excluded.lists, resets = resets + excluded.resets, resumes = resumes + excluded.resumes,
        changes = changes + excluded.changes, records = records + excluded.records, deletes = deletes + excluded.deletes`),
    sentRecord: q('INSERT OR IGNORE INTO watch_sent (project, entity, record_id) VALUES (?, ?, ?)'),
    watchCounts: q<WatchCounts>('SELECT lists, resets, resumes, changes, records, deletes FROM watch_counts WHERE project = ? AND entity = ?'),
    distinctSent: q<{ n: number }>('SELECT count(*) AS n FROM watch_sent WHERE project = ? AND entity = ?'),
  };

  // An entity's log is cut back to its size once every `pruneEvery` appends (and at its first
  // append after start), so that finding where to cut is not paid on every write: between two
  // cuts it holds up to `pruneEvery - 1` changes more.
  const pruneEvery = Math.ceil(logSize / 10);
  const appendsSincePrune = new Map<string, number>();
  /** Appends a change (inside the caller's transaction) and drops what the entity's log holds beyond its size. */
  const logChange = (project: string, entity: string, change: ChangeBody): number => {
    // Change ids come from one table shared by all projects and entities, so the ids within one
    // entity's log rise but may have gaps. The id is returned to the callers, which hand it on
    // with their result.
    const id = Number(s.addChange.run(project, entity, change.kind, changeBody(change), Date.now()).lastInsertRowid);
    // The line break keeps the pairs "ab" + "c" and "a" + "bc" from sharing one counter.
    const key = `${project}\n${entity}`;
    // With a log size of 25, `pruneEvery` is 3. An entity not yet in the map starts from 2, so its
    // first append makes 3 and cuts; the next two appends count 1 and 2 and return early, and the
    // third cuts again. Just before that cut the log can hold 25 + 2 changes.
    const since = (appendsSincePrune.get(key) ?? pruneEvery - 1) + 1;
    if (since < pruneEvery) {
      appendsSincePrune.set(key, since);
      return id;
    }
    appendsSincePrune.set(key, 0);
    // The offset skips the newest `logSize` changes and yields the newest one that is too old.
    // With a size of 3 and ids 4, 6, 9, 12, 15 it skips 15, 12 and 9 and gives 6, so 4 and 6 are
    // deleted and the horizon becomes 6. A log that holds no more than its size gives no row, and
    // nothing is cut.
    const oldest = s.pruneFrom.get(project, entity, logSize);
    if (oldest) {
      s.prune.run(project, entity, oldest.id);
      // Must commit together with the deletion. Without the horizon, a watcher at change 4 would
      // be given 9 onwards and never learn that 6 was missed. The statement's `max` keeps a
      // horizon from moving backwards.
      s.setHorizon.run(project, entity, oldest.id);
    }
    return id;
  };

  const insertRecord = (project: string, entity: string, userId: number | null, fields: Fields, now: number) =>
    Number(s.addRecord.run(project, entity, userId, json(fields), now).lastInsertRowid);
  // Reads the row back so that callers get its id and stored form. The `!` holds because it is
  // only called inside a transaction that has just inserted or updated that id.
  const recordOf = (id: number) => parsed<RecordRow>(s.recordById.get(id))!;

  // Inserts all items and their log entries, or none. With `asList` the whole batch becomes one
  // 'list' change; otherwise each record gets its own, and `change` is the id of the last. An
  // empty batch still logs a list with no records when `asList` is set, and otherwise logs nothing
  // and returns change 0.
  const addRecords = db.transaction((project: string, entity: string, userId: number | null, items: Fields[], asList: boolean) => {
    const now = Date.now();
    const rows = items.map((item) => recordOf(insertRecord(project, entity, userId, item, now)));
    let change = 0;
    if (asList) change = logChange(project, entity, { kind: 'list', records: rows });
    else for (const row of rows) change = logChange(project, entity, { kind: 'record', record: row });
    return { rows, change };
  });
  // Stores a record along with the files it holds. A `quota` of null marks the files as not
  // anonymous and skips the limit; a number marks them anonymous, so they count towards the
  // project's sum from then on. A file name that is already taken throws and takes the new record
  // back with it.
  const addFileRecord = db.transaction((project: string, entity: string, userId: number | null, fields: Fields, files: HeldFile[], quota: number | null) => {
    const bytes = files.reduce((sum, file) => sum + file.size, 0);
    // The sum is read in the same transaction as the inserts, so no other upload can slip in
    // between. Reaching the quota exactly is allowed: with 900 bytes held and a quota of 1000, 100
    // more are accepted and 101 give undefined, before anything is written.
    if (quota !== null && s.anonymousBytes.get(project)!.bytes + bytes > quota) return undefined;
    const id = insertRecord(project, entity, userId, fields, Date.now());
    for (const file of files) s.addFile.run(file.name, id, project, quota !== null ? 1 : 0, file.size);
    const row = recordOf(id);
    return { row, change: logChange(project, entity, { kind: 'record', record: row }) };
  });
  const setRecord = db.transaction((id: number, fields: Fields) => {
    // SQLite counts matched rows, not altered ones, so 0 means there is no such record. Saving the
    // same fields again still counts as 1 and logs a change.
    if (s.setRecord.run(json(fields), id).changes === 0) return undefined;
    const row = recordOf(id);
    return { row, change: logChange(row.project, row.entity, { kind: 'record', record: row }) };
  });
  // Removes a record and its file rows, and returns the file names so that the caller can deal
  // with the files themselves. Order matters: the row supplies project and entity for the log
  // entry, and the names are gone once `dropFiles` has run. An unknown id gives undefined and logs
  // nothing.
  const dropRecord = db.transaction((id: number) => {
    const row = parsed<RecordRow>(s.recordById.get(id));
    if (!row) return undefined;
    const files = s.recordFiles.all(id).map((file) => file.name);
    s.dropFiles.run(id);
    s.dropRecord.run(id);
    return { files, change: logChange(row.project, row.entity, { kind: 'delete', recordId: id }) };
  });
  // `max(id)` over an empty table still returns one row, holding null, which becomes 0. Ids start
  // at 1, so 0 stands before every change.
  const newestChange = () => s.newestChange.get()!.id ?? 0;
  // The list and the change id are read from one snapshot, so the records reflect everything up to
  // `through`. A watcher can go on with `changesSince` from there and neither miss a change nor
  // need an older one. The huge upper bound makes the list start at the newest record.
  const latestRecords = db.transaction((project: string, entity: string, limit: number): LatestRecords => ({
    records: s.list.all(project, entity, Number.MAX_SAFE_INTEGER, limit).map((row) => parsed<RecordRow>(row)!),
    through: newestChange(),
  }));
  const changesSince = db.transaction((project: string, entity: string, after: number, limit: number) => {
    // Undefined means the log can't answer and the watcher must start over; an empty array means
    // it is up to date. With a horizon of 6, going on from 6 works because everything later is
    // still held, while 5 is refused. An id above the newest one was not issued by this database
    // as it stands, for example after an older copy was restored.
    if (after > newestChange() || after < (s.horizon.get(project, entity)?.pruned ?? 0)) return undefined;
    return s.entityChanges.all(project, entity, after, limit).map(changeOf);
  });
  // Adds to the running totals of the entity; names left out of `counts` add 0. Record ids go into
  // a set-like table, so sending 5, 5 and 7 adds two rows however often they are sent again.
  // `watchStats` reports the size of that set as `distinct_records`.
  const countWatch = db.transaction((project: string, entity: string, counts: Partial<WatchCounts>, recordIds: number[]) => {
    const n = (name: keyof WatchCounts) => counts[name] ?? 0;
    s.countWatch.run(project, entity, n('lists'), n('resets'), n('resumes'), n('changes'), n('records'), n('deletes'));
    for (const id of recordIds) s.sentRecord.run(project, entity, id);
  });
  // Ends a user's sessions except `keep`. SQL's `IS NOT` treats null as a plain value, so a null
  // `keep` ends them all, where `<>` would match no row. The hashes are read before the deletion
  // and returned, because this function doesn't notify listeners: that is left to
  // `announceSessionsEnded`.
  const dropOtherSessions = db.transaction((userId: number, keep: string | null) => {
    const hashes = s.otherSessions.all(userId, keep).map((row) => row.hash);
    s.dropOtherSessions.run(userId, keep);
    return hashes;
  });
  // Returns the oldest development project, or makes one on first use. `newCode` is called only
  // when there is none, so later starts keep the same code.
  const devProject = db.transaction((newCode: () => string) => {
    const known = s.devProject.get()?.code;
    if (known) return known;
    const code = newCode();
    s.addProject.run(code, 1, Date.now());
    return code;
  });

  const state = new MemoryState();

  // The methods are async to fit the Store interface, though their database work is done
  // synchronously. The wrapper turns a thrown database error into a rejected promise.
  return {
    db,
    async close() {
      if (db.open) db.close();
    },

    devProject: async (newCode) => devProject(newCode),
    // A code that already exists is ignored, so its row keeps its `dev` mark and creation time.
    addProject: async (code) => { s.addProject.run(code, 0, Date.now()); },
    hasProject: async (code) => s.project.get(code) !== undefined,

    userById: async (project, id) => parsed<UserRow>(s.userById.get(id, project)),
    userByEmail: async (project, email) => parsed<UserRow>(s.userByEmail.get(project, email)),
    userByFb: async (project, fbId) => parsed<UserRow>(s.userByFb.get(project, fbId)),
    projectOfUser: async (id) => s.projectOfUser.get(id)?.project,
    // Undefined means the email or fb_id is already used in that project; the same email may exist
    // in another one. SQLite treats nulls in a unique index as distinct, so any number of users
    // may have no email.
    async addUser(user) {
      try {
        const id = Number(s.addUser.run(user.project, user.email, user.password, user.fbId, json(user.fields), Date.now()).lastInsertRowid);
        return parsed<UserRow>(s.userById.get(id, user.project));
      } catch (err) {
        if (isUnique(err)) return undefined;
        throw err;
      }
    },
    async setUser(id, email, fields) {
      try {
        s.setUser.run(email, json(fields), id);
      } catch (err) {
        if (isUnique(err)) return undefined;
        throw err;
      }
      // The update takes only an id, so the row is read back without a project. An unknown id also
      // gives undefined, just as a conflict does.
      return parsed<UserRow>(s.userAnyProject.get(id));
    },
    setPassword: async (id, hash) => { s.setPassword.run(hash, id); },
    setFb: async (id, fbId) => { s.setFb.run(fbId, id); },

    // Doesn't compare `expires` with the clock, so an expired session can still be returned until
    // the next `addSession` sweeps it away; the caller has to check the time.
    session: async (hash) => s.session.get(hash),
    async addSession(hash, project, userId, expires) {
      s.dropExpired.run(Date.now());
      s.addSession.run(hash, project, userId, expires);
    },
    dropSession: async (hash) => { s.dropSession.run(hash); },
    dropOtherSessions: async (userId, keep) => dropOtherSessions(userId, keep),

    record: async (project, entity, id) => parsed<RecordRow>(s.record.get(id, project, entity)),
    // Newest first, with `before` exclusive: passing the last id of one page gives the next page
    // without repeating a record.
    listRecords: async (project, entity, before, limit) => s.list.all(project, entity, before, limit).map((row) => parsed<RecordRow>(row)!),
    addRecords: async (project, entity, userId, items, asList) => addRecords(project, entity, userId, items, asList),
    addFileRecord: async (project, entity, userId, fields, files, quota) => addFileRecord(project, entity, userId, fields, files, quota),
    anonymousFileBytes: async (project) => s.anonymousBytes.get(project)!.bytes,
    setRecord: async (id, fields) => setRecord(id, fields),
    dropRecord: async (id) => dropRecord(id),

    latestRecords: async (project, entity, limit) => latestRecords(project, entity, limit),
    changesSince: async (project, entity, after, limit) => changesSince(project, entity, after, limit),
    // Reads across all projects and entities and doesn't consult the horizons, so changes already
    // cut are simply absent from the result.
    changesAfter: async (after, limit) => s.allChanges.all(after, limit).map(changeOf),
    newestChange: async () => newestChange(),
    countWatch: async (project, entity, counts, recordIds) => countWatch(project, entity, counts, recordIds),
    async watchStats(project, entity) {
      const counts = s.watchCounts.get(project, entity) ?? { lists: 0, resets: 0, resumes: 0, changes: 0, records: 0, deletes: 0 };
      return { ...counts, distinct_records: s.distinctSent.get(project, entity)!.n };
    },

    deviceById: async (project, deviceId) => s.deviceById.get(project, deviceId),
    deviceByToken: async (project, token) => s.deviceByToken.get(project, token),
    async addDevice(project, deviceId, token, userId) {
      const now = Date.now();
      return s.deviceRow.get(Number(s.addDevice.run(project, deviceId, token, userId, now, now).lastInsertRowid))!;
    },
    // Also renews `updated`, which decides in `deviceOwnerByToken` when several rows hold the same
    // push token: the latest wins. The id must belong to an existing device, or the row read back
    // is undefined despite the `!`.
    async setDevice(id, token, userId) {
      s.setDevice.run(token, userId, Date.now(), id);
      return s.deviceRow.get(id)!;
    },
    userDevices: async (project, userId) => s.userDevices.all(project, userId),
    deviceOwnerByToken: async (token) => s.deviceOwnerByToken.get(token),

    addOutbox: async (project, kind, userId, senderId, payload) => Number(s.addOutbox.run(project, kind, userId, senderId, JSON.stringify(payload), Date.now()).lastInsertRowid),
    setDelivered: async (id, delivered) => { s.setDelivered.run(delivered, id); },
    outbox: async () => s.outbox.all().map((row) => ({ ...row, payload: JSON.parse(row.payload) as unknown })),

    addShortToken: async (hash, token, maxPerAddress) => state.addShortToken(hash, token, maxPerAddress),
    shortToken: async (hash) => state.shortToken(hash),
    dropShortTokens: async (sessions) => state.dropShortTokens(sessions),
    throttle: (_name, limit, windowMs) => state.throttle(limit, windowMs),
    listen: async (events) => state.listen(events),
    announceSessionsEnded: async (hashes) => state.announceSessionsEnded(hashes),
  };
}

/** Whether an error means the database itself is unusable (closed, locked, disk full, unreadable). */
export function isSqliteUnavailable(err: unknown): boolean {
  // Matching by prefix includes extended codes such as SQLITE_IOERR_READ. Constraint errors are
  // left out: they concern one write, not the database.
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|READONLY|CORRUPT|NOTADB|PROTOCOL)/.test(code)) return true;
  // better-sqlite3 reports use after `close` as a TypeError without a SQLite code, so only its
  // message tells it apart from an ordinary programming error.
  return err instanceof TypeError && /database connection is not open/.test(err.message);
}
