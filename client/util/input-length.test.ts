/**
 * Hostile input of 100,000 characters, built to make a backtracking matcher
 * blow up, gets the right answer from the checks and parsers that read
 * outside text. A super-linear matcher would run into the test's time limit;
 * the time per character is measured by the input-length benchmark.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { isEmail, isJsonString } from './predicates.js';
import { dateNew, format, isValidDate, parseDateTime, toDate, toStringMysql } from './date-values.js';
import { attribute } from './date-compare.js';


const N = 100_000;
const fill = (unit: string, head = '', tail = '') => head + unit.repeat(Math.ceil((N - head.length - tail.length) / unit.length)) + tail;
const LIMIT = { timeout: 10_000 };

describe('answers on 100,000-character inputs', () => {
  it.each<[string, string, boolean]>([
    ['a long local part', fill('a', '', '@example.com'), true],
    ['a dotted local part ending in a dot', fill('a.', '', '@example.com'), false],
    ['a dotted local part', fill('a.', '', 'a@example.com'), true],
    ['an unclosed quote', fill('a', '"', '@example.com'), false],
    ['a quoted local part', fill('a', '"', '"@example.com'), true],
    ['many labels and a one-letter last one', fill('a.', 'x@', 'c'), false],
    ['many labels', fill('a.', 'x@', 'com'), true],
    ['hyphen labels', fill('a-', 'x@', '.com'), true],
    ['a long last label with a digit at the end', fill('c', 'x@b.', '1'), false],
    ['an address literal that never closes', fill('1.', 'x@[', ''), false],
    ['nothing but "@"', fill('@'), false],
    ['"@" and letters', fill('@a'), false],
  ])('isEmail: %s', (_name, text, expected) => {
    expect(isEmail(text)).toBe(expected);
  }, LIMIT.timeout);

  it.each<[string, string, boolean]>([
    ['unclosed lists', fill('['), false],
    ['nested lists', '['.repeat(N / 2) + ']'.repeat(N / 2), true],
    ['an unterminated text of escapes', fill('\\"', '"'), false],
    ['one long number', fill('1'), true],
    ['blanks then a letter', fill(' ', '', 'x'), false],
    ['open records', fill('{"a":'), false],
    ['a long list of numbers with a trailing comma', fill('1,', '[', ']'), false],
  ])('isJsonString: %s', (_name, text, expected) => {
    // The nested lists are built without `fill` because both halves need the same count, 50,000
    // each. The long number is too large for a finite value, yet it counts as JSON: `parseJson`
    // wraps what it read in a record, so only the success of the parse decides.
    expect(isJsonString(text)).toBe(expected);
  }, LIMIT.timeout);

  it.each<[string, string, string | null]>([
    ['a date-time text followed by blanks and a letter', fill(' ', '2000-01-02 10:11', 'x'), null],
    ['a date-time text followed by blanks', fill(' ', '2000-01-02 10:11:12'), '2000-01-02 10:11:12'],
    ['blanks before a date-time text', fill(' ', '', '2000-01-02 10:11:12'), '2000-01-02 10:11:12'],
    ['digits alone', fill('1'), null],
    ['a fraction of a second without end', fill('1', '2000-01-02T10:11:12.'), null],
    ['dashes', fill('-'), null],
    ['digit groups and dashes', fill('12-'), null],
  ])('the general date-time parse: %s', (_name, text, expected) => {
    const parsed = parseDateTime(text);
    // An invalid date is turned into null before the comparison, so one table holds both the texts
    // that parse and those that do not.
    expect(isValidDate(parsed) ? toStringMysql(parsed) : null).toBe(expected);
  }, LIMIT.timeout);

  it('the pattern parses, the iOS reading and the parts of a date', () => {
    // The head is already a complete date-time; the thousands of "-1" groups after it must neither
    // change the result nor make it invalid.
    expect(toStringMysql(toDate(fill('-1', '2001-02-03 04:05:06'), 'yyyy-mm-dd hh:ii:ss'))).toBe('2001-02-03 04:05:06');
    expect(isValidDate(toDate(fill('x'), fill('yyyy-')))).toBe(false);
    // The month comes first in this pattern, so "02/03/2001" is the third of February. The surplus
    // "/9" groups are ignored, and the time is midnight.
    expect(toStringMysql(format(fill('/9', '02/03/2001'), 'mm/dd/yyyy', '/'))).toBe('2001-02-03 00:00:00');
    expect(isValidDate(format(fill('/'), fill('mm/dd/yyyy/'), '/'))).toBe(false);
    expect(attribute(fill(' ', 'x'), 'year')).toBeNaN();
    // The platform is shared state and changes from here on, so the order of the expectations
    // matters: the ones below are meant for the iOS reading, the ones above are not.
    setPlatform({ platformName: () => 'iPhone', userAgent: () => 'iPhone' });
    expect(toStringMysql(dateNew(fill(':1', '2001-02-03 04:05:06')))).toBe('2001-02-03 04:05:06');
    expect(isValidDate(dateNew(fill('x-')))).toBe(false);
    expect(attribute(fill(':7', '2001-02-03 04:05:06'), 'year')).toBe(2001);
  }, LIMIT.timeout);
});
