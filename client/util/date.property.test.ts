/*
 * Throws generated arguments at the date operations and checks that none of them throws, on a
 * platform that names itself iPhone and on one with an empty name. A helper calls the operations
 * in a fixed order on one set of arguments and returns the results as a list, which the first test
 * reads by position. The second group writes dates as text and reads them back through both the
 * general and the pattern parse, then feeds texts without digits to the general parse.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { setPlatform } from '../platform/index.js';
import { anyArgument, oddText } from '../test-support/arbitraries.js';
import { date } from './date.js';
import { addDays, parseDateTime } from './date-values.js';


const RUNS = { numRuns: 200 };
/**
 * Known names are mixed with odd texts, so that a name the operations do not know gets tried as
 * well.
 */
const unit = fc.oneof(fc.constantFrom('days', 'hours', 'months', 'minutes', 'years'), oddText);
const what = fc.oneof(fc.constantFrom('fullday', 'day', 'month', 'fullmonth', 'year', 'shortyear'), oddText);
const lang = fc.oneof(fc.constantFrom('fr', 'en', undefined, null), oddText);
/** Dates whose year has four digits, so that the texts read back by every rule. */
const plainDate = fc.date({ min: new Date(1000, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true });

/** Every date operation on the same arguments; none may throw. */
function everyOperation(a: unknown, b: unknown, t: unknown, p: unknown, u: unknown, w: unknown, l: unknown): unknown[] {
  // The cast drops the parameter types, so that arguments of the wrong kind can be passed without
  // a cast at each call.
  const d = date as unknown as Record<string, (...args: unknown[]) => unknown>;
  // The order matters to the caller: position 1 must stay the result of `isDate` and position 5
  // that of `toStringMysql`. New operations belong after these.
  const out: unknown[] = [
    d.new(a), d.isDate(a), d.toDate(t, p), d.dateFromString(String(t).split('-'), String(p).split('-')),
    d.format(t, p, u), d.toStringMysql(a), d.TsFromDate(a), d.DateFromTs(a), d.timezoneOffset(),
    d.set(a, b), d.add(a, u, b), addDays(a as Date, b as number),
    d.diff(a, b), d.diff_indays(a, b), d.delayToday(a), d.timesince(a), d.duration(a), d.dayName(a, l),
    d.alpha(a, w, l), d.attribute(a, w, l),
  ];
  for (const name of ['checkDay', 'checkHour', 'checkMonth', 'checkYear']) out.push(d[name](a, b));
  for (const name of ['isToday', 'isTomorrow', 'isYesterday', 'isPast', 'isFuture', 'isSunday', 'isMonday', 'isTuesday',
    'isWednesday', 'isThursday', 'isFriday', 'isSaturday', 'isWeekend']) out.push(d[name](a));
  return out;
}

describe.each([
  ['elsewhere', ''],
  ['on iOS', 'iPhone'],
])('date operations %s', (_name, platformName) => {
  it('answer arbitrary values, absent values, long and odd texts without throwing', () => {
    setPlatform({ platformName: () => platformName, userAgent: () => platformName });
    fc.assert(
      fc.property(anyArgument, anyArgument, fc.oneof(oddText, anyArgument), fc.oneof(oddText, anyArgument), unit, what, lang,
        (a, b, t, p, u, w, l) => {
          const out = everyOperation(a, b, t, p, u, w, l);
          expect(typeof out[1]).toBe('boolean');
          expect(typeof out[5]).toBe('string');
        }),
      RUNS,
    );
  });
});

describe('date-time texts', () => {
  it('the text of a date reads back to the same text, by the general parse and by the pattern parse', () => {
    fc.assert(
      fc.property(plainDate, (value) => {
        // Texts are compared, not dates: the text stops at whole seconds, so the milliseconds of a
        // generated date do not survive the round trip.
        const text = date.toStringMysql(value);
        expect(date.toStringMysql(parseDateTime(text))).toBe(text);
        expect(date.toStringMysql(date.toDate(text, 'yyyy-MM-dd hh:ii:ss'))).toBe(text);
      }),
      RUNS,
    );
  });

  it('a text that is not a date gives an invalid date, never an exception', () => {
    fc.assert(
      fc.property(oddText.filter((t) => !/\d/.test(t)), (text) => {
        expect(date.isDate(parseDateTime(text))).toBe(false);
      }),
      RUNS,
    );
  });
});
