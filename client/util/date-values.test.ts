/*
 * Checks the conversions between texts, timestamps and `Date` objects, and the functions that
 * change single fields. Texts take one of several routes: a pattern parse that fills gaps from the
 * clock, a general parse with range checks, and a field-by-field reading on iOS. Bad input must
 * come out as an invalid date rather than an exception, so many tests look for NaN or a false
 * `isDate`. Tests whose result depends on the present fix the clock first.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.js';
import {
  add,
  addDays,
  DateFromTs,
  dateNew,
  format,
  isDate,
  parseDateTime,
  set,
  timezoneOffset,
  toDate,
  toStringMysql,
  TsFromDate,
} from './date-values.js';


/**
 * Besides labelling the suites, the zone name selects the expected offsets further down.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m, d, h, mi, s, 0);
const fixNow = (date: Date) => setPlatform({ now: () => date.getTime() });

describe(`pattern parse (${zone})`, () => {
  it('reads the date-time text as local time and writes it back unchanged', () => {
    const parsed = toDate('2000-05-04 10:20:30', 'yyyy-MM-dd hh:ii:ss');
    expect(parsed.getTime()).toBe(local(2000, 4, 4, 10, 20, 30).getTime());
    expect(toStringMysql(parsed)).toBe('2000-05-04 10:20:30');
  });

  it('takes the present time of day when the pattern names none', () => {
    fixNow(local(2020, 0, 15, 13, 14, 15));
    const parsed = toDate('05/04/2000', 'MM/dd/yyyy');
    expect(parsed.getTime()).toBe(local(2000, 4, 4, 13, 14, 15).getTime());
  });

  // The pattern has no month, so July comes from the clock, as does 08:00:00. The `Date`
  // constructor itself maps the years 0 to 99 to 1900 onwards, which turns 99 into 1999.
  it('takes present fields for absent tokens and reads a two-digit year as 19xx', () => {
    fixNow(local(2020, 6, 15, 8, 0, 0));
    expect(toStringMysql(toDate('99-10', 'yyyy-dd'))).toBe('1999-07-10 08:00:00');
  });

  // Only a token absent from the pattern falls back to the clock. A token that is present but has
  // no usable piece gives NaN, and one NaN field makes the whole date invalid.
  it.each([
    ['a token whose piece is missing', '2000-05', 'yyyy-MM-dd'],
    ['a piece that is not a number', '2000-05-04T10', 'yyyy-MM-dd'],
    ['an absent text', undefined, 'yyyy'],
    ['an absent pattern', '2000', undefined],
  ])('is invalid for %s', (_name, text, pattern) => {
    expect(isDate(toDate(text, pattern))).toBe(false);
  });

  it('carries out-of-range fields into the next field', () => {
    // 29 February 2001 carries to 1 March, then hour 24 carries to 2 March. The pattern parse has
    // no range check, unlike the general parse tested below.
    expect(toStringMysql(toDate('2001-02-29 24:00:00', 'yyyy-mm-dd hh:ii:ss'))).toBe('2001-03-02 00:00:00');
  });
});

describe(`general conversion and parse (${zone})`, () => {
  // An offset is subtracted to reach UTC: 10:20:30 at +05:30 is 04:50:30. A date alone means
  // midnight UTC, but a date-time without a zone is local.
  it.each<[string, unknown, number]>([
    ['an ISO instant with Z', '2000-05-04T10:20:30.250Z', Date.UTC(2000, 4, 4, 10, 20, 30, 250)],
    ['an ISO instant with an offset', '2000-05-04T10:20:30+05:30', Date.UTC(2000, 4, 4, 4, 50, 30)],
    ['an ISO date alone (midnight UTC)', '2000-05-04', Date.UTC(2000, 4, 4)],
    ['an ISO local date-time', '2000-05-04T10:20:30', local(2000, 4, 4, 10, 20, 30).getTime()],
    ['the date-time text', '2000-05-04 10:20:30', local(2000, 4, 4, 10, 20, 30).getTime()],
    ['a millisecond count', 86400000, 86400000],
    ['null', null, 0],
    ['false', false, 0],
    ['true', true, 1],
  ])('reads %s', (_name, value, expected) => {
    expect(parseDateTime(value).getTime()).toBe(expected);
  });

  // Month 13 and hour 25 fit the text patterns and are turned away by the range check instead of
  // carrying over.
  it.each([['garbage'], ['2000-13-01'], ['2000-05-04 25:00:00'], [undefined], [{}]])('gives an invalid date for %j', (value) => {
    expect(Number.isNaN(parseDateTime(value).getTime())).toBe(true);
  });

  it('gives now for empty values and returns a valid date itself', () => {
    fixNow(new Date(Date.UTC(2020, 1, 2)));
    // `dateNew` tests for emptiness before parsing, so null, false and 0 mean now here, although
    // `parseDateTime` reads them as the epoch.
    for (const empty of [undefined, null, false, 0, '', NaN]) expect(dateNew(empty).getTime()).toBe(Date.UTC(2020, 1, 2));
    const given = new Date();
    // The same object comes back, so a caller that changes the result changes the date it passed
    // in.
    expect(dateNew(given)).toBe(given);
  });

  it('reads texts field by field on iOS, so a date without time is invalid there', () => {
    setPlatform({ platformName: () => 'iPhone' });
    expect(isDate(dateNew('2000-05-04'))).toBe(false);
    expect(dateNew('2000-05-04 10:20:30').getTime()).toBe(local(2000, 4, 4, 10, 20, 30).getTime());
    setPlatform({ platformName: () => 'Linux x86_64' });
    expect(dateNew('2000-05-04').getTime()).toBe(Date.UTC(2000, 4, 4));
  });
});

describe(`format, timestamps and offsets (${zone})`, () => {
  it('builds local midnight from a delimited text', () => {
    expect(format('05/04/2000', 'MM/dd/yyyy', '/').getTime()).toBe(local(2000, 4, 4).getTime());
    // Only the month piece goes through `parseInt`, which reads '5th' as 5; the same text as day
    // or year would give NaN.
    expect(format('5th-04-2000', 'mm-dd-yyyy', '-').getTime()).toBe(local(2000, 4, 4).getTime());
    expect(isDate(format('05/04', 'MM/dd/yyyy', '/'))).toBe(false);
    expect(isDate(format('05/04/2000', 'MM/dd', '/'))).toBe(false);
  });

  it('writes NaN in each place for an invalid date', () => {
    expect(toStringMysql(new Date(NaN))).toBe('NaN-NaN-NaN NaN:NaN:NaN');
  });

  // The limit is 13 characters: 123456789012 has 12 and is multiplied by 1000, while 1234567890123
  // is taken as it is. The way back truncates toward zero, so -1.5 seconds give -1, where rounding
  // down would give -2.
  it('converts timestamps in seconds or milliseconds by their length', () => {
    expect(DateFromTs(123456789012).getTime()).toBe(123456789012000);
    expect(DateFromTs(1234567890123).getTime()).toBe(1234567890123);
    expect(DateFromTs('1000000000').getTime()).toBe(1e12);
    expect(TsFromDate(new Date(-1500))).toBe(-1);
    expect(TsFromDate(new Date(2500))).toBe(2);
  });

  const offsets: Record<string, [number, number]> = {
    UTC: [0, 0],
    'Etc/UTC': [0, 0],
    'Asia/Kolkata': [5.5, 5.5],
    'Asia/Calcutta': [5.5, 5.5],
    'Europe/Paris': [1, 2],
    'America/New_York': [-5, -4],
  };
  // In a zone missing from the table the test is skipped, since no expected offsets are known for
  // it.
  it.runIf(zone in offsets)('gives the present offset in hours, daylight saving included', () => {
    const [winter, summer] = offsets[zone] as [number, number];
    fixNow(new Date(Date.UTC(2021, 0, 15, 12)));
    // `toBe` tells 0 from -0, and negating a zero offset yields -0, so the UTC rows also prove
    // that it is turned into plain 0.
    expect(timezoneOffset()).toBe(winter);
    fixNow(new Date(Date.UTC(2021, 6, 15, 12)));
    expect(timezoneOffset()).toBe(summer);
  });
});

describe(`field changes (${zone})`, () => {
  // The day is set before the month whatever the order of the keys: 31 January becomes 30 January,
  // then 30 February, which carries to 2 March. Setting the month first would end on 30 March.
  it('sets fields in the fixed order, in place', () => {
    const date = local(2001, 0, 31, 9);
    expect(set(date, { m: 1, d: 30 })).toBe(date);
    expect(toStringMysql(date)).toBe('2001-03-02 09:00:00');
    expect(isDate(set(local(2001, 0, 1), { h: 'x' }))).toBe(false);
  });

  // Adding a month keeps the day number and lets it carry: 31 February is 3 March in 2001 but 2
  // March in the leap year 2004.
  it('adds units with carry-over and ignores unknown units', () => {
    expect(toStringMysql(add(local(2001, 0, 31), 'months', 1))).toBe('2001-03-03 00:00:00');
    expect(toStringMysql(add(local(2004, 0, 31), 'months', 1))).toBe('2004-03-02 00:00:00');
    expect(toStringMysql(add(local(2001, 0, 31, 23, 30), 'minutes', 45))).toBe('2001-02-01 00:15:00');
    expect(toStringMysql(add(local(2001, 0, 1), 'years', 1))).toBe('2001-01-01 00:00:00');
  });

  it('addDays keeps the time of day across a daylight-saving change and leaves its date alone', () => {
    const before = local(2021, 2, 27, 12, 0, 0); // the night of 27 to 28 March changes the clocks in Europe
    const after = addDays(before, 1);
    expect(toStringMysql(after)).toBe('2021-03-28 12:00:00');
    expect(toStringMysql(before)).toBe('2021-03-27 12:00:00');
    // In North America the clocks go back on 7 November 2021, so these dates are 25 hours apart
    // there; adding 24 hours would give 22:30.
    expect(toStringMysql(addDays(local(2021, 10, 6, 23, 30), 1))).toBe('2021-11-07 23:30:00');
  });
});
