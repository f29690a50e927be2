/**
 * A loopback proxy in front of the reference backend for the browser tests:
 * it passes every request through, except the next calls a test has marked,
 * which it answers itself (a status and a body), holds without answering
 * (and notes when the page closes the connection), or drops.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to one marked call. */
export type Fault = { status: number; body: string } | 'hold' | 'drop';

/** A call the proxy holds: `closed` resolves once the page has closed its connection. */
export interface Held {
  path: string;
  closed: Promise<void>;
}

export interface FaultProxy {
  /** The origin to give the client as its core domain. */
  url: string;
  /** Marks the next `times` calls (default 1) whose path ends with `suffix`: the proxy applies `fault` instead of passing them on. */
  next(suffix: string, fault: Fault, times?: number): void;
  /** Forgets the marks not used up. */
  clear(): void;
  /** The calls held so far, in order. */
  held: Held[];
  /** The paths of the calls (not the preflights) that reached the proxy, in order. */
  arrived: string[];
  close(): Promise<void>;
}

export async function startFaultProxy(backend: string): Promise<FaultProxy> {
  const marks: [string, Fault][] = [];
  const open = new Set<ServerResponse>();
  const proxy: Omit<FaultProxy, 'url' | 'close'> = {
    next: (suffix, fault, times = 1) => {
      for (let i = 0; i < times; i++) marks.push([suffix, fault]);
    },
    clear: () => void marks.splice(0),
    held: [],
    arrived: [],
  };
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const onward = request(new URL(req.url ?? '/', backend), { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method !== 'POST') return pass(req, res);
    proxy.arrived.push(path);
    const at = marks.findIndex(([suffix]) => path.endsWith(suffix));
    if (at < 0) return pass(req, res);
    const [[, fault]] = marks.splice(at, 1);
    req.resume();
    if (fault === 'drop') return req.socket.destroy();
    if (fault === 'hold') {
      open.add(res);
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      return void proxy.held.push({ path, closed });
    }
    res.writeHead(fault.status, { 'access-control-allow-origin': '*', 'content-type': 'application/json' }).end(fault.body);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    ...proxy,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
