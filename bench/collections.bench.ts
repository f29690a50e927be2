/**
 * Collection cost against list length, in Node: Merge (half the ids shared),
 * Dedup (every id twice) and FindWhere (two-member filter) on 10,000, 100,000
 * and 1,000,000 records, with numeric ids and with text ids ("r123"). Each
 * size is measured against a bare version written the way an app would
 * (a Map from id to position, a Set, a filter with ==), and against the next
 * smaller size: a linear operation takes ten times as long on ten times the
 * records. Every round measures every size and both sides, so that the
 * growth ratios compare runs made side by side.
 */
import { collection } from '../client/index.js';
import { collectGarbage, compared, ns, standalone, times, type Row } from './common.js';

type R = Record<string, any>;

export const SIZES = [10_000, 100_000, 1_000_000] as const;
const ROUNDS = 7;
/** A run repeats the operation until this much time has been spent in it. */
const RUN_MS = 100;
/**
 * The library's growth over ten times the records, as a share of the bare
 * version's growth over the same runs: the engine's own cost of larger maps
 * and sets (which makes even the bare Dedup grow more than tenfold at a
 * million records) is shared by both and drops out.
 */
export const GROWTH_TARGET = 1.5;

const ID_KINDS = {
  'numeric ids': (i: number): unknown => i,
  'text ids': (i: number): unknown => `r${i}`,
};
type IdKind = keyof typeof ID_KINDS;

const records = (n: number, idOf: (i: number) => unknown): R[] =>
  Array.from({ length: n }, (_, i) => ({ id: idOf(i), name: `name ${i}`, status: i % 3 ? 'old' : 'new', owner: i % 50 }));

/* Bare versions: what an app would write for its own lists. */
function bareMerge(list: R[], second: R[]): R[] {
  const at = new Map<unknown, number>();
  list.forEach((e, i) => at.has(e.id) || at.set(e.id, i));
  for (const e of second) {
    const i = at.get(e.id);
    if (i === undefined) at.set(e.id, list.push(e) - 1);
    else list[i] = e;
  }
  return list;
}
function bareDedup(list: R[], name: string): R[] {
  const seen = new Set<unknown>();
  return list.filter((e) => !seen.has(e[name]) && !!seen.add(e[name]));
}
function bareFindWhere(list: R[], filter: R): R[] {
  const keys = Object.keys(filter);
  return list.filter((e) => keys.some((k) => filter[k] == e[k]));
}

const filter = { status: 'new', owner: '7' };

/** For one size: a function that prepares one run's input, and the two sides that take it. */
type Setup = (n: number, idOf: (i: number) => unknown) => { input: () => unknown[]; quobel: (input: unknown[]) => unknown; bare: (input: unknown[]) => unknown };

export const OPERATIONS: Record<string, Setup> = {
  Merge: (n, idOf) => {
    const first = records(n, idOf);
    const second = records(n, (i) => idOf(i + n / 2));
    // Merge changes its first list: each run gets a copy, made outside the timing.
    return { input: () => [first.slice(), second], quobel: ([a, b]) => collection.Merge(a as R[], b as R[]), bare: ([a, b]) => bareMerge(a as R[], b as R[]) };
  },
  Dedup: (n, idOf) => {
    const list = records(n, (i) => idOf(i % (n / 2)));
    return { input: () => [list], quobel: ([a]) => collection.Dedup(a as R[], 'id'), bare: ([a]) => bareDedup(a as R[], 'id') };
  },
  FindWhere: (n, idOf) => {
    const list = records(n, idOf);
    return { input: () => [list], quobel: ([a]) => collection.FindWhere(a as R[], filter), bare: ([a]) => bareFindWhere(a as R[], filter) };
  },
};

/** Nanoseconds per call: repeated until RUN_MS have been spent in calls; inputs prepared untimed. */
function perCall(prepare: () => unknown[], op: (input: unknown[]) => unknown): number {
  collectGarbage();
  let spent = 0;
  let calls = 0;
  do {
    const input = prepare();
    const start = performance.now();
    op(input);
    spent += performance.now() - start;
    calls++;
  } while (spent < RUN_MS);
  return (spent * 1e6) / calls;
}

/** Runs by operation, id kind and size, for each side. */
export type CollectionFigures = Record<string, Record<IdKind, Record<number, { quobel: number[]; bare: number[] }>>>;

export function measure(): CollectionFigures {
  const figures: CollectionFigures = {};
  for (const [name, setup] of Object.entries(OPERATIONS)) {
    figures[name] = {} as Record<IdKind, Record<number, { quobel: number[]; bare: number[] }>>;
    for (const [kind, idOf] of Object.entries(ID_KINDS) as [IdKind, (i: number) => unknown][]) {
      const bySize: Record<number, { quobel: number[]; bare: number[] }> = {};
      const prepared = SIZES.map((n) => ({ n, ...setup(n, idOf) }));
      for (const p of prepared) {
        bySize[p.n] = { quobel: [], bare: [] };
        p.quobel(p.input()); // warm-up
        p.bare(p.input());
      }
      for (let round = 0; round < ROUNDS; round++) {
        for (const p of prepared) {
          const sides = round % 2 ? (['bare', 'quobel'] as const) : (['quobel', 'bare'] as const);
          for (const side of sides) (bySize[p.n] as { quobel: number[]; bare: number[] })[side].push(perCall(p.input, p[side]));
        }
      }
      figures[name][kind] = bySize;
      process.stderr.write(`  collections: ${name}, ${kind} measured\n`);
    }
  }
  return figures;
}

const label = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);

export function rows(figures: CollectionFigures): Row[] {
  const out: Row[] = [];
  for (const [name, kinds] of Object.entries(figures)) {
    for (const [kind, bySize] of Object.entries(kinds)) {
      for (const n of SIZES) {
        const at = bySize[n] as { quobel: number[]; bare: number[] };
        out.push(compared({ figure: `collections: ${name}, ${kind}, ${label(n)} records`, quobel: at.quobel, baseline: at.bare, baselineName: 'bare', format: ns }));
      }
      for (let i = 1; i < SIZES.length; i++) {
        const [small, large] = [bySize[SIZES[i - 1] as number], bySize[SIZES[i] as number]] as { quobel: number[]; bare: number[] }[];
        const growth = (side: 'quobel' | 'bare') => large![side].map((t, round) => t / (small![side][round] as number));
        out.push(
          compared({
            figure: `collections: ${name}, ${kind}, growth from ${label(SIZES[i - 1] as number)} to ${label(SIZES[i] as number)} records (linear: 10), against the bare version's growth`,
            quobel: growth('quobel'),
            baseline: growth('bare'),
            baselineName: 'bare grows',
            format: times(1),
            target: { atMost: GROWTH_TARGET },
          }),
        );
      }
    }
  }
  return out;
}

export const run = async (): Promise<Row[]> => rows(measure());

await standalone(import.meta.url, run);
