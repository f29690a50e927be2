/**
 * A throw-away PostgreSQL cluster for the tests and the benchmarks: initdb in a temporary
 * folder, a server on a loopback port (and a socket in that folder only), password logins over
 * TCP, stopped and removed at the end. initdb and postgres refuse to run as root, so as root
 * they run as the unprivileged user "nobody", which then owns the folder.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { freePort } from './free-port.js';

const run = promisify(execFile);

/** What a failing run says when PostgreSQL is not installed. */
export const INSTALL_HINT =
  'PostgreSQL was not found (no initdb and pg_ctl under /usr/lib/postgresql/*/bin, in QUOBEL_PG_BIN or on the PATH). ' +
  'Install it with `apt-get install postgresql` (Debian; .ci/run does this), or set QUOBEL_PG_BIN to the folder holding initdb and pg_ctl.';

export interface Cluster {
  /** The URL of a database of the cluster, with the password ("postgres" by default). */
  url(database?: string): string;
  host: string;
  port: number;
  user: string;
  password: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** fsync and full-page writes: off for tests (no test crashes the database itself), on for benchmarks. */
  durable?: boolean;
  maxConnections?: number;
}

/** The folder of PostgreSQL's programs, or an error saying how to install them. */
export function postgresBin(): string {
  const given = process.env.QUOBEL_PG_BIN;
  const candidates = given ? [given] : [];
  const root = '/usr/lib/postgresql';
  if (!given && existsSync(root)) {
    const versions = readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(root, version, 'bin')));
  }
  if (!given) candidates.push(...(process.env.PATH ?? '').split(':').filter(Boolean));
  const bin = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!bin) throw new Error(INSTALL_HINT);
  return bin;
}

/** Starts a cluster; its folder is removed by `stop`. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'quobel-pg-'));
  const data = join(dir, 'data');
  const user = 'quobel';
  const password = randomBytes(12).toString('base64url');
  const as = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'nobody', '--', join(bin, program), ...args], { cwd: dir }) : run(join(bin, program), args, { cwd: dir });
  writeFileSync(join(dir, 'password'), password, { mode: 0o600 });
  if (asRoot) for (const path of [dir, join(dir, 'password')]) chownSync(path, 65534, 65534);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let started = false;
  try {
    await as('initdb', ['-D', data, '-U', user, `--pwfile=${join(dir, 'password')}`, '--auth-host=scram-sha-256', '--auth-local=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const settings = [
      "-c listen_addresses='127.0.0.1'",
      `-c port=${port}`,
      `-c unix_socket_directories='${dir}'`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    await as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', settings, 'start']);
    started = true;
    const host = '127.0.0.1';
    return {
      host,
      port,
      user,
      password,
      url: (database = 'postgres') => `postgres://${user}:${encodeURIComponent(password)}@${host}:${port}/${database}`,
      async stop() {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
        remove();
      },
    };
  } catch (err) {
    if (started) await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    remove();
    const detail = (err as { stderr?: string }).stderr?.trim() || (err as Error).message;
    throw new Error(`Cannot start a PostgreSQL cluster with ${bin}: ${detail}`);
  }
}
