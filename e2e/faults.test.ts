/**
 * Faults in real Chromium: a blank page loads the script-tag build and calls
 * a small fault server of its own (statuses, bodies that are not JSON, huge
 * or deeply nested JSON, a slow answer, a watch stream that cannot recover)
 * and the reference backend run as a child process, killed in the middle of
 * a call or of a watch and started again on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';

/**
 * Read when the module loads, so without a built bundle the whole file fails before a test starts.
 */
const LIB = readFileSync(new URL('../dist/quobel.global.js', import.meta.url), 'utf8');
/**
 * Used twice: as the client's time-out in the page, and doubled as the delay of the slow answer,
 * so that answer comes late whatever value is set here.
 */
const TIMEOUT_MS = 800;

/** The page: alerts and console lines recorded, one client, and a call that records every callback. */
const page = (coreDomain: string) => `<!doctype html><html><body><div id="loader" class="app-loader note"></div>
<script>
  window.alerts = [];
  window.alert = (message) => { window.alerts.push(String(message)); };
  window.lines = [];
  for (const level of ['log', 'info', 'warn']) {
    const original = console[level].bind(console);
    console[level] = (...args) => { window.lines.push(level + ': ' + args.map(String).join(' ')); original(...args); };
  }
</script>
<script src="/quobel.global.js"></script>
<script>
  window.app = new Quobel({ code: window.PROJECT || 'FAULTS1', coreDomain: ${JSON.stringify(coreDomain)}, timeout: ${TIMEOUT_MS} });
  const summary = (v) => {
    try {
      const text = JSON.stringify(v);
      return text === undefined ? String(v) : text.length > 300 ? 'length ' + text.length : JSON.parse(text);
    } catch (e) {
      return 'not writable: ' + e.name;
    }
  };
  window.outcomes = [];
  window.callOnce = (method, entity, data) => {
    const mine = [];
    window.outcomes.push(mine);
    app.ServerCall(method, entity, data, null,
      (part, whole, seconds) => mine.push(['ok', summary(part), typeof seconds]),
      (first, second) => mine.push(['error', summary(first), typeof second === 'number' ? 'seconds' : summary(second)]),
      () => mine.push(['timeout']));
    return window.outcomes.length - 1;
  };
  window.loaderShown = () => getComputedStyle(document.getElementById('loader')).display !== 'none';
  window.overlayText = () => (document.getElementById('ix') || {}).textContent || '';
  window.watched = [];
</script></body></html>`;

/** Answers of the fault server by method. */
const NESTED = '{"note":{"deep":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}}';
const BIG = JSON.stringify({ note: { id: 1, blob: 'x'.repeat(10 * 1024 * 1024) } });
/**
 * Counts the watch tokens handed out. It is shared by the whole fault server, so the watch test
 * sets it back to 0 before counting.
 */
let tokenRequests = 0;

let browser: Browser;
let faults: Server;
let faultOrigin: string;

