/**
 * `npm run server`: the reference backend on 127.0.0.1:8080 with its database in
 * .data/quobel.db (or the one `--db` or QUOBEL_DB names, PostgreSQL too) and the development
 * endpoints on. `npm run server -- --help` lists every
 * flag (see cli.ts). SIGINT/SIGTERM close it cleanly: calls in flight finish, then the
 * database closes. Any failure to start is one line on stderr and exit status 1.
 */
import { startServer } from './app.js';
import { parseCommandLine, USAGE } from './cli.js';
import { isPostgresUrl, withoutPassword } from './pg-store.js';

async function main() {
  const parsed = parseCommandLine(process.argv.slice(2), process.env);
  if ('help' in parsed) {
    console.log(USAGE);
    return;
  }
  const { options } = parsed;
  const server = await startServer(options);
  console.log(`Quobel backend listening on ${server.url}`);
  console.log(`Project code: ${server.projectCode}${options.projects!.length ? ` (also: ${options.projects!.join(', ')})` : ''}`);
  // A password given in QUOBEL_DB is never printed.
  const db = isPostgresUrl(options.db!) ? `${withoutPassword(options.db!)} (PostgreSQL; uploads in ${server.filesDir})` : options.db;
  console.log(`Database: ${db}${options.dev ? `; development endpoints on /_dev/${options.devOrigins!.length ? ` for ${options.devOrigins!.join(', ')}` : ''}` : ''}`);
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
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
