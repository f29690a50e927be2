/**
 * `npm start`: builds the library, starts the reference backend on its file
 * database (.data/quobel.db) and serves the demo app and the playground, each
 * from an origin of its own, with the browser bridge in place of cordova.js.
 * Ctrl-C stops them all.
 *
 * Environment: QUOBEL_HOST (127.0.0.1), QUOBEL_PORT (backend, 8080),
 * QUOBEL_DEMO_PORT (demo page, 8000), QUOBEL_PLAYGROUND_PORT (playground,
 * 8001), QUOBEL_DB (.data/quobel.db).
 * The backend answers its development endpoints (the bridge's push stream)
 * to the two pages' origins only, so the pages start first.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../server/app.js';
import { serveDemo, type DemoServer } from '../demo/serve.js';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface StartOptions {
  host: string;
  backendPort: number;
  demoPort: number;
  playgroundPort: number;
  db: string;
  /** No request lines from the backend. */
  quiet?: boolean;
}

export interface Started {
  backend: RunningServer;
  demo: DemoServer;
  playground: DemoServer;
  /** What `npm start` prints: the addresses and the project code. */
  banner: string[];
  close(): Promise<void>;
}

/** The origins a page served on `host` is opened under: the host's own name, and loopback by name and address. */
function originsOf(host: string, port: number): string[] {
  const names = [...new Set([host, '127.0.0.1', 'localhost'])].filter((name) => name !== '0.0.0.0' && name !== '::');
  return names.map((name) => `http://${name.includes(':') ? `[${name}]` : name}:${port}`);
}

/** Starts the two pages, then the backend answering their origins, and points the pages at it. */
export async function startAll(o: StartOptions): Promise<Started> {
  const running: { close(): Promise<void> }[] = [];
  const close = async () => {
    await Promise.all(running.splice(0).map((server) => server.close()));
  };
  try {
    // The pages first, so the backend can be told the origins it answers.
    const demo = await serveDemo({ host: o.host, port: o.demoPort });
    running.push(demo);
    const playground = await serveDemo({ app: 'playground', host: o.host, port: o.playgroundPort });
    running.push(playground);
    const backend = await startServer({
      host: o.host,
      port: o.backendPort,
      db: o.db,
      dev: true,
      quiet: o.quiet,
      devOrigins: [demo, playground].flatMap((page) => originsOf(o.host, Number(new URL(page.url).port))),
    });
    running.push(backend);
    for (const app of [demo, playground]) app.configure({ code: backend.projectCode, coreDomain: backend.url });
    const banner = [
      `Backend:      ${backend.url}  (project code ${backend.projectCode})`,
      `Demo app:     ${demo.url}/`,
      `Playground:   ${playground.url}/`,
      'Open the demo app or the playground in a browser. Ctrl-C stops them all.',
    ];
    return { backend, demo, playground, banner, close };
  } catch (e) {
    await close();
    throw e;
  }
}

function port(value: string | undefined, fallback: number): number {
  const n = value ? Number(value) : fallback;
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port: ${value}`);
  return n;
}

async function main() {
  const env = process.env;
  execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  const started = await startAll({
    host: env.QUOBEL_HOST || '127.0.0.1',
    backendPort: port(env.QUOBEL_PORT, 8080),
    demoPort: port(env.QUOBEL_DEMO_PORT, 8000),
    playgroundPort: port(env.QUOBEL_PLAYGROUND_PORT, 8001),
    db: env.QUOBEL_DB || '.data/quobel.db',
  });
  for (const line of started.banner) console.log(line);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    started.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Run as `npm start`; imported (by the tests), it only offers `startAll`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
