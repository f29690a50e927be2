/**
 * Serves one app of demo/ from its own origin for a desktop browser: the files
 * of demo/www/ (the demo) or demo/playground/ (the playground), the browser
 * bridge in place of cordova.js, the built library as quobel.global.js, and a
 * js/config.js pointing at the given backend. Files are read on each request,
 * so a reload shows edits (and a rebuilt library).
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** The apps under demo/ that can be served: the folder's name. */
export type DemoApp = 'www' | 'playground';

/** Where an app finds its backend. */
export interface BackendSettings {
  /** The backend's origin, given to the app as its core domain. */
  coreDomain: string;
  /** The backend project's code. */
  code: string;
}

export interface DemoOptions extends Partial<BackendSettings> {
  /** Which app to serve (default: the demo, "www"). */
  app?: DemoApp;
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Where the built library lies (default: dist/quobel.global.js of the repository). */
  library?: string;
}

export interface DemoServer {
  url: string;
  /**
   * Names the backend after the server is listening, so the backend can be
   * started knowing this page's origin. Until the backend is named, config.js
   * answers 503.
   */
  configure(settings: BackendSettings): void;
  close(): Promise<void>;
}

/** The config.js served to the app: the same settings as demo/www/js/config.js, filled in. */
export function configScript(code: string, coreDomain: string): string {
  return `window.QUOBEL_CONFIG = ${JSON.stringify({ code, coreDomain })};\n`;
}

export async function serveDemo(options: DemoOptions): Promise<DemoServer> {
  const www = resolve(ROOT, 'demo', options.app ?? 'www');
  const files: Record<string, string> = {
    '/cordova.js': resolve(ROOT, 'demo/bridge/cordova.js'),
    '/quobel.global.js': options.library ?? resolve(ROOT, 'dist/quobel.global.js'),
  };
  let config = options.code !== undefined && options.coreDomain !== undefined ? configScript(options.code, options.coreDomain) : null;
  const server: Server = createServer(async (req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const headers = { 'cache-control': 'no-store' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    if (path === '/js/config.js') {
      if (config === null) res.writeHead(503, headers).end();
      else res.writeHead(200, { ...headers, 'content-type': TYPES['.js'] }).end(config);
      return;
    }
    const file = files[path] ?? normalize(join(www, path === '/' ? 'index.html' : path));
    if (!files[path] && !file.startsWith(www + sep)) {
      res.writeHead(403, headers).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, headers).end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    configure: (settings) => {
      config = configScript(settings.code, settings.coreDomain);
    },
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
