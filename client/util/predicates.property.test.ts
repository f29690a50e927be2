/*
 * Checks the predicates and small helpers against generated values, mostly by rules that hold for
 * any input instead of by listed answers. Where an independent answer exists it serves as the
 * measure: own members for `hasKey`, the built-in JSON reader for `isJsonString`. The last test
 * replaces platform parts in each run, since the device tests and `log` go through the platform.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { setPlatform } from '../platform/index.js';
import { anyArgument, jsonish, oddText } from '../test-support/arbitraries.js';
import { device, hasKey, isEmail, isEmpty, isJsonString, log, template, zeroto1 } from './predicates.js';


const RUNS = { numRuns: 300 };

describe('predicates on arbitrary input', () => {
  it('hasKey answers a boolean, and for a record exactly whether the own member exists', () => {
    fc.assert(
      fc.property(anyArgument, fc.oneof(oddText, fc.integer(), fc.constant(undefined)), (value, key) => {
        const answer = hasKey(value, key);
        expect(typeof answer).toBe('boolean');
        // Lists are left out because `hasKey` looks into their first element instead of at the
        // list itself.
        if (value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date)) {
          // The key is compared in its text form, so an undefined key asks for a member named
          // "undefined".
          expect(answer).toBe(Object.prototype.hasOwnProperty.call(value, String(key)));
        }
      }),
      RUNS,
    );
  });

  it('isJsonString of a text agrees with the JSON reader', () => {
    fc.assert(
      fc.property(fc.oneof(oddText, fc.json(), jsonish.map((v) => JSON.stringify(v) ?? '')), (text) => {
        let parses = true;
        try {
          JSON.parse(text);
        } catch {
          parses = false;
        }
        expect(isJsonString(text)).toBe(parses);
      }),
      RUNS,
    );
  });

  it('isJsonString, isEmpty and isEmail answer a boolean for any value', () => {
    fc.assert(
      fc.property(anyArgument, (value) => {
        for (const answer of [isJsonString(value), isEmpty(value), isEmail(value)]) expect(typeof answer).toBe('boolean');
        // A list of one element is judged by that element, and this repeats for lists within
        // lists.
        expect(isEmail([value])).toBe(isEmail(value));
      }),
      RUNS,
    );
  });

  it('isEmail refuses every text without "@" and every text with a line break in an unquoted local part', () => {
    fc.assert(
      fc.property(oddText, oddText, (local, domain) => {
        expect(isEmail(local.replace(/@/g, ''))).toBe(false);
        // The domain may itself hold an "@", which moves the split to the right; the line break
        // then still lies in the local part, where blanks of any kind are refused outside quotes.
        if (!local.startsWith('"')) expect(isEmail(`${local}\n@${domain}`)).toBe(false);
      }),
      RUNS,
    );
  });

  it('template gives a text, and the pattern itself for a record without members', () => {
    fc.assert(
      fc.property(oddText, jsonish, (pattern, record) => {
        const fill = template(pattern);
        expect(typeof fill(record as Record<string, unknown>)).toBe('string');
        expect(fill({})).toBe(pattern);
        expect(fill(null)).toBe(pattern);
      }),
      RUNS,
    );
  });

  it('zeroto1 gives the same value back with no boolean left among the own members of records', () => {
    fc.assert(
      fc.property(jsonish, (value) => {
        expect(zeroto1(value)).toBe(value);
        // Follows the depth of the conversion: the elements of a list that are objects, inner
        // lists included, or else the value itself. Booleans nested deeper may remain.
        const records = Array.isArray(value) ? value.filter((v) => v && typeof v === 'object') : value && typeof value === 'object' ? [value] : [];
        for (const record of records) for (const member of Object.values(record as object)) expect(typeof member).not.toBe('boolean');
      }),
      RUNS,
    );
  });

  it('device tests and log answer for any user-agent text and any value', () => {
    fc.assert(
      fc.property(oddText, anyArgument, (agent, value) => {
        // A new spy for each run, because the call count below must be exactly one.
        const info = vi.fn();
        setPlatform({ userAgent: () => agent, info });
        for (const answer of [device.isDevice(), device.ios(), device.android()]) expect(typeof answer).toBe('boolean');
        log(value);
        expect(info).toHaveBeenCalledTimes(1);
        expect(typeof info.mock.calls[0][0]).toBe('string');
      }),
      RUNS,
    );
  });
});
