/**
 * A loopback TCP proxy between a page and the backend that a test cuts and
 * restores, as a phone's network comes and goes. A browser's offline switch
 * leaves an open event stream alone; this one breaks it.
 *
 * - "reset": every connection is reset at once, as when the network drops.
 * - "silent": connections stay open but carry nothing more (a half-open
 *   connection after a network change); each still closes when its page
 *   side closes it, so the backend stops writing to it.
 *
 * While cut, new connections are refused at once.
 */
import { connect, createServer, type Socket } from 'node:net';

export type CutMode = 'reset' | 'silent';

export interface CutProxy {
  /** "http://127.0.0.1:<port>": the core domain to give the page. */
  url: string;
  cut(mode: CutMode): void;
  restore(): void;
  close(): Promise<void>;
}

export async function cutProxy(targetPort: number): Promise<CutProxy> {
  const pairs = new Set<[Socket, Socket]>();
  /** Connections a silent cut left open, carrying nothing. */
  const silenced = new Set<[Socket, Socket]>();
  let down = false;
  const server = createServer((page) => {
    if (down) return void page.resetAndDestroy();
    const backend = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [page, backend];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      page.destroy();
      backend.destroy();
    };
    for (const socket of pair) socket.on('error', end).on('close', end);
    page.pipe(backend);
    backend.pipe(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    cut(mode) {
      down = true;
      for (const pair of [...pairs]) {
        const [page, backend] = pair;
        if (mode === 'reset') {
          page.resetAndDestroy();
          backend.destroy();
          continue;
        }
        page.unpipe(backend);
        backend.unpipe(page);
        // Read on and drop, so that a close from either side is still heard.
        for (const socket of pair) socket.on('data', () => undefined).resume();
        // Once restored the silent connections are gone for good.
        pairs.delete(pair);
        silenced.add(pair);
      }
    },
    restore() {
      down = false;
      for (const [page, backend] of silenced) {
        page.destroy();
        backend.destroy();
      }
      silenced.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [page, backend] of [...pairs, ...silenced]) {
          page.destroy();
          backend.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
