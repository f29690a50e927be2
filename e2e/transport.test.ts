/**
 * The transport over real HTTP: headless Chromium runs the library against a
 * small local server that records what arrives on the wire.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';

interface Arrival {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
let arrivals: Arrival[];
let lines: string[];

/**
 * The library loads first, then the two XMLHttpRequest methods are wrapped before the app is
 * built, so headers set by the app are noted in call order and the latest request object stays
 * reachable as lastXhr. The alert stub records messages as well, keeping a dialog from
 * interrupting the run.
 */
const PAGE = `<!doctype html><html><body>
<script src="/lib.js"></script>
<script>
  window.alerts = [];
  window.alert = (message) => { window.alerts.push(String(message)); };
  window.headerOrder = [];
  const setHeader = XMLHttpRequest.prototype.setRequestHeader;
  XMLHttpRequest.prototype.setRequestHeader = function (name, value) {
    window.headerOrder.push(name);
    return setHeader.call(this, name, value);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    window.lastXhr = this;
    return send.call(this, body);
  };
  var app = new QB.Quobel({ code: 'PROJ-1', coreDomain: location.origin, release: 12, environment: 'dev', write_raw_http_response: true });
</script>
</body></html>`;

/**
 * Tokens sit at several depths and in three shapes, a string, an object and an array, so masking
 * that handled strings alone would leave secret-3 and secret-4 readable.
 */
const NESTED_TOKENS = JSON.stringify({
  user: { token: 'secret-1', exp: '2030-01-01 00:00:00', user: { id: 1, sessions: [{ token: 'secret-2' }, { token: { value: 'secret-3' } }] } },
  token: ['secret-4'],
});

function answer(path: string): { status: number; body: string; delay?: number } {
  // The 3000 ms delay is ten times the 300 ms limit the time-out test sets, so the client gives up
  // well before an answer is due.
  if (path.startsWith('/0.1/slow/')) return { status: 200, body: '{}', delay: 3000 };
  if (path === '/0.1/login/user') return { status: 200, body: NESTED_TOKENS };
  return { status: 200, body: JSON.stringify({ ok: 1 }) };
}

