/*
 * Fixes the answers of the predicates and helpers on chosen values, mostly as tables of input and
 * expected result. The rows concentrate on the borders: absent and empty values, lists standing
 * for their first element, and values judged by their text form. The device and log tests first
 * set the platform part that the function under test reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { device, hasKey, isEmail, isEmpty, isJsonString, log, template, zeroto1 } from './predicates.js';


describe('hasKey', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['a member whose value is null', { token: null }, 'token', true],
    ['an empty record', {}, 'a', false],
    ['0', 0, 'a', false],
    ['false', false, 'a', false],
    ['empty text', '', '0', false],
    ['null', null, 'a', false],
    ['NaN', NaN, 'a', false],
    ['a list of one record', [{ id: 1 }], 'id', true],
    ['an empty list', [], 'id', false],
    ['a list starting with null', [null, { id: 1 }], 'id', false],
    ['a text, position 0', 'abc', 0, true],
    ['a text, position 2', 'abc', '2', true],
    ['a text, position 3', 'abc', 3, false],
    ['a text, "length"', 'abc', 'length', false],
    ['a number', 5, 'a', false],
    ['true', true, 'a', false],
    ['a list of lists', [[1, 2]], 1, true],
    ['an inherited member', { }, 'toString', false],
    ['a case-different name', { Token: 1 }, 'token', false],
  ])('%s', (_name, value, key, expected) => {
    // A list is entered one level only: `[[1, 2]]` with key 1 tests the inner list, which has a
    // position 1. Texts and lists answer to positions alone, so "length" is refused although a
    // text has such a property.
    expect(hasKey(value, key)).toBe(expected);
  });
});

describe('isJsonString', () => {
  it.each<[unknown, boolean]>([
    ['{"a":1}', true],
    [' 12 ', true],
    ['null', true],
    ['true', true],
    ['"quoted"', true],
    ['', false],
    ['letters', false],
    ['{a:1}', false],
    ['[1,2,]', false],
    ['1 2', false],
    [null, true],
    [5, true],
    [true, true],
    [NaN, false],
    [Infinity, false],
    [undefined, false],
    [{ a: 1 }, false],
    [[], false],
    [[5], true],
    [[1, 2], false],
    ['\u0000', false],
    ['"\ud800"', true],
  ])('%j → %s', (value, expected) => {
    // Values other than records are judged by their text form: `[5]` becomes "5" and passes, `[1,
    // 2]` becomes "1,2" and fails, an empty list becomes an empty text and fails. Records have no
    // text form here, so they fail whatever they hold.
    expect(isJsonString(value)).toBe(expected);
  });
});

describe('isEmpty', () => {
  it.each<[unknown, boolean]>([
    [undefined, true], [null, true], [0, true], [5, true], [false, true], [true, true],
    ['', true], [[], true], ['a', false], [[null], false], [{}, true], [{ a: null }, false],
  ])('%j → %s', (value, expected) => {
    // Numbers and booleans count as empty whatever their value, 5 and true included. A list or
    // record counts as filled by its elements or members, even when these are null.
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('isEmail', () => {
  it.each<[unknown, boolean]>([
    ['first.last@example.com', true],
    ['"john smith"@example.com', true],
    ['user@[1.2.3.999]', true],
    ['User@Example.COM', true],
    ['a-b@sub.host-name.org', true],
    [['one@example.com'], true],
    ['a..b@example.com', false],
    ['.a@example.com', false],
    ['a.@example.com', false],
    ['a@localhost', false],
    ['a@example.c', false],
    ['a@example.123', false],
    ['a b@example.com', false],
    ['a@exämple.com', false],
    ['@example.com', false],
    ['a@', false],
    ['"a\nb"@example.com', false],
    [null, false],
    [['a@example.com', 'b@example.com'], false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    // An address in brackets is checked for one to three digits in each group, not for their
    // range, so 999 passes. A blank is accepted only inside a quoted local part, and a line break
    // not even there.
    expect(isEmail(value)).toBe(expected);
  });

  it('answers quickly on inputs built to make a backtracking matcher explode', () => {
    // In turn: an empty domain, no "@" at all, a last label that is not letters, and an empty
    // domain after the last of many "@".
    const inputs = ['a.'.repeat(50000) + '@', '"'.repeat(100000), 'a@' + 'b.'.repeat(50000) + '1', '@'.repeat(100000)];
    for (const input of inputs) expect(isEmail(input)).toBe(false);
    expect(isEmail('a'.repeat(100000) + '@example.com')).toBe(true);
  });
});

describe('template', () => {
  it('replaces only the first placeholder of each member', () => {
    expect(template('{{a}} and {{a}}')({ a: 1 })).toBe('1 and {{a}}');
  });
  it('lets a later member fill a placeholder inserted by an earlier one', () => {
    // Members are applied in their own order. Here `a` turns the text into "{{b}}" and `b` then
    // fills it; with `b` first, it would find nothing to fill and "{{b}}" would stay.
    expect(template('{{a}}')({ a: '{{b}}', b: 'x' })).toBe('x');
  });
  it('inserts dollar patterns literally and keeps unknown placeholders', () => {
    // The value goes in through a function; given as a plain replacement text, "$&" would be
    // expanded to the matched placeholder.
    expect(template('{{a}} {{z}}')({ a: "$& $1 $$ $'" })).toBe("$& $1 $$ $' {{z}}");
  });
  it.each([[null], [undefined], [{}]])('gives the pattern unchanged for %j', (record) => {
    expect(template('x {{a}}')(record as Record<string, unknown> | null)).toBe('x {{a}}');
  });
  it('writes texts, numbers, booleans and null in their text form', () => {
    expect(template('{{s}}|{{n}}|{{b}}|{{z}}')({ s: 't', n: 1.5, b: false, z: null })).toBe('t|1.5|false|null');
  });
});

describe('zeroto1', () => {
  it('converts the booleans of a record one level deep, in place', () => {
    const record = { a: true, b: 0, c: false, d: { e: true } };
    expect(zeroto1(record)).toBe(record);
    expect(record).toEqual({ a: 1, b: 0, c: 0, d: { e: true } });
  });
  it('converts records and inner lists of a list, leaving other elements', () => {
    const list = [{ a: true }, { b: false }, [true, 'x'], true];
    expect(zeroto1(list)).toBe(list);
    // The inner list is converted through its index keys, like a record. The bare `true` stays,
    // because only elements that are objects are entered.
    expect(list).toEqual([{ a: 1 }, { b: 0 }, [1, 'x'], true]);
  });
  it('gives other values back', () => {
    expect(zeroto1('text')).toBe('text');
  });
});

describe('device tests', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['Mozilla/5.0 (Linux; Android 13)', true, false, true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true, true, false],
    ['MOZILLA (IPHONE)', true, false, false],
    ['Mozilla/5.0 (X11; Linux x86_64)', false, false, false],
    ['', false, false, false],
  ])('%s', (agent, isDevice, ios, android) => {
    setPlatform({ userAgent: () => agent });
    // `isDevice` and `android` ignore case while `ios` does not, hence the capitalised agent that
    // is a device but not iOS.
    expect([device.isDevice(), device.ios(), device.android()]).toEqual([isDevice, ios, android]);
  });
});

describe('log', () => {
  it('prints texts unchanged and other values as JSON text', () => {
    const info = vi.fn();
    setPlatform({ info });
    log('plain');
    log({ a: [1, null] });
    expect(info.mock.calls).toEqual([['plain'], ['{"a":[1,null]}']]);
  });
});
