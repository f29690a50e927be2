/**
 * `npm start`: builds the library, starts the reference backend on its file
 * database (.data/quobel.db) and serves the demo app from a second origin,
 * with the browser bridge in place of cordova.js. Ctrl-C stops both.
 *
 * Environment: QUOBEL_HOST (127.0.0.1), QUOBEL_PORT (backend, 8080),
 * QUOBEL_DEMO_PORT (demo page, 8000), QUOBEL_DB (.data/quobel.db).
 * The backend answers its development endpoints (the bridge's push stream) to the demo's
 * origin only, so the demo port is settled before either server starts.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app.js';
import { serveDemo } from '../demo/serve.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const host = env.QUOBEL_HOST || '127.0.0.1';

function port(value: string | undefined, fallback: number): number {
  const n = value ? Number(value) : fallback;
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port: ${value}`);
  return n;
}

/** A port free now on `host`, for QUOBEL_DEMO_PORT=0. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
}

async function main() {
  execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  const demoPort = port(env.QUOBEL_DEMO_PORT, 8000) || (await freePort());
  const demoOrigins = [...new Set([host, '127.0.0.1', 'localhost'])].map((name) => `http://${name.includes(':') ? `[${name}]` : name}:${demoPort}`);
  const backend = await startServer({ host, port: port(env.QUOBEL_PORT, 8080), db: env.QUOBEL_DB || '.data/quobel.db', dev: true, devOrigins: demoOrigins });
  let demo;
  try {
    demo = await serveDemo({ host, port: demoPort, coreDomain: backend.url, code: backend.projectCode });
  } catch (e) {
    await backend.close();
    throw e;
  }
  console.log(`Backend:      ${backend.url}  (project code ${backend.projectCode})`);
  console.log(`Demo app:     ${demo.url}/`);
  console.log('Open the demo app in a browser. Ctrl-C stops both.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([demo.close(), backend.close()]).then(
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
