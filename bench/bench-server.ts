/**
 * A small loopback server for the browser benchmarks: the benchmark pages, the
 * script-tag build, an empty script for the pages without the library, a JSON
 * endpoint answering like the backend, and a watch stream that sends a fixed
 * number of messages as fast as it can.
 *
 * Pages are served cross-origin isolated, which gives `performance.now()` a
 * resolution of 5 µs instead of 100 µs. The same handler listens on several
 * loopback ports when asked: each port is an origin of its own, with its own
 * six connections in Chromium, and answers cross-origin calls from the others.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.js';
import { GLOBAL_BUILD } from '../scripts/size-check.js';

export interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface BenchServer {
  /** The first origin, where the pages are. */
  url: string;
  /** Every origin the handler listens on, `url` first. */
  origins: string[];
  /** Pages served under their path. */
  pages: Record<string, string>;
  /** Messages each watch stream sends. */
  streamMessages: number;
  /** What is being measured now; the first call of each phase is recorded. */
  phase: string;
  firstByPhase: Map<string, RecordedRequest>;
  close(): Promise<void>;
}

/** Headers of the call itself, without those the browser adds on its own. */
const CALL_HEADERS = ['projectid', 'token', 'timezone', 'release', 'environment', 'deviceid', 'content-type'];

const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'cache-control': 'no-store' };
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-max-age': '600',
  'cross-origin-resource-policy': 'cross-origin',
};

/** One data message per message, written in chunks of 500. */
function stream(res: ServerResponse, count: number): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive', ...CORS });
  const chunk: string[] = [];
  for (let i = 0; i < count; i++) {
    chunk.push(`id: ${i + 1}\ndata: {"id":${i},"name":"item ${i}","value":${i * 0.5}}\n\n`);
    if (chunk.length === 500 || i === count - 1) {
      res.write(chunk.join(''));
      chunk.length = 0;
    }
  }
  // The stream stays open until the page closes it, so that it does not reconnect.
}

const listen = (server: Server) =>
  new Promise<string>((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    }),
  );

/** Starts the handler on `origins` loopback ports (one unless asked for more). */
export async function startBenchServer(origins = 1): Promise<BenchServer> {
  const script = readFileSync(GLOBAL_BUILD);
  const state: BenchServer = { url: '', origins: [], pages: {}, streamMessages: 0, phase: '', firstByPhase: new Map(), close: async () => undefined };
  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = state.pages[url.pathname];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...ISOLATED }).end(page);
      return;
    }
    if (url.pathname === '/quobel.global.js' || url.pathname === '/empty.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', ...ISOLATED }).end(url.pathname === '/empty.js' ? '' : script);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (url.pathname.endsWith('/watch')) return stream(res, state.streamMessages);
    if (req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    // A call: /<version>/<method>/<entity>[/id...]
    const [, , method, entity = 'item'] = url.pathname.split('/');
    if (!state.firstByPhase.has(state.phase)) {
      const headers: Record<string, string> = {};
      for (const name of CALL_HEADERS) if (req.headers[name] !== undefined) headers[name] = String(req.headers[name]);
      state.firstByPhase.set(state.phase, { url: url.pathname, headers, body });
    }
    const part = method === 'shortlivedtoken' ? { token: 'bench-token' } : { id: 1, name: 'record', value: 42 };
    res.writeHead(200, { 'content-type': 'application/json', ...CORS }).end(JSON.stringify({ [entity]: part, message: 'ok' }));
  };
  const servers: Server[] = [];
  for (let i = 0; i < origins; i++) {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    servers.push(server);
    state.origins.push(await listen(server));
  }
  state.url = state.origins[0] as string;
  state.close = async () => {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((ok) => {
            server.closeAllConnections();
            server.close(() => ok());
          }),
      ),
    );
  };
  return state;
}

/** Runs `measure` with a fresh bench server and headless Chromium, and closes both afterwards. */
export async function inBrowser<T>(measure: (browser: Browser, server: BenchServer) => Promise<T>, origins = 1): Promise<T> {
  const server = await startBenchServer(origins);
  const browser = await launchChromium();
  try {
    return await measure(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Runs `measure` in the browser and adds the browser's version to what it reports. */
export async function browserReport<T extends { rows: unknown[] }>(measure: (browser: Browser, server: BenchServer) => Promise<T>, origins = 1) {
  return inBrowser(async (browser, server) => ({ ...(await measure(browser, server)), notes: { chromium: browser.version() } }), origins);
}

/** A DevTools session on the page, for collecting garbage between runs and throttling the CPU. */
export const devtools = (page: Page): Promise<CDPSession> => page.context().newCDPSession(page);

/** Collects the page's garbage, so that one run's garbage is not collected during the next. */
export async function collectPageGarbage(session: CDPSession): Promise<void> {
  await session.send('HeapProfiler.collectGarbage');
}
