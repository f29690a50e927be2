/**
 * Rows for the benchmarks that print their own report (`bench:store`,
 * `bench:collections`), read from their output. Output that cannot be read
 * becomes a row saying so; the raw output goes into bench/results.md as well.
 */
import { fixed, row, type Row } from './common.js';

const notUnderstood = (name: string): Row => row(`${name}: output not understood`, 'see raw output below', '', '', '', false);

/** A row for a run stopped at its time limit, if this one was. */
export const stopped = (name: string, out: string): Row[] => {
  const m = /\(stopped after (\d+) s\)/.exec(out);
  return m ? [row(`${name}: stopped after ${m[1]} s`, 'figures above are partial', '', '', 'finishes', false)] : [];
};

/** The store report: one table line per count of log entries, times in ns. */
export function storeRows(out: string): Row[] {
  const lines = new Map<number, number[]>();
  for (const m of out.matchAll(/^\|\s*(\d+)\s*\|(.*)\|\s*$/gm)) {
    lines.set(Number(m[1]), [...(m[2] as string).matchAll(/([\d.]+)/g)].map((n) => Number(n[1])));
  }
  const empty = lines.get(0);
  const full = lines.get(1000);
  if (!empty || !full || full.length < 6) return [notUnderstood('store')];
  const [get, , set, , parse] = full as [number, number, number, number, number];
  const [get0, , set0] = empty as [number, number, number];
  return [
    row('store: get("session"), 1000 log entries', `${get} ns`, `no log entries ${get0} ns`, fixed(get / get0), '<= 3', get / get0 <= 3),
    row('store: get("session") vs parsing on every get', `${get} ns`, `parse every get ${parse} ns`, fixed(get / parse, 3), ''),
    row('store: set("x", 1), 1000 log entries', `${set} ns`, `no log entries ${set0} ns`, fixed(set / set0), ''),
  ];
}

/** The collections report: "name records fast direct speed-up" lines, times in ms. */
export function collectionRows(out: string): Row[] {
  const by = new Map<string, Map<number, { fast: number; direct: number }>>();
  for (const m of out.matchAll(/^(\w+)\s+(\d+)\s+([\d.]+)\s+([\d.]+)\s+\d+x\s*$/gm)) {
    const sizes = by.get(m[1] as string) ?? new Map<number, { fast: number; direct: number }>();
    sizes.set(Number(m[2]), { fast: Number(m[3]), direct: Number(m[4]) });
    by.set(m[1] as string, sizes);
  }
  const limit = Number(/target at most (\d+(?:\.\d+)?)x/.exec(out)?.[1] ?? NaN);
  const rows: Row[] = [];
  for (const [name, sizes] of by) {
    const counts = [...sizes.keys()].sort((a, b) => a - b);
    if (counts.length < 2) continue;
    const small = sizes.get(counts[0] as number) as { fast: number; direct: number };
    const large = sizes.get(counts[counts.length - 1] as number) as { fast: number; direct: number };
    const label = (n: number) => `${(n / 1000).toFixed(0)}k`;
    const [a, b] = [label(counts[0] as number), label(counts[counts.length - 1] as number)];
    const ratio = large.fast / small.fast;
    rows.push(
      row(`collections: ${name}, ${b} vs ${a} records`, `${large.fast} ms`, `${a}: ${small.fast} ms`, fixed(ratio, 1), Number.isNaN(limit) ? '' : `<= ${limit}`, Number.isNaN(limit) ? null : ratio <= limit),
      row(`collections: ${name}, ${b} records vs element-by-element`, `${large.fast} ms`, `direct ${large.direct} ms`, fixed(large.fast / large.direct, 4), ''),
    );
  }
  return rows.length ? rows : [notUnderstood('collections')];
}
