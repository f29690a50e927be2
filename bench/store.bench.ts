/**
 * Store cost against the size of the stored record: `get("session")` and
 * `set("x", 1)` with 0, 100 and 1000 log entries beside the session, as ratios
 * against the store without log entries, all measured in this one run.
 */
import { setPlatform } from '../client/platform/index.js';
import { Store } from '../client/core/store.js';
import { MemoryStorage } from '../client/test-support/memory-storage.js';

const session = { exp: '2030-01-01 00:00:00', user: { id: 1, email: 'a@example.com' }, token: 'x'.repeat(40) };
const logEntry = (i: number) => ({ message: `entry number ${i} with some text`, date: '2024-06-01T12:00:00.000Z', type: i % 2 });

function makeStore(logEntries: number): { store: Store; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  storage.setItem('qb', JSON.stringify({ session, log: Array.from({ length: logEntries }, (_, i) => logEntry(i)) }));
  setPlatform({ warn: () => undefined });
  return { store: new Store(() => storage), storage };
}

function timePerOp(op: () => void, minMs = 300): number {
  for (let i = 0; i < 200; i++) op();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < 100; i++) op();
    n += 100;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return (elapsed * 1e6) / n; // nanoseconds
}

/** Baseline: what every get would cost if the text were parsed afresh each time. */
function parseEveryTime(storage: MemoryStorage) {
  return () => void (JSON.parse(storage.getItem('qb') as string) as Record<string, unknown>).session;
}

const sizes = [0, 100, 1000];
const rows: string[][] = [];
const base: Record<string, number> = {};
for (const size of sizes) {
  const { store, storage } = makeStore(size);
  const get = timePerOp(() => store.get('session'));
  let k = 0;
  const set = timePerOp(() => store.set('x', k++), 200);
  const parse = timePerOp(parseEveryTime(storage));
  if (size === 0) Object.assign(base, { get, set, parse });
  rows.push([
    String(size),
    `${get.toFixed(0)} ns`,
    (get / (base.get as number)).toFixed(2),
    `${set.toFixed(0)} ns`,
    (set / (base.set as number)).toFixed(2),
    `${parse.toFixed(0)} ns`,
    (parse / (base.parse as number)).toFixed(2),
  ]);
}
console.log('store.get("session") and store.set("x", 1) by log entries in the stored record');
console.log('| log entries | get | get ratio | set | set ratio | parse-every-get baseline | baseline ratio |');
console.log('|---|---|---|---|---|---|---|');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
console.log('target: get with 1000 entries within 3x of the empty store');
