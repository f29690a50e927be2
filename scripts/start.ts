/**
 * `npm start`: builds the library, starts the reference backend on its file
 * database (.data/quobel.db) and serves the demo app and the playground, each
 * from an origin of its own, with the browser bridge in place of cordova.js.
 * Ctrl-C stops them all.
 *
 * Environment: QUOBEL_HOST (127.0.0.1), QUOBEL_PORT (backend, 8080),
 * QUOBEL_DEMO_PORT (demo page, 8000), QUOBEL_PLAYGROUND_PORT (playground,
 * 8001), QUOBEL_DB (.data/quobel.db).
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app.js';
import { serveDemo, type DemoServer } from '../demo/serve.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const host = env.QUOBEL_HOST || '127.0.0.1';

function port(value: string | undefined, fallback: number): number {
  const n = value ? Number(value) : fallback;
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port: ${value}`);
  return n;
}

/** A host that listens on every interface: pages are then opened under other names, so no origin list fits. */
const everyInterface = (name: string) => name === '0.0.0.0' || name === '::';

async function main() {
  execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  const running: { close(): Promise<void> }[] = [];
  const stopAll = () => Promise.all(running.map((server) => server.close()));
  let demo: DemoServer, playground: DemoServer, backend: RunningServer;
  try {
    // The pages first, so the backend can be told the origins it answers.
    demo = await serveDemo({ host, port: port(env.QUOBEL_DEMO_PORT, 8000) });
    running.push(demo);
    playground = await serveDemo({ app: 'playground', host, port: port(env.QUOBEL_PLAYGROUND_PORT, 8001) });
    running.push(playground);
    backend = await startServer({
      host,
      port: port(env.QUOBEL_PORT, 8080),
      db: env.QUOBEL_DB || '.data/quobel.db',
      dev: true,
      corsOrigin: everyInterface(host) ? '*' : `${demo.url},${playground.url}`,
    });
    running.push(backend);
  } catch (e) {
    await stopAll();
    throw e;
  }
  for (const app of [demo, playground]) app.configure({ code: backend.projectCode, coreDomain: backend.url });
  console.log(`Backend:      ${backend.url}  (project code ${backend.projectCode})`);
  console.log(`Demo app:     ${demo.url}/`);
  console.log(`Playground:   ${playground.url}/`);
  console.log('Open the demo app or the playground in a browser. Ctrl-C stops them all.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopAll().then(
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

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
