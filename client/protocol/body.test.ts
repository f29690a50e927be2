/*
 * Pins the exact text of form bodies and the parts of multipart forms. The text rows are plain
 * input and output, while `toForm` asks the platform for its form and its blob test, so that test
 * installs a platform first.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormText, toForm } from './body.js';
import { FakeBlob, FakeForm } from '../test-support/doubles.js';
import { testPlatform } from '../test-support/platform.js';

describe('encodeFormText', () => {
  // A list is encoded twice: the record with a = "x y" and b = 2 first becomes a=x%20y&b=2, then
  // that whole text is encoded again under index 0, turning %20 into %2520. Names are never
  // encoded, hence the raw space in "a b".
  it.each<[string, unknown, string]>([
    ['absent data', undefined, ''],
    ['an empty record', {}, ''],
    ['a name with a space and a value with reserved marks', { 'a b': 'x y&z' }, 'a b=x%20y%26z'],
    ['numbers, booleans, null and absent values', { n: 5.5, m: -3, t: true, z: null, u: undefined }, 'n=5.5&m=-3&t=true&z=null&u=undefined'],
    ['a list value and a record value', { l: [1, 2], o: { a: 1 }, h: [null, 'x'] }, 'l=1%2C2&o=%5Bobject%20Object%5D&h=%2Cx'],
    ['index names first, in ascending order', { b: 1, 10: 'ten', 2: 'two' }, '2=two&10=ten&b=1'],
    ['the unreserved marks and UTF-8', { v: "-_.!~*'() é+/" }, "v=-_.!~*'()%20%C3%A9%2B%2F"],
    ['a lone surrogate, sent as U+FFFD', { v: 'a\uD800b' }, 'v=a%EF%BF%BDb'],
    ['a list of two records, encoded twice', [{ a: 'x y', b: 2 }, { c: '=' }], '0=a%3Dx%2520y%26b%3D2&1=c%3D%253D'],
    ['a list element without members', [{}, { a: 1 }], '0=&1=a%3D1'],
  ])('%s', (_name, data, body) => {
    expect(encodeFormText(data)).toBe(body);
  });
});

describe('toForm', () => {
  it('makes one part per member, in order: blobs as they are, other values as text', () => {
    testPlatform();
    const blob = new FakeBlob();
    const form = toForm({ name: 'n', file: blob, size: 3, none: null }) as FakeForm;
    expect(form.parts).toEqual([
      ['name', 'n'],
      ['file', blob],
      ['size', '3'],
      ['none', 'null'],
    ]);
    expect((toForm(undefined) as FakeForm).parts).toEqual([]);
  });
});
