/**
 * Input length: how the checks and parsers that read outside text scale with
 * hostile input. Each runs on 1,000- and 100,000-character inputs built to
 * provoke backtracking or repeated scans; a linear function takes about 100
 * times as long on the longer input.
 */
import { setPlatform } from '../client/platform/index.js';
import { isEmail, isJsonString } from '../client/util/predicates.js';
import { parseDateTime, toDate } from '../client/util/date-values.js';
import { compared, fixed, pairedRatio, standalone, type Row } from './common.js';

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

const ROUNDS = 7;

/** Milliseconds per call over one run of enough calls to fill `minMs`. */
function perCall(fn: () => unknown, minMs = 40): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    fn();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / calls;
}

/** ROUNDS runs of each length, the two lengths side by side in every round. */
function rounds(short: () => unknown, long: () => unknown): { short: number[]; long: number[] } {
  short();
  long();
  const out = { short: [] as number[], long: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) out.long.push(perCall(long));
    out.short.push(perCall(short));
    if (!(round % 2)) out.long.push(perCall(long));
  }
  return out;
}

export interface Measured {
  name: string;
  input: string;
  /** Milliseconds per call, per round, at each length. */
  short: number[];
  long: number[];
}

export function measureAll(): Measured[] {
  // The date parsers read the clock and platform name through the platform layer.
  setPlatform({ platformName: () => 'Linux x86_64' });
  const out: Measured[] = [];
  for (const c of CASES) {
    for (const [input, make] of Object.entries(c.inputs)) {
      const short = make(SHORT);
      const long = make(LONG);
      out.push({ name: c.name, input, ...rounds(() => c.fn(short), () => c.fn(long)) });
    }
  }
  setPlatform(null);
  return out;
}

/** A linear function takes 100 times as long on the longer input; this is the most it may take. */
export const TARGET = 150;

export async function run(): Promise<Row[]> {
  const measured = measureAll();
  const rows: Row[] = [];
  // One row per function: its worst-scaling input, judged on the median ratio.
  const growth = (m: Measured) => pairedRatio(m.long, m.short).median;
  for (const c of CASES) {
    const worst = measured.filter((m) => m.name === c.name).sort((a, b) => growth(b) - growth(a))[0] as Measured;
    const perChar = (length: number) => (v: number) => `${fixed((v * 1e6) / length)} ns/char`;
    rows.push(
      compared({
        figure: `input length: ${c.name}, worst of ${Object.keys(c.inputs).length} hostile inputs (${worst.input}), ${LONG / 1000}k over ${SHORT / 1000}k characters`,
        quobel: worst.long.map((v) => v / LONG),
        baseline: worst.short.map((v) => v / SHORT),
        baselineName: 'at 1k',
        format: perChar(1),
        ratioDigits: 2,
        target: { atMost: TARGET / (LONG / SHORT) },
      }),
    );
  }
  return rows;
}

await standalone(import.meta.url, run);
