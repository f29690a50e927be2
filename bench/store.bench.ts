/**
 * Store cost against the size of the stored record, in Node over an
 * in-memory storage: `get("session")` and `set("x", n)` with 0, 1000 and
 * 10,000 log entries beside the session. The record is written into the
 * storage directly, so that it can hold more than the 1000 entries the log
 * itself keeps. Baselines: parsing the stored text on every get, and a bare
 * read, parse, change and write of the record for every set.
 */
import { setPlatform, Store } from '../client/index.js';
import { collectGarbage, compared, ns, standalone, type Row } from './common.js';

export const SIZES = [0, 1000, 10_000] as const;
const ROUNDS = 9;
const RUN_MS = 60;
/** A get with 1000 entries beside the session stays within this factor of the empty store's. */
export const GET_TARGET = 3;

const session = { exp: '2030-01-01 00:00:00', user: { id: 1, email: 'a@example.com' }, token: 'x'.repeat(40) };
const logEntry = (i: number) => ({ message: `entry number ${i} with some text`, date: '2024-06-01 12:00:00', type: i % 2 });

/** The smallest storage with the shape the store reads. */
class MapStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function filled(entries: number): MapStorage {
  const storage = new MapStorage();
  storage.setItem('qb', JSON.stringify({ session, log: Array.from({ length: entries }, (_, i) => logEntry(i)) }));
  return storage;
}

/** Nanoseconds per operation over one run of at least RUN_MS, after a few untimed ones. */
function perOp(op: () => void): number {
  for (let i = 0; i < 3; i++) op();
  collectGarbage();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    op();
    n++;
    elapsed = performance.now() - start;
  } while (elapsed < RUN_MS);
  return (elapsed * 1e6) / n;
}

type Kind = 'get' | 'parse' | 'set' | 'bareSet';
export type StoreFigures = Record<number, Record<Kind, number[]>>;

export function measure(): StoreFigures {
  setPlatform({ warn: () => undefined });
  const figures: StoreFigures = {};
  const setups = SIZES.map((size) => {
    const storage = filled(size);
    const store = new Store(() => storage);
    const bare = filled(size);
    let k = 0;
    const ops: Record<Kind, () => void> = {
      get: () => void store.get('session'),
      parse: () => void (JSON.parse(storage.getItem('qb') as string) as Record<string, unknown>).session,
      set: () => store.set('x', k++),
      bareSet: () => {
        const record = JSON.parse(bare.getItem('qb') as string) as Record<string, unknown>;
        record.x = k++;
        bare.setItem('qb', JSON.stringify(record));
      },
    };
    figures[size] = { get: [], parse: [], set: [], bareSet: [] };
    return { size, ops };
  });
  for (let round = 0; round < ROUNDS; round++) {
    for (const { size, ops } of setups) {
      const kinds: Kind[] = round % 2 ? ['bareSet', 'set', 'parse', 'get'] : ['get', 'parse', 'set', 'bareSet'];
      for (const kind of kinds) (figures[size] as Record<Kind, number[]>)[kind].push(perOp(ops[kind]));
    }
  }
  setPlatform(null);
  return figures;
}

export function rows(figures: StoreFigures): Row[] {
  const at = (size: number) => figures[size] as Record<Kind, number[]>;
  const label = (size: number) => `${size.toLocaleString('en')} log entries`;
  const out: Row[] = [];
  for (const size of SIZES) {
    out.push(compared({ figure: `store: get("session"), ${label(size)}`, quobel: at(size).get, baseline: at(size).parse, baselineName: 'parse on every get', format: ns, ratioDigits: 3 }));
  }
  for (const size of SIZES.filter((s) => s > 0)) {
    out.push(
      compared({
        figure: `store: get("session"), ${label(size)} over no log entries`,
        quobel: at(size).get,
        baseline: at(0).get,
        baselineName: 'no log entries',
        format: ns,
        target: size === 1000 ? { atMost: GET_TARGET } : undefined,
      }),
    );
  }
  for (const size of SIZES) {
    out.push(compared({ figure: `store: set("x", n), ${label(size)}`, quobel: at(size).set, baseline: at(size).bareSet, baselineName: 'bare read, parse, change, write', format: ns }));
  }
  const largest = SIZES[SIZES.length - 1] as number;
  out.push(compared({ figure: `store: set("x", n), ${label(largest)} over no log entries (the whole record is rewritten)`, quobel: at(largest).set, baseline: at(0).set, baselineName: 'no log entries', format: ns, ratioDigits: 0 }));
  return out;
}

export const run = async (): Promise<Row[]> => rows(measure());

await standalone(import.meta.url, run);
