/**
 * A small loopback server for the browser benchmarks: the benchmark pages, the
 * script-tag build, a JSON endpoint answering like the backend, and a watch
 * stream that sends a fixed number of messages as fast as it can.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.js';
import { GLOBAL_BUILD } from '../scripts/size-check.js';

export interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface BenchServer {
  url: string;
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

/** One data message per line of JSON, written in large chunks. */
function stream(res: ServerResponse, count: number): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
  const chunk: string[] = [];
  for (let i = 0; i < count; i++) {
    chunk.push(`data: {"id":${i},"name":"item ${i}","value":${i * 0.5}}\n\n`);
    if (chunk.length === 500 || i === count - 1) {
      res.write(chunk.join(''));
      chunk.length = 0;
    }
  }
  // The stream stays open until the page closes it, so that it does not reconnect.
}

export async function startBenchServer(): Promise<BenchServer> {
  const script = readFileSync(GLOBAL_BUILD);
  const state: BenchServer = { url: '', pages: {}, streamMessages: 0, phase: '', firstByPhase: new Map(), close: async () => undefined };
  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = state.pages[url.pathname];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
      return;
    }
    if (url.pathname === '/quobel.global.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(script);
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
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ [entity]: part, message: 'ok' }));
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  state.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  state.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return state;
}

/** Runs `measure` with a fresh bench server and headless Chromium, and closes both afterwards. */
export async function inBrowser<T>(measure: (browser: Browser, server: BenchServer) => Promise<T>): Promise<T> {
  const server = await startBenchServer();
  const browser = await launchChromium();
  try {
    return await measure(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
}
