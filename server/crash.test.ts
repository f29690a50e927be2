/*
 * Checks that a write answered 200 outlives the process that answered it. A server runs as a child
 * process on a database file while eight loops post records and note the ids they are given; a
 * signal then stops it midway, and a second server on the same file must return each noted id. A
 * separate test reads the database settings inside the test process. The exit listener has to be
 * attached before the signal is sent, and the writers must have finished before their ids are
 * compared.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app.js';

const dir = mkdtempSync(join(tmpdir(), 'quobel-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts `npm run server`'s entry point as a child process on the db file; resolves with its URL and project code. */
function launch(db: string): Promise<{ child: ChildProcess; url: string; code: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', db, '--no-dev'], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      // Output arrives in arbitrary chunks, so both patterns search all of it so far, and the
      // launch resolves only when the address and the project code are known.
      out += chunk;
      const url = /listening on (\S+)/.exec(out)?.[1];
      const code = /Project code: (\w+)/.exec(out)?.[1];
      if (url && code) resolve({ child, url, code });
    });
    // This matters for a server that stops before it is ready; after the promise has resolved, a
    // later exit changes nothing.
    child.on('exit', (status) => reject(new Error(`server exited (${status}): ${out}`)));
  });
}

const exited = (child: ChildProcess) => new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

/** Posts records from 8 concurrent writers until stopped; gives the ids answered 200. */
function writer(url: string, code: string) {
  const acknowledged: number[] = [];
  let stop = false;
  const loop = async () => {
    for (let i = 0; !stop; i++) {
      try {
        const res = await fetch(`${url}/0.1/post/crash`, { method: 'POST', headers: { projectID: code, 'content-type': 'text/plain;charset=UTF-8' }, body: `i=${i}` });
        if (res.status === 200) acknowledged.push((await res.json()).crash.id);
      } catch {
        return; // the server went away mid-call: that write was never acknowledged
      }
    }
  };
  const loops = Promise.all(Array.from({ length: 8 }, loop));
  // The returned promise resolves when the loops have ended, so no id is added to the list after
  // it.
  return { acknowledged, stop: () => { stop = true; return loops; } };
}

async function present(url: string, code: string, ids: number[]) {
  const missing: number[] = [];
  for (const id of ids) {
    const res = await fetch(`${url}/0.1/get/crash/${id}`, { method: 'POST', headers: { projectID: code } });
    if ((await res.json()).crash.id !== id) missing.push(id);
  }
  return missing;
}

describe('durability of acknowledged writes', () => {
  // A process kill only shows that answered writes reached the operating system; these settings
  // are what makes each commit wait for the disk as well.
  it('the store runs its database file with write-ahead logging and full synchronous commits', async () => {
    const srv = await startServer({ quiet: true, db: join(dir, 'pragmas.db') });
    try {
      expect(srv.db!.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports its FULL setting as 2.
      expect(srv.db!.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['SIGKILL', 'SIGKILL' as const],
    ['SIGINT (Ctrl-C), a clean stop', 'SIGINT' as const],
  ])('after %s during a stream of writes, a restart on the same file still holds every write answered 200', async (_name, signal) => {
    const db = join(dir, `${signal}.db`);
    const first = await launch(db);
    const writes = writer(first.url, first.code);
    await new Promise((done) => setTimeout(done, 1500));
    // The listener comes before the kill, as an exit that happened earlier would never be reported
    // to it.
    const gone = exited(first.child);
    first.child.kill(signal);
    const status = await gone;
    await writes.stop();
    if (signal === 'SIGINT') expect(status).toBe(0);
    // Without enough acknowledged writes the final comparison would pass while proving nothing.
    expect(writes.acknowledged.length).toBeGreaterThan(50);

    const file = new Database(db, { readonly: true });
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    file.close();
    const second = await launch(db);
    try {
      expect(second.code).toBe(first.code);
      expect(await present(second.url, second.code, writes.acknowledged)).toEqual([]);
    } finally {
      // Stopping the child in the finally block keeps it from outliving a failed check.
      second.child.kill('SIGTERM');
      expect(await exited(second.child)).toBe(0);
    }
  }, 30000);
});
