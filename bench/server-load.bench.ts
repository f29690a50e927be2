/**
 * `npm run bench:server`: the reference backend under load, on one SQLite instance, one
 * PostgreSQL instance, and two PostgreSQL instances on one database with the bench's clients
 * dealt to them in turn, side by side with a bare node:http handler that answers the same way.
 * In each round 200 watch streams stay open while 100 callers post records as fast as they can
 * for 10 s (QUOBEL_LOAD_SECONDS changes it); every call must succeed and every stream must
 * receive every record posted to its entity, whichever instance it was posted through. Three
 * rounds (QUOBEL_LOAD_ROUNDS), the order of the sides turning each round. Every server runs as a
 * child process of its own, so the load generator does not share their event loop; PostgreSQL is
 * a throw-away cluster on loopback with durable commits (fsync on), started for the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { compared, isMain, ms, perSecond, row, standalone, type Row } from './common.js';
import { startCluster } from '../server/pg-cluster.js';

const STREAMS = 200;
const CALLERS = 100;
const ENTITIES = 10;
const SECONDS = Number(process.env.QUOBEL_LOAD_SECONDS) || 10;
const ROUNDS = Number(process.env.QUOBEL_LOAD_ROUNDS) || 3;
const root = fileURLToPath(new URL('..', import.meta.url));

/** A bare handler with the same answers: JSON for calls, an event stream for the watch. */
const BARE = `
const http = require('node:http');
let id = 0;
const server = http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(': open\\n\\ndata: []\\n\\n');
    return;
  }
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const entity = req.url.split('/')[3];
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ [entity]: { id: ++id, token: 'x', body: Buffer.concat(chunks).length } }));
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

interface Child { url: string; project: string; proc: ChildProcess }

function startChild(command: string, args: string[], env: Record<string, string> = {}): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      const project = /Project code: (\S+)/.exec(out)?.[1] ?? 'BARE';
      if (url && (project !== 'BARE' || command === process.execPath)) resolve({ url, project, proc });
    });
    proc.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** Opens a stream and counts its data messages after the first (the latest records); `held` stays true while the server keeps it open. */
async function openStream(url: string) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  if (res.status !== 200) throw new Error(`watch answered ${res.status}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const counter = { messages: -1, errors: 0, held: true, close: () => controller.abort() };
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (/^data: /m.test(block)) {
            counter.messages++;
            if (block.includes('"error"')) counter.errors++;
          }
        }
      }
    } catch {
      // aborted at the end
    }
    counter.held = false;
  })();
  return counter;
}

/** One side of the comparison: the instances its clients are dealt to, in turn. */
interface Side { name: string; instances: Child[]; watched: boolean }

