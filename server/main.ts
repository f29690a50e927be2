/**
 * `npm run server`: the reference backend on 127.0.0.1:8080 with its database
 * in .data/quobel.db. Flags: --host, --port, --db <path|:memory:>,
 * --project <code> (repeatable), --dev / --no-dev (on by default),
 * --short-token-seconds <n>, --cors-origin <origins>, --trust-facebook, --quiet.
 * Environment: QUOBEL_HOST, QUOBEL_PORT, QUOBEL_ADMIN_TOKENS (comma-separated;
 * secrets are taken from the environment, never from the command line).
 * SIGINT/SIGTERM close it cleanly: calls in flight finish, then the database closes.
 */
import { startServer, type ServerOptions } from './app.js';

function parse(argv: string[]): ServerOptions {
  const env = process.env;
  const o: ServerOptions = {
    host: env.QUOBEL_HOST || '127.0.0.1',
    port: env.QUOBEL_PORT ? Number(env.QUOBEL_PORT) : 8080,
    db: '.data/quobel.db',
    dev: true,
    projects: [],
    adminTokens: (env.QUOBEL_ADMIN_TOKENS ?? '').split(',').map((t) => t.trim()).filter(Boolean),
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--host') o.host = value();
    else if (flag === '--port') o.port = Number(value());
    else if (flag === '--db') o.db = value();
    else if (flag === '--project') o.projects!.push(value());
    else if (flag === '--dev') o.dev = true;
    else if (flag === '--no-dev') o.dev = false;
    else if (flag === '--short-token-seconds') o.shortTokenSeconds = Number(value());
    else if (flag === '--cors-origin') o.corsOrigin = value();
    else if (flag === '--trust-facebook') o.trustFacebookInDev = true;
    else if (flag === '--quiet') o.quiet = true;
    else throw new Error(`Unknown flag: ${flag}`);
  }
  if (!Number.isInteger(o.port) || o.port! < 0 || o.port! > 65535) throw new Error('Invalid port');
  return o;
}

async function main() {
  const options = parse(process.argv.slice(2));
  const server = await startServer(options);
  console.log(`Quobel backend listening on ${server.url}`);
  console.log(`Project code: ${server.projectCode}${options.projects!.length ? ` (also: ${options.projects!.join(', ')})` : ''}`);
  console.log(`Database: ${options.db}${options.dev ? '; development endpoints on /_dev/' : ''}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
