import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeFormText } from '../../server/form.js';
import { jsonish, oddText } from '../test-support/arbitraries.js';
import { textForm } from '../util/values.js';
import { encodeFormText } from './body.js';

/** What the wire does to a text: sent as UTF-8, so a lone surrogate arrives as U+FFFD. */
const wire = (text: string) => Buffer.from(text, 'utf8').toString('utf8');

/** Member names the text form can carry: names travel raw, so they hold no "&" or "=". */
const name = oddText.filter((n) => n.length < 60 && !/[&=]/.test(n) && n !== '__proto__');
/** A record as the backend can tell it from a list: not every name is an index. */
const record = fc.dictionary(name, jsonish, { maxKeys: 6, noNullPrototype: true }).filter((r) => Object.keys(r).some((n) => !/^\d+$/.test(n)));

const expected = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).map(([n, v]) => [wire(n), wire(textForm(v))]));

describe('encodeFormText', () => {
  it('answers a text for any value', () => {
    fc.assert(fc.property(jsonish, (data) => {
      expect(typeof encodeFormText(data)).toBe('string');
    }), { numRuns: 300 });
  });

  it('a record decodes back on the backend to the text forms of its values', () => {
    fc.assert(
      fc.property(record, (data) => {
        expect(decodeFormText(wire(encodeFormText(data)))).toEqual(expected(data));
      }),
      { numRuns: 300 },
    );
  });

  it('a list of records decodes back to the list of their text forms', () => {
    fc.assert(
      fc.property(fc.array(record, { minLength: 1, maxLength: 4 }), (list) => {
        expect(decodeFormText(wire(encodeFormText(list)))).toEqual(list.map(expected));
      }),
      { numRuns: 200 },
    );
  });

  it('sends only the characters that need no encoding in values', () => {
    fc.assert(
      fc.property(oddText, (value) => {
        expect(encodeFormText({ v: value }).slice(2)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
      }),
      { numRuns: 300 },
    );
  });
});