beforeAll(async () => {
  // With writing off, the bundle comes back in memory and is served as /lib.js; the iife format
  // puts the exports on the global QB, which PAGE uses to build its app.
  const bundle = await build({
    entryPoints: ['client/index.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'QB',
    target: 'es2019',
    write: false,
    logLevel: 'silent',
  });
  const lib = bundle.outputFiles[0].text;
  server = createServer((req: IncomingMessage, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The page, the script and the icon are answered before any recording, so arrivals[0] in a
    // test is its first library call, not a page load.
    if (path === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    if (path === '/lib.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(lib);
    if (path === '/favicon.ico') return res.writeHead(404).end();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // rawHeaders alternates name and value and keeps the case sent, which the checks on
      // projectID and Content-Type depend on; req.headers would give lower-case names.
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers[req.rawHeaders[i]] = req.rawHeaders[i + 1];
      arrivals.push({ method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) });
      const { status, body, delay } = answer(path);
      setTimeout(() => {
        // After a time-out the browser has dropped the request, so the delayed answer may find its
        // response already destroyed; writing is then skipped.
        if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json' }).end(body);
      }, delay ?? 0);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // Connections kept alive by the browser could hold back the close callback, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

beforeEach(async () => {
  arrivals = [];
  lines = [];
  page = await browser.newPage();
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${origin}/`);
});
afterEach(() => page.close());

/** Runs one ServerCall in the page and waits for its outcome. */
function call(method: string, entity: string, data: string): Promise<unknown[]> {
  return page.evaluate(
    ([m, e, d]) =>
      new Promise<unknown[]>((resolve) => {
        // The data travels as source text and is evaluated in the page, because a Blob must be
        // made there and could not pass as an argument.
        const value = new Function(`return ${d}`)();
        (window as any).app.ServerCall(m, e, value, undefined, (...a: unknown[]) => resolve(['success', ...a]), (...a: unknown[]) => resolve(['error', ...a]));
      }),
    [method, entity, data] as const,
  );
}

const recorded = () => page.evaluate(() => ({ alerts: (window as any).alerts as string[], order: (window as any).headerOrder as string[] }));

describe('requests on the wire', () => {
  it('an object: headers set in order with their values, the text body and its content type', async () => {
    const outcome = await call('optin', 'device', `({ 'a b': 'x y&z', list: [1, 2], obj: { k: 1 }, none: null })`);
    expect(outcome[0]).toBe('success');
    const [arrival] = arrivals;
    // Worked out in the page so the browser's own zone applies: two hours east of UTC gives an
    // offset of -120 minutes and so "2".
    const zone = await page.evaluate(() => String(-new Date().getTimezoneOffset() / 60));
    expect([arrival.method, arrival.url]).toEqual(['POST', '/0.1/optin/device']);
    // Keys go out as they are and values as encoded text: [1, 2] becomes "1,2" and then 1%2C2, a
    // plain object becomes [object Object], and null the word null.
    expect(arrival.body.toString('latin1')).toBe('a b=x%20y%26z&list=1%2C2&obj=%5Bobject%20Object%5D&none=null');
    expect(arrival.headers).toMatchObject({
      projectID: 'PROJ-1',
      token: 'undefined',
      timezone: zone,
      release: '12',
      environment: 'dev',
      'Content-Type': 'text/plain;charset=UTF-8',
    });
    expect(arrival.headers.deviceID).toBeUndefined();
    expect(await recorded()).toEqual({ alerts: ['device id : null'], order: ['projectID', 'token', 'timezone', 'release', 'environment'] });
  });

  it('an array of objects: indexed pairs with the inner forms encoded again', async () => {
    await call('set', 'items', `[{ a: 'x y', b: 2 }, {}]`);
    // The first object becomes a=x%20y&b=2, and encoding that again turns %20 into %2520. The
    // empty object leaves its index with nothing after the equals sign.
    expect(arrivals[0].body.toString('latin1')).toBe('0=a%3Dx%2520y%26b%3D2&1=');
    expect(arrivals[0].headers['Content-Type']).toBe('text/plain;charset=UTF-8');
  });

  it('absent data: an empty text body', async () => {
    await call('get', 'items', 'undefined');
    expect(arrivals[0].body.length).toBe(0);
    expect(arrivals[0].headers['Content-Type']).toBe('text/plain;charset=UTF-8');
  });

  it('a file call with a blob: a multipart form with a file part', async () => {
    await call('file', 'doc', `({ title: 'Été', file: new Blob(['hello bytes'], { type: 'text/plain' }), n: 3 })`);
    const [arrival] = arrivals;
    const type = arrival.headers['Content-Type'];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const boundary = type.split('boundary=')[1];
    // Splitting on the delimiter leaves an empty piece before the first part and the closing
    // dashes after the last; slice drops both, and the replaces strip the line break at either end
    // of a part.
    const parts = arrival.body
      .toString('utf8')
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((part) => part.replace(/^\r\n/, '').replace(/\r\n$/, ''));
    expect(parts).toEqual([
      'Content-Disposition: form-data; name="title"\r\n\r\nÉté',
      'Content-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: text/plain\r\n\r\nhello bytes',
      'Content-Disposition: form-data; name="n"\r\n\r\n3',
    ]);
  });

  it('"deviceID" goes last once device ready has recorded the identifier', async () => {
    // dispatchEvent runs its listeners before returning, so the device object has to be in place
    // first, and the call that follows already finds the identifier.
    await page.evaluate(() => {
      (window as any).device = { uuid: 'dev-42', platform: 'Android' };
      document.dispatchEvent(new Event('deviceready'));
    });
    await call('optin', 'device', '({})');
    expect(arrivals[0].headers.deviceID).toBe('dev-42');
    const seen = await recorded();
    expect(seen.order.at(-1)).toBe('deviceID');
    expect(seen.alerts).toEqual(['device id : dev-42']);
  });
});

describe('completions', () => {
  it('a time-out completes with status 0, routed to error before the time-out hook', async () => {
    const events = await page.evaluate(
      (url) =>
        new Promise<unknown[]>((resolve) => {
          const seen: unknown[] = [];
          const QB = (window as any).QB;
          QB.ajax.init(false, null).run({
            url,
            timeout: 300,
            error: (a: unknown, b: unknown) => seen.push(['error', (window as any).lastXhr.status, a, b]),
            timesout: (e: Event) => {
              seen.push(['timesout', e.type]);
              // Resolving here and not in the error callback lets the list hold both entries,
              // which proves their order.
              resolve(seen);
            },
          });
        }),
      `${origin}/0.1/slow/user`,
    );
    expect(events).toEqual([
      ['error', 0, 'Server response is not parsable !', 'Server response is not parsable !'],
      ['timesout', 'timeout'],
    ]);
  });

  it('the raw-response line masks every token, at any depth', async () => {
    const outcome = await call('login', 'user', `({ email: 'e@x.io', password: 'pw' })`);
    expect(outcome[0]).toBe('success');
    const raw = lines.filter((line) => line.startsWith('Raw response : '));
    expect(raw).toHaveLength(1);
    for (const secret of ['secret-1', 'secret-2', 'secret-3', 'secret-4']) expect(raw[0]).not.toContain(secret);
    // The whole token value is replaced, even an object or array, while exp and id come through
    // unchanged and the line remains valid JSON.
    expect(JSON.parse(raw[0].slice('Raw response : '.length))).toEqual({
      user: { token: '***', exp: '2030-01-01 00:00:00', user: { id: 1, sessions: [{ token: '***' }, { token: '***' }] } },
      token: '***',
    });
  });
});
