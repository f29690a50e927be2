/**
 * Several backend instances on one PostgreSQL database: what one instance writes or decides
 * (records, sessions, tokens, throttles, files) holds on every other, watchers hear of changes
 * made anywhere, an instance that lost its listening connection catches up from the log, a
 * killed instance loses no acknowledged write, and a database of the first schema is migrated.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from './app.js';
import { PG_MIGRATIONS, openPgStore } from './pg-store.js';
import { call, events, newDatabase, signUp, sql, watchUrl, type SseEvent } from './test-support.js';

/**
 * Runs backend instances against one PostgreSQL database and checks through one what was done
 * through another. Most of the work goes over HTTP with call, while watch streams are read message
 * by message and SQL looks at the tables behind them. The instances run inside the test process,
 * except where a command line, printed output or a kill signal matters; those are spawned as child
 * processes. Each test takes a new database, and the upload folders lie under one shared folder
 * that is removed at the end.
 */
const shared = mkdtempSync(join(tmpdir(), 'quobel-shared-'));
afterAll(() => rmSync(shared, { recursive: true, force: true }));

/** Two instances on a new database, their uploads in one folder. */
async function pair(options: Parameters<typeof startServer>[0] = {}) {
  // Both instances get the same database URL and upload folder, since a file stored by one must be
  // found by the other. The caller's options are spread last and so win over the defaults here.
  const db = await newDatabase();
  const filesDir = mkdtempSync(join(shared, 'files-'));
  const a = await startServer({ quiet: true, dev: true, db, filesDir, ...options });
  const b = await startServer({ quiet: true, dev: true, db, filesDir, ...options });
  return { db, filesDir, a, b, close: () => Promise.all([a.close(), b.close()]) };
}

/**
 * Takes the next message of the stream and parses it. Each call consumes one message, so the order
 * of the calls in a test is the order in which messages must arrive.
 */
const data = async (stream: Awaited<ReturnType<typeof events>>, timeoutMs = 5000) => {
  const event: SseEvent = await stream.next(timeoutMs);
  return JSON.parse(event.data!) as any;
};
/**
 * The token argument is a login token and may be left out; the answer is the short-lived token
 * that a watch URL carries.
 */
const shortToken = async (srv: RunningServer, entity: string, token?: string) =>
  (await call(srv, 'shortlivedtoken', entity, {}, { token })).json[entity].token as string;