/**
 * Port 0 lets the system pick a free port. The address can be read only once listening has begun,
 * hence the wait before it.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // Routes by path, from the most specific to the general: the page, the bundle, the watch stream,
  // then the API calls by method. A method without a case of its own falls through to a plain
  // success at the end.
  faults = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The page is built per request, not when the server is created, because faultOrigin gets its
    // value only after the server listens.
    if (path === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(page(faultOrigin));
    if (path === '/quobel.global.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(LIB);
    // Each connection receives a single error event and is then closed, so a watch never gets a
    // record from it.
    if (path.startsWith('/0.1/watch')) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      return res.end('data: {"error":"gone"}\n\n');
    }
    // Discards the request body, which no answer here depends on.
    req.resume();
    // For "/0.1/status/404" the split gives "", "0.1", "status" and "404": index 2 is the method
    // and index 3, the entity's place, carries the status to answer with.
    const method = path.split('/')[2];
    const json = (status: number, body: string) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    if (method === 'status') return json(Number(path.split('/')[3]), '{"error":true}');
    if (method === 'notjson') return json(200, '<html>proxy error</html>');
    if (method === 'big') return json(200, BIG);
    if (method === 'nested') return json(200, NESTED);
    if (method === 'null') return json(200, 'null');
    // Answers after 1600 ms, twice the client's 800 ms. By then the client may have dropped the
    // connection, so a destroyed response is left alone.
    if (method === 'slow') return void setTimeout(() => !res.destroyed && json(200, '{"note":{"late":true}}'), TIMEOUT_MS * 2);
    // A new token for each request, t1, t2 and so on, so the counter tells how many times the
    // watch asked.
    if (method === 'shortlivedtoken') return json(200, `{"note":{"token":"t${++tokenRequests}"}}`);
    json(200, '{"note":{"ok":true}}');
  });
  faultOrigin = await listen(faults);
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((done) => faults?.close(done));
});

async function openPage(url: string, project?: string): Promise<Page> {
  const p = await browser.newPage();
  // An init script runs before the page's own scripts, so PROJECT is already set when the client
  // is constructed. Without a project the page falls back to its own code.
  if (project) await p.addInitScript(`window.PROJECT = ${JSON.stringify(project)}`);
  await p.goto(url);
  return p;
}

/** Runs one call and waits until its first outcome plus `settleMs`, so that a second one would show. */
async function outcome(p: Page, method: string, entity: string, data: unknown = {}, settleMs = 300) {
  // callOnce returns the index of its own outcome list at once, without waiting for the answer.
  // That index keeps calls apart on a page that serves many of them.
  const index = await p.evaluate(([m, e, d]) => (window as any).callOnce(m, e, d), [method, entity, data] as const);
  await p.waitForFunction((i) => (window as any).outcomes[i].length > 0, index, { timeout: 15_000 });
  await p.waitForTimeout(settleMs);
  return p.evaluate((i) => (window as any).outcomes[i], index);
}

describe('bad answers from the server', () => {
  let p: Page;
  beforeAll(async () => {
    p = await openPage(faultOrigin);
  });
  afterAll(() => p.close());

  // The status travels as the entity, so the call goes to "status/404" and so on. The fault
  // server's body holds just an error flag; the French text expected here is therefore put in by
  // the library.
  it.each([404, 500, 503])('status %i: the general failure path with the backend text, loader hidden, notice shown', async (status) => {
    const got = await outcome(p, 'status', String(status));
    expect(got).toEqual([['error', { responseText: "Une erreur s'est produite au niveau de la BDD" }, 'seconds']]);
    expect(await p.evaluate(() => (window as any).loaderShown())).toBe(false);
    expect(await p.evaluate(() => (window as any).overlayText())).toContain('The last action failed on server !');
  });

  it.each<[string, string, unknown[]]>([
    ['a body that is not JSON', 'notjson', ['error', { responseText: 'Server response is not parsable !' }, 'seconds']],
    ['a JSON null body', 'null', ['error', null, null]],
    // The entity part is the body without its '{"note":' and closing brace.
    ['a 10 MB JSON body', 'big', ['ok', `length ${BIG.length - 9}`, 'number']],
    ['JSON nested 50,000 deep', 'nested', ['ok', `length ${NESTED.length - 9}`, 'number']],
  ])('%s ends in one callback and the page keeps serving calls', async (_case, method, expected) => {
    // The page replaces any value of more than 300 characters by its length. For the nested body
    // that is 100,018 - 9 = 100,009 characters, 9 being the 8 of '{"note":' plus the closing
    // brace. The exact length shows that nothing was cut off.
    expect(await outcome(p, method, 'note')).toEqual([expected]);
    // A plain call on the same page straight afterwards shows that the bad body left the client
    // usable.
    expect(await outcome(p, 'plain', 'note')).toEqual([['ok', { ok: true }, 'number']]);
  });

  it('a server slower than the time-out: one error callback, no time-out callback, the late answer ignored', async () => {
    // The first callback is due at about 800 ms and the answer at 1600 ms. Watching for a further
    // 2100 ms reaches well past the late answer, so a second callback would be caught.
    const got = await outcome(p, 'slow', 'note', {}, TIMEOUT_MS * 2 + 500);
    expect(got).toEqual([['error', { responseText: 'Server response is not parsable !' }, 'seconds']]);
  });

  it('a watch stream that answers only errors stops after a bounded number of renewals, with a console warning', async () => {
    tokenRequests = 0;
    await p.evaluate(() => (window as any).app.watch.Add('note', (window as any).app, (v: unknown) => (window as any).watched.push(v)));
    await p.waitForFunction(() => (window as any).lines.some((l: string) => l.includes('stopped after')), null, { timeout: 10_000 });
    // The warning alone does not prove that the watch has ended; the pause gives a further token
    // request time to show in the count.
    await p.waitForTimeout(3500);
    // One token to open the watch plus the three renewals named in the warning: 1 + 3 = 4.
    expect(tokenRequests).toBe(4);
    expect(await p.evaluate(() => (window as any).watched)).toEqual([]);
    expect(await p.evaluate(() => (window as any).lines.filter((l: string) => l.startsWith('warn:')))).toEqual(['warn: watch: note stopped after 3 token renewals']);
  });
});

