/*
 * Checks the `date` helpers that measure the distance between dates, phrase it in words, and name
 * or test single parts of a date. Dates are built from local fields, so the expected values do not
 * depend on the time zone of the machine. Tests whose result depends on the present first fix the
 * clock through `setPlatform`, and the helpers then read that clock. Several rows sit on
 * daylight-saving changes, where elapsed hours and calendar days disagree.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { date } from './date.js';


const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m, d, h, mi, s, 0);
const later = (from: Date, ms: number) => new Date(from.getTime() + ms);
/**
 * The clock reads `at` again on each call, so a test that changed this date in place would also
 * move "now".
 */
const fixNow = (at: Date) => setPlatform({ now: () => at.getTime(), userAgent: () => '', platformName: () => '' });
const H = 3600000;

// `diff` works on elapsed milliseconds and rounds down. For minus 90 minutes the hours become
// floor(-1.5) = -2, and the minutes make up the rest: -90 + 120 = 30. Only the hours go negative.
describe(`diff (${zone})`, () => {
  const base = local(2024, 0, 10, 10);
  it.each<[string, number, Record<string, number>]>([
    ['61 seconds', 61000, { hours: 0, minutes: 1, seconds: 1 }],
    ['exactly 24 hours', 24 * H, { hours: 24, minutes: 0, seconds: 0 }],
    ['25 hours', 25 * H, { hours: 1, minutes: 0, seconds: 0, days: 1 }],
    ['49 hours 2.5 seconds', 49 * H + 2500, { hours: 1, minutes: 0, seconds: 2, days: 2 }],
    ['minus 90 minutes', -1.5 * H, { hours: -2, minutes: 30, seconds: 0 }],
  ])('%s', (_name, ms, expected) => {
    const result = date.diff(base, later(base, ms));
    expect(result).toEqual(expected);
    // `toEqual` treats a key holding undefined like a missing one, so the key lists are compared
    // too. This proves that `days` is absent up to and including 24 hours and comes last when
    // present.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });
  it('reads date-time texts', () => {
    expect(date.diff('2024-01-10 10:00:00', '2024-01-10 10:01:01')).toEqual({ hours: 0, minutes: 1, seconds: 1 });
  });
});

// Both dates are reduced to midnight UTC of their local calendar day before subtracting, so the
// difference is a whole multiple of 86400000 ms. One hour across midnight therefore counts 1, and
// almost 24 hours within one day counts 0.
describe(`diff_indays counts calendar days (${zone})`, () => {
  it.each<[string, Date, Date, number]>([
    ['23:30 to 00:30 the next day', local(2024, 0, 10, 23, 30), local(2024, 0, 11, 0, 30), 1],
    ['the same day', local(2024, 0, 10, 0, 0), local(2024, 0, 10, 23, 59), 0],
    ['to an earlier day', local(2024, 0, 11, 0, 30), local(2024, 0, 10, 23, 30), -1],
    // Daylight-saving starts in Europe on 31 March 2024 and in North America on 10 March 2024:
    // those days are 23 hours long there, so elapsed time divided by 24 hours would say 0.
    ['midnight to midnight over 31 March', local(2024, 2, 31), local(2024, 3, 1), 1],
    ['midnight to midnight over 10 March', local(2024, 2, 10), local(2024, 2, 11), 1],
    // Daylight-saving ends on 27 October and 3 November: 48 h 59 min here, still one day.
    ['over 27 October', local(2024, 9, 27, 0, 0), local(2024, 9, 28, 23, 59), 1],
    ['over 3 November', local(2024, 10, 3, 0, 0), local(2024, 10, 4, 23, 59), 1],
    ['over a leap day', local(2024, 1, 28, 12), local(2024, 2, 1, 12), 2],
    ['over a year', local(2023, 5, 1), local(2024, 5, 1), 366],
  ])('%s', (_name, from, to, days) => {
    expect(date.diff_indays(from, to)).toBe(days);
  });
  it('gives NaN for an unreadable date', () => {
    expect(date.diff_indays('not a date', local(2024, 0, 1))).toBeNaN();
  });
});

describe(`delayToday (${zone})`, () => {
  // The evening before the European change to summer time.
  const present = local(2024, 2, 30, 20);
  // The count comes from calendar days, not elapsed time: from 30 March 20:00 to 2 April 01:00 is
  // little more than two days of hours, yet the phrase says 3. An unreadable date fails the "past"
  // comparison, because comparing with NaN is false, so it takes the "Dans" branch with NaN as its
  // count. The trailing blank belongs to the phrase.
  it.each<[string, unknown, string]>([
    ['earlier today', local(2024, 2, 30, 8), "Ajourd'hui"],
    ['later today', local(2024, 2, 30, 23, 59), "Ajourd'hui"],
    ['no value', undefined, "Ajourd'hui"],
    ['tomorrow morning', local(2024, 2, 31, 9), 'Demain'],
    ['tomorrow, as a date-time text', '2024-03-31 00:10:00', 'Demain'],
    ['yesterday evening', local(2024, 2, 29, 23), 'Hier'],
    ['three days ahead', local(2024, 3, 2, 1), 'Dans 3 jours '],
    ['three days back', local(2024, 2, 27, 22), 'Il y a 3 jours '],
    ['an unreadable date', 'soon', 'Dans NaN jours '],
  ])('%s', (_name, value, phrase) => {
    fixNow(present);
    expect(date.delayToday(value)).toBe(phrase);
  });
});

describe('timesince and duration', () => {
  const present = local(2024, 5, 15, 12);
  // A unit is used only when it counts at least 2, which sets the limits here: 119 seconds hold
  // one minute and stay seconds, while 120 become 2 minutes. Likewise 59 days hold one 30-day
  // month and stay days. A future date gives negative counts, so it falls through to seconds.
  it.each<[number, string]>([
    [100, '100 seconds'],
    [119, '119 seconds'],
    [120, '2 minutes'],
    [47 * 3600, '47 hours'],
    [48 * 3600, '2 days'],
    [59 * 86400, '59 days'],
    [60 * 86400, '2 months'],
    [18 * 2592000, '18 months'],
    [2 * 31536000, '2 years'],
    [-100, '-100 seconds'],
  ])('%s seconds ago: %s', (seconds, phrase) => {
    fixNow(present);
    expect(date.timesince(later(present, -seconds * 1000))).toBe(phrase);
  });
  // Unlike `timesince`, one whole unit is enough here, so 60 gives 1 minute. The interval is
  // rounded down and the rest dropped: 3599 / 60 gives 59.
  it.each<[unknown, unknown]>([
    [59, undefined],
    [-5, undefined],
    [60, { interval: 1, epoch: 'minute' }],
    [3599, { interval: 59, epoch: 'minute' }],
    [86400, { interval: 1, epoch: 'day' }],
    [2592000 * 11, { interval: 11, epoch: 'month' }],
    [31536000, { interval: 1, epoch: 'year' }],
  ])('duration(%s)', (seconds, result) => {
    expect(date.duration(seconds)).toEqual(result);
  });
  it('has the unit table', () => {
    // The order of `epochs` matters as much as the numbers: `timesince` and `duration` stop at the
    // first unit that fits, so the largest must come first.
    expect(date.DURATION_IN_SECONDS).toEqual({
      epochs: ['year', 'month', 'day', 'hour', 'minute'], year: 31536000, month: 2592000, day: 86400, hour: 3600, minute: 60,
    });
  });
});

describe(`names and parts (${zone})`, () => {
  const friday5 = local(2024, 0, 5, 10);
  // The middle column is computed while the table is built, before any test runs, so these rows
  // cannot rely on a clock fixed inside a test.
  it.each<[string, unknown, unknown]>([
    ['dayName fr', date.dayName(friday5, 'fr'), 'vendredi'],
    ['dayName default', date.dayName(friday5), 'Friday'],
    ['dayName empty language', date.dayName(friday5, ''), 'Friday'],
    ['dayName unknown language', date.dayName(friday5, 'de'), undefined],
    ['dayName inherited name', date.dayName(friday5, 'constructor'), undefined],
    ['alpha day', date.alpha(local(2024, 0, 7), 'day', 'fr'), 'Dimanche'],
    ['alpha month', date.alpha(local(2024, 7, 1), 'month', 'fr'), 'Aout'],
    ['alpha other', date.alpha(friday5, 'year'), undefined],
    ['fullday', date.attribute(friday5, 'fullday', 'en'), 'Friday 05'],
    ['fullday fr', date.attribute(local(2024, 0, 22), 'fullday', 'fr'), 'Lundi 22'],
    ['day below 10', date.attribute(friday5, 'day'), '05'],
    ['day from 10', date.attribute(local(2024, 0, 21), 'day'), 21],
    ['month below 10', date.attribute(friday5, 'month'), '01'],
    ['month 12', date.attribute(local(2024, 11, 1), 'month'), 12],
    ['fullmonth', date.attribute(local(2024, 11, 1), 'fullmonth', 'fr'), 'Décembre'],
    ['year', date.attribute(friday5, 'year'), 2024],
    ['shortyear', date.attribute(local(2000, 6, 1), 'shortyear'), '00'],
    ['other part', date.attribute(friday5, 'week'), null],
    ['a date-time text', date.attribute('2000-05-04 10:20:30', 'day'), '04'],
  ])('%s', (_name, actual, expected) => {
    // `toBe` also pins the type: a day or month below 10 comes back as a padded text such as '05',
    // from 10 on as a plain number such as 21.
    expect(actual).toBe(expected);
  });
  it('on iOS cuts a text into six pieces, so a date without time is unreadable', () => {
    setPlatform({ userAgent: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' });
    // Three pieces are too few for the six-piece reading, so the date is invalid and its year is
    // NaN.
    expect(date.attribute('2000-05-04', 'year')).toBeNaN();
    expect(date.attribute('2000-05-04 10:20:30', 'month')).toBe('05');
    setPlatform({ userAgent: () => 'Mozilla/5.0 (Linux; Android 14)' });
    // Here the text means midnight UTC. The year is the same in every time zone, whereas the local
    // day would be 3 May west of UTC.
    expect(date.attribute('2000-05-04', 'year')).toBe(2000);
  });
  it('check tests compare loosely', () => {
    // Months count from 0 in `checkMonth`, so January matches 0, although `attribute` gives '01'
    // for the same date.
    expect([date.checkDay(friday5, '5'), date.checkHour(friday5, 10), date.checkMonth(friday5, 0), date.checkYear(friday5, ' 2024 ')])
      .toEqual([true, true, true, true]);
    expect([date.checkDay(friday5, 6), date.checkMonth(friday5, 1), date.checkYear('nonsense', 2024)]).toEqual([false, false, false]);
  });
});

describe(`calendar tests (${zone})`, () => {
  it('without a value: today, tomorrow and yesterday hold, past and future do not', () => {
    // No clock is fixed because a missing value is answered before the clock is read.
    expect([date.isToday(), date.isTomorrow(), date.isYesterday(), date.isPast(), date.isFuture()])
      .toEqual([true, true, true, false, false]);
  });
  // Tomorrow is found by moving the day field, not by adding 24 hours. Where 31 March has 23
  // hours, 24 hours after 30 March 23:30 is already 1 April 00:30, and the first row would fail.
  it.each<[string, Date, Date, string]>([
    ['late evening before the change to summer time', local(2024, 2, 30, 23, 30), local(2024, 2, 31, 0, 10), 'isTomorrow'],
    ['end of a month', local(2024, 0, 31, 12), local(2024, 1, 1, 0, 0), 'isTomorrow'],
    ['start of a year', local(2024, 0, 1, 0, 5), local(2023, 11, 31, 23, 55), 'isYesterday'],
    ['same day, earlier', local(2024, 2, 10, 23, 0), local(2024, 2, 10, 0, 0), 'isToday'],
  ])('%s', (_name, present, value, holds) => {
    fixNow(present);
    // Valid dates pass through the conversion uncopied and `add` changes its date in place, so the
    // copy proves that the caller's value is left alone.
    const copy = new Date(value.getTime());
    const results = (['isToday', 'isTomorrow', 'isYesterday'] as const).map((name) => [name, date[name](value)]);
    // The computed key overrides one of the three false entries, so exactly one test may hold for
    // each row.
    expect(Object.fromEntries(results)).toEqual({ isToday: false, isTomorrow: false, isYesterday: false, [holds]: true });
    expect(value).toEqual(copy);
  });
  it('past and future are strict; an invalid date is neither today nor past', () => {
    const present = local(2024, 5, 1, 12);
    fixNow(present);
    expect([date.isPast(later(present, -1)), date.isFuture(later(present, 1))]).toEqual([true, true]);
    expect([date.isPast(later(present, 0)), date.isFuture(later(present, 0))]).toEqual([false, false]);
    expect([date.isToday('never'), date.isPast('never'), date.isFuture('never')]).toEqual([false, false, false]);
  });
  it.each<[string, Date, string[]]>([
    ['Sunday', local(2024, 2, 31, 12), ['isSunday', 'isWeekend']],
    ['Saturday', local(2024, 2, 30, 12), ['isSaturday', 'isWeekend']],
    ['Monday', local(2024, 3, 1, 0), ['isMonday']],
    ['Wednesday', local(2024, 3, 3, 23, 59), ['isWednesday']],
    ['Friday', local(2024, 3, 5, 8), ['isFriday']],
  ])('on a %s', (_name, day, holding) => {
    // `filter` keeps this order, so the expected lists must follow it, with `isWeekend` last.
    const tests = ['isMonday', 'isTuesday', 'isWednesday', 'isThursday', 'isFriday', 'isSaturday', 'isSunday', 'isWeekend'] as const;
    expect(tests.filter((name) => date[name](day))).toEqual(holding);
    fixNow(day);
    // Without a value the weekday tests look at the clock's day, unlike `isToday` and its
    // neighbours, which simply answer true.
    expect(tests.filter((name) => date[name]())).toEqual(holding);
  });
});