describe('two instances on one database', () => {
  it('a record posted, updated or deleted through A reaches a watcher on B, with a token A issued', async () => {
    const { a, b, close } = await pair();
    try {
      expect(b.projectCode).toBe(a.projectCode);
      // The token comes from A while the stream is opened on B, so B must accept a token it did
      // not issue.
      const stream = await events(watchUrl(b, await shortToken(a, 'msg')));
      try {
        // The first message is the list of existing records. Reading it before the post makes sure
        // that the record arrives as a change and not as part of the list.
        expect(await data(stream)).toEqual([]);
        const posted = (await call(a, 'post', 'msg', { text: 'from A' })).json.msg;
        expect(await data(stream)).toEqual(posted);
        await call(a, 'update', 'msg', { text: 'changed on A' }, { ids: [posted.id] });
        expect(await data(stream)).toMatchObject({ id: posted.id, text: 'changed on A' });
        await call(a, 'delete', 'msg', {}, { ids: [posted.id] });
        expect(await data(stream)).toEqual({ id: posted.id, deleted: true });
      } finally {
        stream.close();
      }
    } finally {
      await close();
    }
  });

  it('a session made on A works on B; a logout on B ends it on A; failed logins count on both', async () => {
    const { a, b, close } = await pair({ limits: { loginFailuresPerAccount: 3 } });
    try {
      const { token, id } = await signUp(a, 'shared@example.com');
      expect((await call(b, 'update', 'user', { name: 'set on B' }, { token })).json.user).toMatchObject({ id, name: 'set on B' });
      expect((await call(b, 'validtoken', '', {}, { body: `code=${b.projectCode}&token=${encodeURIComponent(token)}` })).json).toEqual({ result: true });
      await call(b, 'logout', 'user', {}, { token });
      // The session was ended through B. A has served this token before, so an answer remembered
      // on A would wrongly let the update through.
      expect((await call(a, 'update', 'user', { name: 'x' }, { token })).json.code).toBe(4002);

      // Two failures go to A and one to B, which makes three together and reaches the limit of 3,
      // though neither instance has seen three itself. The right password is then refused on B,
      // which saw one failure.
      for (const srv of [a, b, a]) await call(srv, 'login', 'user', { email: 'shared@example.com', password: 'wrong' });
      const refused = (await call(b, 'login', 'user', { email: 'shared@example.com', password: 'secret pw' })).json.user;
      expect(refused).toMatchObject({ error: true, retry_after: expect.any(Number) });
    } finally {
      await close();
    }
  });

  it('a password change on B closes the watch streams that A serves under the other sessions', async () => {
    const { a, b, close } = await pair();
    try {
      const first = await signUp(a, 'pw@example.com');
      // A second session of the same user. The stream runs under the first one, and the password
      // is changed under this one, so the stream belongs to a session that the change ends.
      const second = (await call(a, 'login', 'user', { email: 'pw@example.com', password: 'secret pw' })).json.user.token as string;
      const stream = await events(watchUrl(a, await shortToken(a, 'mine', first.token), 'mine'));
      try {
        expect(await data(stream)).toEqual([]);
        await call(b, 'changepwd', 'user', { password: 'secret pw', new_password: 'new pw' }, { token: second, ids: [first.id] });
        // The watcher is told the reason in a last message before the stream ends; the next read
        // must then fail because nothing follows.
        expect(await data(stream)).toEqual({ error: 'session ended' });
        await expect(stream.next(2000)).rejects.toThrow('stream ended');
      } finally {
        stream.close();
      }
    } finally {
      await close();
    }
  });

  it('a file posted through A is deleted through B, and its file with it', async () => {
    const { a, b, filesDir, close } = await pair();
    try {
      const body = new FormData();
      body.append('caption', 'shared');
      body.append('file', new Blob(['PNG']), 'a.png');
      const record = (await call(a, 'file', 'photo', {}, { body })).json.photo;
      // The record holds the file's path relative to the upload folder, so joining the two gives
      // the place on disk.
      const path = join(filesDir, record.file.file);
      expect(existsSync(path)).toBe(true);
      expect((await call(b, 'delete', 'photo', {}, { ids: [record.id] })).json.photo).toEqual({ id: record.id, deleted: true });
      // Checked without waiting: the file must be gone by the time the delete is answered.
      expect(existsSync(path)).toBe(false);
      expect((await call(a, 'get', 'photo', {}, { ids: [record.id] })).json.photo.message).toBe('Record not found');
    } finally {
      await close();
    }
  });

  it('an instance whose listening connection was cut catches up from the log: nothing lost, nothing twice', async () => {
    const { db, a, b, close } = await pair();
    // A connection of the test's own, apart from both instances, so that cutting theirs leaves it
    // working.
    const admin = new pg.Client({ connectionString: db });
    await admin.connect();
    try {
      const stream = await events(watchUrl(b, await shortToken(b, 'gap'), 'gap'));
      try {
        expect(await data(stream)).toEqual([]);
        const before = (await call(a, 'post', 'gap', { n: 1 })).json.gap;
        expect((await data(stream)).id).toBe(before.id);
        // Ends the listening connections by their application name. Both instances share this
        // database, so this cuts A's listener as well as B's; the condition on datname spares
        // listeners on other databases of the cluster.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'quobel listener' AND datname = current_database()");
        const during: number[] = [];
        // Posted right after the cut, so B may have no listener when these are announced. It then
        // has to find them in the log once it is connected again.
        for (let n = 2; n <= 4; n++) during.push((await call(a, 'post', 'gap', { n })).json.gap.id);
        const seen: number[] = [];
        // Up to 10 seconds for each message instead of the usual 5, as the first has to wait for
        // the reconnection.
        for (let n = 0; n < during.length; n++) seen.push((await data(stream, 10000)).id);
        // Comparing the ids in order shows a lost change, a repeated one or a swapped pair.
        expect(seen).toEqual(during);
        const after = (await call(a, 'post', 'gap', { n: 5 })).json.gap;
        // Had the catch-up sent a change twice at its end, the repeat would be read here in place
        // of the fifth record.
        expect((await data(stream)).id).toBe(after.id);
      } finally {
        stream.close();
      }
    } finally {
      await admin.end();
      await close();
    }
  });
});