describe('the reference backend killed and started again', () => {
  let dir: string;
  // Chosen once and kept for every start, so the page's client and the browser's reconnection find
  // the restarted backend at the same address.
  let port: number;
  let backend: ChildProcess | null = null;
  let project = '';
  let backendUrl = '';
  let p: Page;

  /** Starts the backend in one process (tsx as a loader of node), so that a kill ends it at once. */
  async function start(): Promise<void> {
    // The port and the database file are the same at each start, which is how records written
    // before a kill are still there after it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--db', join(dir, 'q.db'), '--quiet'], {
      cwd: new URL('..', import.meta.url).pathname,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Resolves when the project code has been printed, the sign used here that the backend is up.
    // Output is collected in one string because a line may arrive in several chunks. An exit
    // before that rejects; a later exit, as from a kill, changes nothing, since a promise settles
    // once.
    await new Promise<void>((done, fail) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const code = /Project code: (\S+)/.exec(out);
        if (code) {
          project = code[1] as string;
          done();
        }
      });
      child.on('exit', (code) => fail(new Error(`backend exited (${code})`)));
    });
    backend = child;
  }
  // The exit listener is attached before the signal, so the exit cannot be missed. The variable is
  // cleared at once, which tells afterAll that there is no process left to kill.
  const kill = () => new Promise<void>((done) => {
    backend!.once('exit', () => done());
    backend!.kill('SIGKILL');
    backend = null;
  });
  // Posts from the test process instead of the page, so a record reaches the page through its
  // watch alone. The answer holds the record under the entity's name.
  const post = async (entity: string, data: Record<string, string>) =>
    (await fetch(`${backendUrl}/0.1/post/${entity}`, { method: 'POST', headers: { projectID: project }, body: new URLSearchParams(data).toString() })).json();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quobel-faults-'));
    // A throwaway server finds a free port, which must be released before the backend can bind it.
    const probe = createServer();
    await listen(probe);
    port = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
    backendUrl = `http://127.0.0.1:${port}`;
    await start();
    p = await openPage(`${faultOrigin}/`, project);
    // The page comes from the fault server and its client was built with that address, so both
    // fields are moved to the backend. coreURL needs the trailing slash.
    await p.evaluate((url) => {
      (window as any).app.coreDomain = url;
      (window as any).app.coreURL = `${url}/`;
    }, backendUrl);
  });
  afterAll(async () => {
    await p?.close();
    if (backend) await kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a call in flight when the backend dies ends in the general failure path; the loader stays; after the restart the next call succeeds', async () => {
    expect(await outcome(p, 'post', 'note', { text: 'before' })).toEqual([['ok', expect.objectContaining({ text: 'before' }), 'number']]);
    // A stopped process keeps its connections but answers nothing, so the call is certain to be
    // still waiting when the kill comes.
    backend!.kill('SIGSTOP');
    const index = await p.evaluate(() => (window as any).callOnce('post', 'note', { text: 'lost' }));
    // Long enough for the request to leave, and well under the 800 ms time-out, so that the kill
    // and not the time-out ends the call.
    await p.waitForTimeout(200);
    await kill();
    await p.waitForFunction((i) => (window as any).outcomes[i].length > 0, index);
    await p.waitForTimeout(300);
    expect(await p.evaluate((i) => (window as any).outcomes[i], index)).toEqual([['error', { responseText: 'Server response is not parsable !' }, 'seconds']]);
    // Unlike the HTTP error statuses above, a broken connection leaves the loader on screen.
    expect(await p.evaluate(() => (window as any).loaderShown())).toBe(true);
    await start();
    expect(await outcome(p, 'post', 'note', { text: 'after' })).toEqual([['ok', expect.objectContaining({ text: 'after' }), 'number']]);
    const list = await outcome(p, 'list', 'note');
    // The newest record comes first. "before" outlived the kill through the database file, and
    // "lost" is absent because the stopped process never handled it. The page passes the list
    // through whole only up to 300 characters, so the records must stay short.
    expect((list[0][1] as { text: string }[]).map((r) => r.text)).toEqual(['after', 'before']);
  });

  it.each([
    ['required quirk: with watchResume false the watch recovers from a restart through the browser\'s own reconnection, and the renewed stream sends the latest records again', false, 'live'],
    ['the watch recovers when the server cuts the stream and comes back: reopened from its last id, each record once, no list again', true, 'resumed'],
  ])('%s', async (_name, resume, entity) => {
    // Drops the watch of the previous case and empties the list before adding a new one. The two
    // cases also use different entities, so records of one cannot turn up in the other.
    await p.evaluate(([resume, entity]) => {
      const w = window as any;
      w.app.watch.Remove(w.app.watch.entity);
      w.watched = [];
      w.app.watchResume = resume;
      w.app.watch.Add(entity, w.app, (v: unknown) => w.watched.push(v));
    }, [resume, entity] as const);
    // The first delivery is the list of existing records, here an empty array. It also shows that
    // the watch is open before the first post.
    await p.waitForFunction(() => (window as any).watched.length === 1, null, { timeout: 10_000 });
    const first = await post(entity, { n: '1' });
    await p.waitForFunction(() => (window as any).watched.length === 2, null, { timeout: 10_000 });
    await kill();
    await start();
    if (!resume) {
      // The browser reconnects by itself; the restarted server no longer knows the token, so the watch renews it.
      await p.waitForFunction(() => (window as any).watched.length === 3, null, { timeout: 20_000 });
    }
    const second = await post(entity, { n: '2' });
    // With resuming there are three deliveries: list, first record, second record. Without it
    // there are four, as the renewed stream sends the list again between the two records.
    await p.waitForFunction((n) => (window as any).watched.length === n, resume ? 3 : 4, { timeout: 20_000 });
    // Leaves time for a record delivered twice to show up.
    await p.waitForTimeout(500);
    const watched = await p.evaluate(() => (window as any).watched);
    // Lists arrive as arrays and single records as objects, which is enough to tell them apart.
    const records = watched.filter((v: unknown) => !Array.isArray(v));
    expect(records.map((r: { id: number }) => r.id)).toEqual([first[entity].id, second[entity].id]);
    // With resuming, the opening empty list stays the only one. Without it, a second list holds
    // the first record, the one that existed when the stream was renewed.
    expect(watched.filter(Array.isArray).map((list: { id: number }[]) => list.map((r) => r.id))).toEqual(resume ? [[]] : [[], [first[entity].id]]);
    const lines: string[] = await p.evaluate(() => (window as any).lines);
    expect(lines.filter((l) => l.includes('stopped after'))).toEqual([]);
  }, 60_000);
});
