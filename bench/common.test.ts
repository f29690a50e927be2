/*
 * Checks the arithmetic behind the benchmark tables, from a list of runs to the printed cell.
 * Small hand-made lists go through `stats`, the paired ratio and difference, the verdict of
 * `meets`, and the formatting of `show` and `ns`; `compared` is tested as the place where these
 * meet in one row. The cases need no browser and no timing, so the expected values are exact.
 */
import { describe, expect, it } from 'vitest';
import { compared, meets, ns, pairedDifference, pairedRatio, show, stats, ms } from './common.js';

describe('stats', () => {
  it.each([
    { runs: [3], median: 3 },
    { runs: [5, 1, 3], median: 3 },
    // An even count takes the mean of the two middle runs, after sorting.
    { runs: [10, 1, 4, 2], median: 3 },
    { runs: [2, 2, 8, 8], median: 5 },
  ])('median of $runs is $median', ({ runs, median }) => {
    expect(stats(runs)).toEqual({ median, min: Math.min(...runs), max: Math.max(...runs), runs: runs.length });
  });

  it('leaves the runs it was given in their order', () => {
    // Runs are paired by index, so sorting the caller's array in place would match the wrong
    // rounds in a later ratio.
    const runs = [3, 1, 2];
    stats(runs);
    expect(runs).toEqual([3, 1, 2]);
  });

  // Each case is wrapped in an array of its own because `it.each` spreads an array case into
  // arguments; the first one thus passes an empty list.
  it.each([[[]], [[1, NaN]], [[1, Infinity]]])('refuses %j: a run that measured nothing is a fault of the benchmark', (runs) => {
    expect(() => stats(runs)).toThrow();
  });
});

describe('paired runs', () => {
  it('take the median of the per-run ratios, not the ratio of the medians', () => {
    // Run by run the library is twice as slow; the machine slows down in between.
    const quobel = [2, 4, 40, 80, 160];
    const baseline = [1, 2, 20, 40, 80];
    expect(stats(quobel).median / stats(baseline).median).toBe(2);
    // With 30 in the third run, the ratio of the medians would be 40 / 30 = 1.33, while the
    // per-run ratios 2, 2, 1.33, 2, 2 still have the median 2.
    expect(pairedRatio(quobel, [1, 2, 30, 40, 80]).median).toBe(2);
    expect(pairedRatio([2, 4, 6], [1, 1, 1])).toEqual({ median: 4, min: 2, max: 6, runs: 3 });
  });

  it('give the differences run by run', () => {
    // The differences are 4, 7 and 1 in run order, so the median comes from sorting them, not from
    // the middle run.
    expect(pairedDifference([5, 9, 4], [1, 2, 3])).toEqual({ median: 4, min: 1, max: 7, runs: 3 });
  });

  it('refuse runs that are not paired', () => {
    expect(() => pairedRatio([1, 2], [1])).toThrow(/not paired/);
  });
});

describe('verdicts', () => {
  const figure = (runs: number[]) => stats(runs);
  it.each([
    // Taken on the median: a good best run or a bad worst run does not decide.
    { runs: [1, 1, 10, 10, 10], target: { atMost: 5 }, met: false },
    { runs: [1, 1, 1, 10, 10], target: { atMost: 5 }, met: true },
    // An even count: the median is the mean of the middle two, here 0.9 and 0.85.
    { runs: [0.5, 0.8, 1, 2], target: { atLeast: 0.9 }, met: true },
    { runs: [0.5, 0.7, 1, 2], target: { atLeast: 0.9 }, met: false },
    // Bounds are inclusive unless strict.
    { runs: [3], target: { atMost: 3 }, met: true },
    { runs: [3], target: { atMost: 3, strict: true }, met: false },
    { runs: [4], target: { atLeast: 3, atMost: 5 }, met: true },
    { runs: [6], target: { atLeast: 3, atMost: 5 }, met: false },
    { runs: [2], target: { atLeast: 3, atMost: 5 }, met: false },
  ])('$runs against $target: $met', ({ runs, target, met }) => {
    expect(meets(figure(runs), target)).toBe(met);
  });

  it('hold a compared row to the paired ratio, and an excess row to the paired difference', () => {
    // The ratios are 2, 2 and 9: the median 2 just meets the inclusive bound, and the 9 shows only
    // in the spread. A ratio has no unit, so its target is printed as a bare number.
    const ratio = compared({ figure: 'f', quobel: [2, 2, 9], baseline: [1, 1, 1], baselineName: 'bare', format: ms(1), target: { atMost: 2 } });
    expect(ratio).toMatchObject({ ratio: '2.00 (2.00–9.00)', runs: '3', target: '<= 2', met: true });
    // The differences are 4, 5 and 6, and the median 5 exceeds 4. With `excess` both the
    // difference and the target carry the figure's own format, here ms with one digit.
    const excess = compared({ figure: 'f', quobel: [5, 6, 7], baseline: [1, 1, 1], baselineName: 'bare', format: ms(1), excess: true, target: { atMost: 4 } });
    expect(excess).toMatchObject({ ratio: '+5.0 (+4.0–+6.0) ms', target: '<= 4.0 ms', met: false });
  });
});

describe('figures as printed', () => {
  // A single run has equal smallest and largest values, so no spread is printed.
  it.each([
    { runs: [12.3], text: '12.3 ms' },
    { runs: [11.9, 12.3, 13], text: '12.3 (11.9–13.0) ms' },
  ])('$runs: $text', ({ runs, text }) => {
    expect(show(stats(runs), ms(1))).toBe(text);
  });

  it('keeps each unit when the runs are written in different ones', () => {
    // 1500 ns is printed in µs, so the three texts do not share a unit that could be moved to the
    // end.
    expect(show(stats([800, 900, 1500]), ns)).toBe('900 ns (800 ns–1.50 µs)');
  });

  // The switch to the next unit comes at 999.5, not 1000: 999.4 still rounds to 999, while 999.5
  // would be printed as "1000 ns", four figures instead of three.
  it.each([
    [812, '812 ns'],
    [999.4, '999 ns'],
    [999.5, '1.00 µs'],
    [10_940, '10.9 µs'],
    [1_019_909, '1.02 ms'],
    [2.06e9, '2.06 s'],
  ])('%d ns is written %s', (value, text) => {
    expect(ns(value)).toBe(text);
  });
});
