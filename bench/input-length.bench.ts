/**
 * Input length: how the checks and parsers that read outside text scale with
 * hostile input. Each runs on 1,000- and 100,000-character inputs built to
 * provoke backtracking or repeated scans; a linear function takes about 100
 * times as long on the longer input.
 */
import { setPlatform } from '../client/platform/index.js';
import { isEmail, isJsonString } from '../client/util/predicates.js';
import { parseDateTime, toDate } from '../client/util/date-values.js';
import { fixed, row, standalone, type Row } from './common.js';

const SHORT = 1000;
const LONG = 100_000;

/** Repeats `unit` and cuts the result so that, with `head` and `tail`, it is `n` characters long. */
const fill = (n: number, unit: string, head = '', tail = '') =>
  head + unit.repeat(Math.ceil(n / unit.length)).slice(0, n - head.length - tail.length) + tail;

type Input = (n: number) => unknown;
interface Case {
  name: string;
  fn: (input: unknown) => unknown;
  inputs: Record<string, Input>;
}

export const CASES: Case[] = [
  {
    name: 'isEmail',
    fn: isEmail,
    inputs: {
      'no @': (n) => fill(n, 'a'),
      'dotted local part': (n) => fill(n, 'a.', '', 'a@example.com'),
      'many labels, bad last': (n) => fill(n, 'a.', 'x@', 'a1'),
      'open quote': (n) => fill(n, 'a', '"', '@example.com'),
      'many @': (n) => fill(n, '@a'),
    },
  },
  {
    name: 'isJsonString',
    fn: isJsonString,
    inputs: {
      'open brackets': (n) => fill(n, '['),
      'unclosed string': (n) => fill(n, 'a', '"'),
      'nested pairs, bad end': (n) => fill(n, '{"a":[', '', 'x'),
      'long number': (n) => fill(n, '9', '', '.'),
    },
  },
  {
    name: 'toDate',
    fn: (text) => toDate(text, 'yyyy-MM-dd hh:ii:ss'),
    inputs: {
      'separators only': (n) => fill(n, '-'),
      'many pieces': (n) => fill(n, '12-'),
      'long digit run': (n) => fill(n, '1'),
    },
  },
  {
    name: 'toDate (long pattern)',
    fn: (pattern) => toDate('2024-06-01 12:00:00', pattern),
    inputs: {
      'repeated tokens': (n) => fill(n, 'mm/', '', 'yyyy'),
      'no token': (n) => fill(n, 'x-'),
    },
  },
  {
    name: 'parseDateTime',
    fn: parseDateTime,
    inputs: {
      'leading blanks': (n) => fill(n, ' ', '', '2024'),
      'trailing blanks, bad end': (n) => fill(n, ' ', '2024-06-01 12:00:00', 'x'),
      'long digit run': (n) => fill(n, '1'),
      'date then blanks': (n) => fill(n, ' ', '2024-06-01', '-'),
    },
  },
];

/** Milliseconds per call: the best of seven rounds, each of enough calls to fill `minMs`. */
function timePerCall(fn: () => unknown, minMs = 40): number {
  fn();
  let best = Infinity;
  for (let round = 0; round < 7; round++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      fn();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < minMs);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

export interface Measured {
  name: string;
  input: string;
  short: number;
  long: number;
}

export function measureAll(): Measured[] {
  // The date parsers read the clock and platform name through the platform layer.
  setPlatform({ platformName: () => 'Linux x86_64' });
  const out: Measured[] = [];
  for (const c of CASES) {
    for (const [input, make] of Object.entries(c.inputs)) {
      const short = make(SHORT);
      const long = make(LONG);
      out.push({ name: c.name, input, short: timePerCall(() => c.fn(short)), long: timePerCall(() => c.fn(long)) });
    }
  }
  setPlatform(null);
  return out;
}

export const TARGET = 150;

export async function run(): Promise<Row[]> {
  const measured = measureAll();
  const rows: Row[] = [];
  // One row per function: its worst-scaling input.
  for (const c of CASES) {
    const worst = measured.filter((m) => m.name === c.name).sort((a, b) => b.long / b.short - a.long / a.short)[0] as Measured;
    const ratio = worst.long / worst.short;
    rows.push(
      row(
        `input length: ${c.name}, worst of ${Object.keys(c.inputs).length} (${worst.input})`,
        `${fixed((worst.long * 1e6) / LONG)} ns/char at 100k`,
        `${fixed((worst.short * 1e6) / SHORT)} ns/char at 1k`,
        fixed(ratio, 0),
        `< ${TARGET}`,
        ratio < TARGET,
      ),
    );
  }
  return rows;
}

await standalone(import.meta.url, run);
