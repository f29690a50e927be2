/*
 * Checks the text-body decoder on fixed bodies, then runs it against the client's encoder. The
 * fixed cases pin each rule alone, including when numbered names read as a list and when they stay
 * a record. The round trips use generated data, so encoder and decoder must agree on more than the
 * hand-picked bodies.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeFormText, MalformedBody } from './form.js';
import { encodeFormText } from '../client/protocol/body.js';

describe('decodeFormText', () => {
  // In the twice-encoded row, the outer pass turns a%3Dx%2520y%26b%3D2 into a=x%20y&b=2, and the
  // inner pass then yields "x y" and "2".
  it.each([
    ['empty body', '', {}],
    ['names raw, values percent-decoded, no plus rule', 'a b=x%20y%26z&c=1+2', { 'a b': 'x y&z', c: '1+2' }],
    ['text forms stay texts', 'n=1&t=true&z=null&u=undefined&l=1%2C2&o=%5Bobject%20Object%5D', { n: '1', t: 'true', z: 'null', u: 'undefined', l: '1,2', o: '[object Object]' }],
    ['a value holding "="', 'k=a%3Db', { k: 'a=b' }],
    ['a piece without "=" is an empty value', 'flag&x=1', { flag: '', x: '1' }],
    ['list of records, values encoded twice', '0=a%3Dx%2520y%26b%3D2&1=', [{ a: 'x y', b: '2' }, {}]],
    ['indices out of order are a record', '1=a%3D1&0=b%3D2', { 1: 'a=1', 0: 'b=2' }],
    ['an index whose value is no pairs is a record', '0=plain', { 0: 'plain' }],
    ['"__proto__" is dropped', '__proto__=x&a=1', { a: '1' }],
  ])('%s', (_name, body, expected) => {
    expect(decodeFormText(body)).toEqual(expected);
  });

  it('reads HTML forms with encoded names and "+" as a space', () => {
    expect(decodeFormText('a%20b=c+d&code=X1', true)).toEqual({ 'a b': 'c d', code: 'X1' });
  });

  // The last escape, %A, has one hex digit, so decodeURIComponent throws and the decoder rethrows
  // it as MalformedBody.
  it('refuses a broken percent-encoding', () => {
    expect(() => decodeFormText('a=%E0%A4%A')).toThrow(MalformedBody);
  });
});

describe('the library encoder and the decoder agree', () => {
  // Names travel raw, so the pattern leaves out "&" and "="; a first character that is no digit
  // keeps a record from reading as a list.
  const name = fc.stringMatching(/^[a-zA-Z_][\w %.é€-]{0,8}$/);
  const value = fc.string({ unit: 'grapheme', maxLength: 12 });
  const record = fc.dictionary(name, value, { maxKeys: 5 });

  it('gives back a record of texts', () => {
    fc.assert(fc.property(record, (data) => {
      expect(decodeFormText(encodeFormText(data))).toEqual(data);
    }));
  });

  // At least one element is needed: an empty body decodes to {}, never to [].
  it('gives back a list of records', () => {
    fc.assert(fc.property(fc.array(record, { minLength: 1, maxLength: 4 }), (data) => {
      expect(decodeFormText(encodeFormText(data))).toEqual(data);
    }));
  });

  it('gives the text forms of numbers, booleans, null, lists and objects', () => {
    const data = { n: 5.5, m: -3, t: true, z: null, l: [1, 2], o: { a: 1 }, s: 'x y&z=%' };
    expect(decodeFormText(encodeFormText(data))).toEqual({ n: '5.5', m: '-3', t: 'true', z: 'null', l: '1,2', o: '[object Object]', s: 'x y&z=%' });
    expect(decodeFormText(encodeFormText([{ a: 'x y' }, {}, { b: 1 }]))).toEqual([{ a: 'x y' }, {}, { b: '1' }]);
  });
});
