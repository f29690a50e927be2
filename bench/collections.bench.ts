/**
 * Collection cost against list length: Merge (half the ids shared), Dedup and
 * FindWhere on 10,000 and 100,000 records, the ratio between the two sizes,
 * and the speed-up over direct element-by-element versions run in this same
 * process on the same lists. The direct versions are quadratic and run once:
 * the whole run takes a few minutes.
 */
import { collection, looseEq } from '../client/util/collection.js';

type R = Record<string, any>;

const records = (n: number, idOf: (i: number) => unknown): R[] =>
  Array.from({ length: n }, (_, i) => ({ id: idOf(i), name: `name ${i}`, status: i % 3 ? 'old' : 'new', owner: i % 50 }));

/* Element-by-element versions: every lookup a scan from the start. */
const member = (e: R | null, k: string) => (e != null && Object.prototype.hasOwnProperty.call(e, k) ? e[k] : undefined);
const scan = (list: R[], wanted: unknown) => list.findIndex((e) => e != null && looseEq(member(e, 'id'), wanted));
function directMerge(first: R[], second: R[]): R[] {
  for (const e of second) {
    const at = scan(first, member(e, 'id'));
    if (at < 0) first.push(e);
    else first[at] = e;
  }
  return first;
}
const directDedup = (list: R[], k: string) => list.filter((e, i) => list.findIndex((p) => member(p, k) === member(e, k)) === i);
const directFindWhere = (list: R[], filter: R) =>
  list.filter((e) => Object.keys(filter).some((k) => looseEq(filter[k], member(e, k))));

/** Milliseconds per run: after a warm-up run, repeated until `minMs` has passed; `minMs` 0 runs once, cold. */
function time(run: () => unknown, minMs: number): number {
  if (minMs > 0) run();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    run();
    n++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / n;
}

const sizes = [10_000, 100_000];
const filter = { status: 'new', owner: '7' };
const operations: [string, (n: number) => [() => unknown, () => unknown]][] = [
  ['Merge', (n) => {
    const first = records(n, (i) => i);
    const second = records(n, (i) => i + n / 2);
    return [() => collection.Merge(first.slice(), second), () => directMerge(first.slice(), second)];
  }],
  ['Dedup', (n) => {
    const list = records(n, (i) => i % (n / 2));
    return [() => collection.Dedup(list, 'id'), () => directDedup(list, 'id')];
  }],
  ['FindWhere', (n) => {
    const list = records(n, (i) => i);
    return [() => collection.FindWhere(list, filter), () => directFindWhere(list, filter)];
  }],
];

const pad = (text: string | number, width: number) => String(text).padStart(width);
console.log(`${'operation'.padEnd(10)}${pad('records', 9)}${pad('fast ms', 11)}${pad('direct ms', 12)}${pad('speed-up', 10)}`);
const results: Record<string, number[]> = {};
for (const [name, setup] of operations) {
  for (const n of sizes) {
    const [fast, direct] = setup(n);
    const fastMs = time(fast, 300);
    const directMs = time(direct, 0);
    (results[name] ??= []).push(fastMs);
    console.log(`${name.padEnd(10)}${pad(n, 9)}${pad(fastMs.toFixed(2), 11)}${pad(directMs.toFixed(1), 12)}${pad(`${(directMs / fastMs).toFixed(0)}x`, 10)}`);
  }
}
console.log('\nratio of 100,000 to 10,000 records (target at most 15x):');
for (const [name, [small, large]] of Object.entries(results)) {
  console.log(`  ${name.padEnd(10)}${((large as number) / (small as number)).toFixed(1)}x`);
}