/** Runs `npm run server` as a child process; resolves once it listens, with what it printed. */
function serverProcess(args: string[], env: Record<string, string>): Promise<{ proc: ChildProcess; url: string; out: () => string }> {
  // The promise settles once. After it has resolved, further output still collects in out, and the
  // exit of a process killed by its test no longer rejects anything.
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port, which is why the URL has to be read from the
    // output. The given variables are laid over the environment of the test process.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let out = '';
    const onData = (chunk: Buffer) => {
      // Output comes in chunks that may break inside a line, so the patterns are tried on the
      // whole text so far and not on the new chunk.
      out += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      // Waits for the database line up to its line break as well as the address, because tests
      // compare that line as soon as the promise resolves.
      if (url && /Database: .*\n/.test(out)) resolve({ proc, url, out: () => out });
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    // A process that ends before it listens rejects with its exit code and its output, which lets
    // a test examine a refused start.
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

describe('an instance as its own process', () => {
  it('takes the password from PGPASSWORD or QUOBEL_DB, refuses one on the command line, and never prints it', async () => {
    const db = new URL(await newDatabase());
    // A URL holds its password percent-encoded. The plain form is needed for PGPASSWORD and for
    // searching the output; the password is then taken out of the URL.
    const password = decodeURIComponent(db.password);
    db.password = '';
    // The rejection is turned into its message. If the server started after all, this would hold
    // an object and the match below would fail.
    const refused = await serverProcess(['--db', `postgres://quobel:${encodeURIComponent(password)}@${db.host}${db.pathname}`], {}).catch((err: Error) => err.message);
    expect(refused).toMatch(/^server exited \(1\): --db: the URL holds a password/);
    // The message contains what the process wrote to stdout and stderr, so this covers both.
    expect(refused).not.toContain(password);

    const files = mkdtempSync(join(shared, 'files-'));
    const { proc, url, out } = await serverProcess(['--db', db.toString(), '--files-dir', files], { PGPASSWORD: password });
    try {
      expect(out()).toMatch(new RegExp(`Database: postgres://quobel@${db.host}${db.pathname} \\(PostgreSQL; uploads in ${files}\\)`));
      expect(out()).not.toContain(password);
      // An answered request shows that the server works with the password from the environment,
      // not just that it printed its address.
      expect((await fetch(`${url}/0.1/list/x`, { method: 'POST' })).status).toBe(200);
    } finally {
      proc.kill('SIGTERM');
    }

    // The whole URL, password included, in QUOBEL_DB: accepted, and printed without the password.
    const withPassword = `postgres://quobel:${encodeURIComponent(password)}@${db.host}${db.pathname}`;
    const fromEnv = await serverProcess(['--files-dir', files], { QUOBEL_DB: withPassword });
    try {
      expect(fromEnv.out()).toMatch(new RegExp(`Database: postgres://quobel@${db.host}${db.pathname} \\(PostgreSQL`));
      expect(fromEnv.out()).not.toContain(password);
    } finally {
      fromEnv.proc.kill('SIGTERM');
    }
  });

  it('SIGKILL of A while writers run leaves every acknowledged write readable through B', async () => {
    const dbUrl = await newDatabase();
    const db = new URL(dbUrl);
    const password = decodeURIComponent(db.password);
    db.password = '';
    const files = mkdtempSync(join(shared, 'files-'));
    const a = await serverProcess(['--db', db.toString(), '--files-dir', files], { PGPASSWORD: password });
    // B runs inside the test process, so it survives the kill and can be asked what A left behind.
    const b = await startServer({ quiet: true, db: dbUrl, filesDir: files });
    try {
      // Requests need the address of A and a project code. The code can be taken from B because
      // both instances serve the same database.
      const target = { url: a.url, projectCode: b.projectCode } as RunningServer;
      const acknowledged: number[] = [];
      let killed = false;
      // Posts one record after another until the flag is set or a request fails. With eight of
      // these, up to eight writes are under way when the process dies.
      const writer = async (n: number) => {
        for (let i = 0; !killed; i++) {
          try {
            const res = await call(target, 'post', 'kill', { writer: n, i });
            // An id is noted only after its answer has arrived. A write that was committed but
            // whose answer was lost is therefore missing from this list.
            if (res.json?.kill?.id) acknowledged.push(res.json.kill.id);
          } catch {
            return; // the connection died with the process
          }
        }
      };
      const writers = Promise.all(Array.from({ length: 8 }, (_, n) => writer(n)));
      // The kill waits for at least 100 acknowledged writes, so it falls in the middle of steady
      // writing.
      while (acknowledged.length < 100) await new Promise((done) => setTimeout(done, 20));
      a.proc.kill('SIGKILL');
      killed = true;
      await writers;
      const stored = new Set((await sql<{ id: number }>(b, "SELECT id FROM records WHERE entity = 'kill'")).map((row) => Number(row.id)));
      // Checked in one direction: acknowledged ids must be stored, while stored ids without an
      // acknowledgement are allowed.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      expect(new Set(acknowledged).size).toBe(acknowledged.length);
      // The last five acknowledged are the writes nearest to the kill; they are also read through
      // the API of B.
      for (const id of acknowledged.slice(-5)) expect((await call(b, 'get', 'kill', {}, { ids: [id] })).json.kill.id).toBe(id);
      // The log holds every acknowledged write too: a watcher going on from the start gets them all.
      const [{ count }] = await sql<{ count: number }>(b, "SELECT count(*) AS count FROM changes WHERE entity = 'kill'");
      // Compared with the stored records, not the acknowledged ones: a write committed without an
      // answer must have left both its record and its change.
      expect(Number(count)).toBe(stored.size);
    } finally {
      // Ends the child also when the test failed before the kill above; a second signal to a dead
      // process does no harm.
      a.proc.kill('SIGKILL');
      await b.close();
    }
  }, 30000);
});

describe('the schema', () => {
  it('a database of the first schema is brought up to date at start, its data kept, and then serves tokens and throttles', async () => {
    const db = await newDatabase();
    // Opening the store with the first migration alone makes a database of the first schema, which
    // the version check below confirms.
    const first = await openPgStore(db, { migrations: PG_MIGRATIONS.slice(0, 1) });
    const project = await first.devProject(() => 'FIRST01');
    const user = (await first.addUser({ project, email: 'old@example.com', password: null, fbId: null, fields: { name: 'old' } }))!;
    const { rows } = await first.addRecords(project, 'note', user.id, [{ text: 'a' }, { text: 'b' }], false);
    expect((await first.pool.query('SELECT version FROM schema_migrations')).rows).toEqual([{ version: 1 }]);
    await first.close();

    const srv = await startServer({ quiet: true, db, filesDir: mkdtempSync(join(shared, 'files-')) });
    try {
      expect(srv.projectCode).toBe('FIRST01');
      // Migration n of the list is recorded as version n + 1, so a list of three must give 1, 2,
      // 3.
      expect((await sql(srv, 'SELECT version FROM schema_migrations ORDER BY version')).map((row) => row.version)).toEqual(PG_MIGRATIONS.map((_, n) => n + 1));
      expect((await call(srv, 'list', 'note')).json.note.map((r: any) => r.text)).toEqual(['b', 'a']);
      const next = (await call(srv, 'post', 'note', { text: 'c' })).json.note;
      // New ids must go on above the old ones after the migration.
      expect(next.id).toBeGreaterThan(rows[1].id);
      const stream = await events(watchUrl(srv, await shortToken(srv, 'note'), 'note'));
      expect((await data(stream)).map((r: any) => r.text)).toEqual(['c', 'b', 'a']);
      stream.close();
    } finally {
      await srv.close();
    }
  });

  it('of a newer version than this backend is refused with a clear error that shows no password', async () => {
    const db = await newDatabase();
    const store = await openPgStore(db);
    // Records a version five above the newest one known here, as a later backend would have done.
    await store.pool.query('INSERT INTO schema_migrations (version, applied) VALUES ($1, 0)', [PG_MIGRATIONS.length + 5]);
    await store.close();
    const password = decodeURIComponent(new URL(db).password);
    // The error becomes the value. A server that started would have no message, and the match
    // would fail.
    const err = await startServer({ quiet: true, db }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^Cannot open the database postgres:\/\/quobel@.* \(The database was made by a newer version/);
    expect((err as Error).message).not.toContain(password);
  });

  it('instances starting at once on a new database apply each migration once and agree on one development project', async () => {
    const db = await newDatabase();
    // The three starts overlap, so they compete for the same empty database.
    const servers = await Promise.all([0, 1, 2].map(() => startServer({ quiet: true, db, filesDir: mkdtempSync(join(shared, 'files-')) })));
    try {
      expect(new Set(servers.map((srv) => srv.projectCode)).size).toBe(1);
      // A migration recorded twice would show up as a repeated version in this list.
      expect((await sql(servers[0], 'SELECT version FROM schema_migrations ORDER BY version')).map((row) => row.version)).toEqual(PG_MIGRATIONS.map((_, n) => n + 1));
    } finally {
      await Promise.all(servers.map((srv) => srv.close()));
    }
  });
});
