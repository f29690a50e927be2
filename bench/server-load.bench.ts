/**
 * `npm run bench:server`: the reference backend under load. In each round
 * 200 watch streams stay open while 100 callers post records as fast as they
 * can for 10 s (QUOBEL_LOAD_SECONDS changes it); every call must succeed and
 * every stream must receive every record posted to its entity. In the same
 * round the same callers run against a bare node:http handler that answers
 * the same way; three rounds (QUOBEL_LOAD_ROUNDS), alternating which server
 * goes first. Both servers run as child processes of their own, so the load
 * generator does not share their event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compared, ms, perSecond, row, standalone, type Row } from './common.js';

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

function startChild(command: string, args: string[]): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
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

/** Opens a stream and counts its data messages after the first (the latest records). */
async function openStream(url: string) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  if (res.status !== 200) throw new Error(`watch answered ${res.status}`);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const counter = { messages: -1, errors: 0, close: () => controller.abort() };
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
          if (block.startsWith('data: ')) {
            counter.messages++;
            if (block.includes('"error"')) counter.errors++;
          }
        }
      }
    } catch {
      // aborted at the end
    }
  })();
  return counter;
}

async function load(server: Child, watched: boolean) {
  const headers = { projectID: server.project, token: 'undefined', timezone: '0', release: '0', environment: 'prod', 'content-type': 'text/plain;charset=UTF-8' };
  const entity = (n: number) => `load${n % ENTITIES}`;
  const streams = [];
  for (let i = 0; i < STREAMS; i++) {
    const answer = await (await fetch(`${server.url}/0.1/shortlivedtoken/${entity(i)}`, { method: 'POST', headers, body: '' })).json();
    const token = answer[entity(i)].token as string;
    streams.push(await openStream(`${server.url}/0.1/watch?projectid=${server.project}&entity=${entity(i)}&token=${token}&user_id=-1`));
  }
  const latencies: number[] = [];
  const posted = new Array<number>(ENTITIES).fill(0);
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(Array.from({ length: CALLERS }, async (_, n) => {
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
  const missed = watched ? streams.filter((s, i) => s.messages !== posted[i % ENTITIES] || s.errors > 0).length : 0;
  for (const s of streams) s.close();
  latencies.sort((a, b) => a - b);
  return { calls: latencies.length, errors, missed, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

type Load = Awaited<ReturnType<typeof load>>;

export async function run(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quobel-load-'));
  const backend = await startChild(join(root, 'node_modules/.bin/tsx'), ['server/main.ts', '--port', '0', '--db', join(dir, 'load.db'), '--no-dev', '--quiet']);
  const results: Record<'backend' | 'bare', Load[]> = { backend: [], bare: [] };
  try {
    const bare = await startChild(process.execPath, ['-e', BARE]);
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 ? (['bare', 'backend'] as const) : (['backend', 'bare'] as const);
        for (const side of order) results[side].push(await load(side === 'backend' ? backend : bare, side === 'backend'));
      }
    } finally {
      bare.proc.kill('SIGTERM');
    }
  } finally {
    backend.proc.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
  const { backend: q, bare: b } = results;
  const each = (loads: Load[], key: 'calls' | 'p50' | 'p99') => loads.map((l) => (key === 'calls' ? l.calls / SECONDS : l[key]));
  const failed = q.reduce((n, l) => n + l.errors, 0);
  const missed = q.reduce((n, l) => n + l.missed, 0);
  const what = `${CALLERS} callers, ${STREAMS} watch streams, ${SECONDS} s a round`;
  return [
    compared({ figure: `server load: calls/s, ${what}`, quobel: each(q, 'calls'), baseline: each(b, 'calls'), baselineName: 'bare node:http', format: perSecond }),
    row({
      figure: `server load: failed calls and streams that missed a record, all ${ROUNDS} rounds`,
      quobel: `${failed}, ${missed}`,
      baseline: `bare: ${b.reduce((n, l) => n + l.errors, 0)} failed`,
      runs: String(ROUNDS),
      target: '0, 0',
      met: failed === 0 && missed === 0,
    }),
    compared({ figure: 'server load: p50 call latency', quobel: each(q, 'p50'), baseline: each(b, 'p50'), baselineName: 'bare node:http', format: ms(2) }),
    compared({ figure: 'server load: p99 call latency', quobel: each(q, 'p99'), baseline: each(b, 'p99'), baselineName: 'bare node:http', format: ms(2) }),
  ];
}

await standalone(import.meta.url, run);