async function load(side: Side) {
  const { instances } = side;
  const at = (n: number) => instances[n % instances.length]!;
  const headers = { projectID: instances[0]!.project, token: 'undefined', timezone: '0', release: '0', environment: 'prod', 'content-type': 'text/plain;charset=UTF-8' };
  const entity = (n: number) => `load${n % ENTITIES}`;
  const streams = [];
  for (let i = 0; i < STREAMS; i++) {
    const server = at(i);
    const answer = await (await fetch(`${server.url}/0.1/shortlivedtoken/${entity(i)}`, { method: 'POST', headers, body: '' })).json();
    const token = answer[entity(i)].token as string;
    streams.push(await openStream(`${server.url}/0.1/watch?projectid=${server.project}&entity=${entity(i)}&token=${token}&user_id=-1`));
  }
  const latencies: number[] = [];
  const posted = new Array<number>(ENTITIES).fill(0);
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  // Callers are dealt to the instances the other way round from the streams, so that most records cross from one instance to the other.
  await Promise.all(Array.from({ length: CALLERS }, async (_, n) => {
    const server = at(n + 1);
    for (let i = 0; performance.now() < end; i++) {
      const t0 = performance.now();
      try {
        const res = await fetch(`${server.url}/0.1/post/${entity(n)}`, { method: 'POST', headers, body: `caller=${n}&i=${i}&text=${encodeURIComponent('load test record')}` });
        const answer = await res.json();
        if (res.status !== 200 || !answer[entity(n)]?.id || answer[entity(n)].error) errors++;
        else posted[n % ENTITIES]!++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  }));
  await new Promise((done) => setTimeout(done, 1000));
  const missed = side.watched ? streams.filter((s, i) => s.messages !== posted[i % ENTITIES] || s.errors > 0).length : 0;
  const held = streams.filter((s) => s.held).length;
  for (const s of streams) s.close();
  latencies.sort((a, b) => a - b);
  return { calls: latencies.length, errors, missed, held, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

type Load = Awaited<ReturnType<typeof load>>;

const tsx = join(root, 'node_modules/.bin/tsx');
const backend = (db: string, env: Record<string, string> = {}, extra: string[] = []) =>
  startChild(tsx, ['server/main.ts', '--port', '0', '--db', db, '--no-dev', '--quiet', ...extra], env);

/** The figures of every side, each a list over the rounds. */
export type Measured = { name: string; loads: Load[] }[];

async function measure(): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'quobel-load-'));
  const children: Child[] = [];
  const cluster = await startCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE load_one');
    await admin.query('CREATE DATABASE load_two');
    await admin.end();
    // The password travels as the backend reads it: in PGPASSWORD, never on the command line.
    const url = (name: string) => `postgres://${cluster.user}@${cluster.host}:${cluster.port}/${name}`;
    const env = { PGPASSWORD: cluster.password };
    const start = async (make: () => Promise<Child>) => {
      const child = await make();
      children.push(child);
      return child;
    };
    const sqlite = await start(() => backend(join(dir, 'load.db')));
    const one = await start(() => backend(url('load_one'), env, ['--files-dir', join(dir, 'one')]));
    const twoA = await start(() => backend(url('load_two'), env, ['--files-dir', join(dir, 'two')]));
    const twoB = await start(() => backend(url('load_two'), env, ['--files-dir', join(dir, 'two')]));
    const bare = await start(() => startChild(process.execPath, ['-e', BARE]));
    const sides: Side[] = [
      { name: 'SQLite, one instance', instances: [sqlite], watched: true },
      { name: 'PostgreSQL, one instance', instances: [one], watched: true },
      { name: 'PostgreSQL, two instances', instances: [twoA, twoB], watched: true },
      { name: 'bare node:http', instances: [bare], watched: false },
    ];
    const loads = new Map<string, Load[]>(sides.map((side) => [side.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...sides.slice(round % sides.length), ...sides.slice(0, round % sides.length)];
      for (const side of order) {
        process.stderr.write(`server load: round ${round + 1}, ${side.name}\n`);
        loads.get(side.name)!.push(await load(side));
      }
    }
    return sides.map((side) => ({ name: side.name, loads: loads.get(side.name)! }));
  } finally {
    for (const child of children) child.proc.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 500));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const what = `${CALLERS} callers, ${STREAMS} watch streams, ${SECONDS} s a round`;

/** The sides next to each other, one line each: what `npm run bench:server` prints. */
export function sideBySide(measured: Measured): string {
  const lines = [
    `Server load: ${what}, ${ROUNDS} rounds; medians over the rounds, failures and misses summed.`,
    '',
    '| backend | calls/s | p50 | p99 | streams held | failed calls | streams that missed a record |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const { name, loads } of measured) {
    const watched = name !== 'bare node:http';
    lines.push(`| ${name} | ${perSecond(median(loads.map((l) => l.calls / SECONDS)))} | ${ms(2)(median(loads.map((l) => l.p50)))} | ${ms(2)(median(loads.map((l) => l.p99)))} | ${Math.min(...loads.map((l) => l.held))} of ${STREAMS} | ${loads.reduce((n, l) => n + l.errors, 0)} | ${watched ? loads.reduce((n, l) => n + l.missed, 0) : 'not counted'} |`);
  }
  return lines.join('\n');
}

/** Rows for `npm run bench`: each backend over the bare handler. */
function rows(measured: Measured): Row[] {
  const bare = measured.find((side) => side.name === 'bare node:http')!.loads;
  const out: Row[] = [];
  for (const { name, loads } of measured) {
    if (name === 'bare node:http') continue;
    const each = (list: Load[], key: 'calls' | 'p50' | 'p99') => list.map((l) => (key === 'calls' ? l.calls / SECONDS : l[key]));
    const failed = loads.reduce((n, l) => n + l.errors, 0);
    const missed = loads.reduce((n, l) => n + l.missed, 0);
    const held = Math.min(...loads.map((l) => l.held));
    out.push(
      compared({ figure: `server load, ${name}: calls/s, ${what}`, quobel: each(loads, 'calls'), baseline: each(bare, 'calls'), baselineName: 'bare node:http', format: perSecond }),
      row({ figure: `server load, ${name}: failed calls, streams that missed a record, streams held, all ${ROUNDS} rounds`, quobel: `${failed}, ${missed}, ${held}`, runs: String(ROUNDS), target: `0, 0, ${STREAMS}`, met: failed === 0 && missed === 0 && held === STREAMS }),
      compared({ figure: `server load, ${name}: p50 call latency`, quobel: each(loads, 'p50'), baseline: each(bare, 'p50'), baselineName: 'bare node:http', format: ms(2) }),
      compared({ figure: `server load, ${name}: p99 call latency`, quobel: each(loads, 'p99'), baseline: each(bare, 'p99'), baselineName: 'bare node:http', format: ms(2) }),
    );
  }
  return out;
}

export async function run(): Promise<Row[]> {
  return rows(await measure());
}

if (isMain(import.meta.url) && !process.argv.includes('--json')) {
  console.log(sideBySide(await measure()));
} else {
  await standalone(import.meta.url, run);
}
