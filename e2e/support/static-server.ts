/** A tiny static file server on a free loopback port, for browser tests. */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves files under `root`; `routes` answer extra paths with fixed bodies (e.g. a blank page). */
export async function serveStatic(root: string, routes: Record<string, string> = {}): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The map is read again for each request, so a route added to the same object after the server
    // has started is answered too. A route also wins over a file of the same path.
    if (routes[path] !== undefined) {
      // A route without an extension counts as HTML: "/blank" gives an empty extension, which
      // falls back to ".html".
      res.writeHead(200, { 'content-type': TYPES[extname(path) || '.html'] ?? 'text/html' });
      res.end(routes[path]);
      return;
    }
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // readFile also rejects for a directory, so a folder's path answers 404 just as a missing
      // file does.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, and the number is known once listening has begun,
  // hence the wait before address().
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
