/*
 * Property tests that hand the list operations arbitrary input: odd records, nulls, values that
 * are no list at all, and very long texts. The first test asks only that nothing throws; the
 * others check rules that hold whatever is drawn, such as the symmetry of `looseEq`. Member names
 * come from a small fixed set as well as from odd texts, so that operations often find something
 * to work on. Calls that change their list are given a copy, because one drawn input serves
 * several calls.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { anyArgument, jsonish, longTexts, oddText } from '../test-support/arbitraries.js';
import { collection, looseEq } from './collection.js';


const RUNS = { numRuns: 200 };
/** Lists as a host may hand them over: records, other values, holes of null, or no list at all. */
const record = fc.dictionary(fc.oneof(fc.constantFrom('id', 'v', 'status'), oddText), jsonish, { maxKeys: 4, noNullPrototype: true });
const list = fc.oneof(fc.array(fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: anyArgument }), { maxLength: 8 }), anyArgument);
const name = fc.oneof(fc.constantFrom('id', 'v'), oddText);
/**
 * Copies the list but not its records; a value that is no list passes through unchanged, so the
 * operation itself has to cope with it.
 */
const copyOf = (value: unknown) => (Array.isArray(value) ? [...value] : value);

describe('collection operations on arbitrary input', () => {
  it('every operation answers without throwing', () => {
    const c = collection as unknown as Record<string, (...args: unknown[]) => unknown>;
    fc.assert(
      fc.property(list, anyArgument, record, name, list, (items, value, filter, member, other) => {
        const answers = [
          c.isObject(value), c.Contains(items, value, member), c.GetIndexById(items, value), c.FindById(items, value, member),
          c.FindWhere(items, filter), c.DeleteWhere(items, filter), c.Random(items), c.ShuffleCollection(items), c.IndexBy(items, member),
          c.CanBeAdded(items, filter), c.Dedup(items, member), c.UpdateWhere(copyOf(items), filter, { a: 1 }), c.UpdatebyId(copyOf(items), value, filter),
          c.DeleteById(copyOf(items), value), c.Remap(filter, record), c.RemapCollection(copyOf(items), filter),
          c.Merge(copyOf(items), other), c.Shuffle(copyOf(items)), c.OrderBy(copyOf(items), member, value),
          c.ObjectFormat(filter, { bool: member, date: member, int: member }), c.ApplyFormat(items, { bool: 'v', date: 'id', int: 'status' }),
          c.AddItemIfIDNotExist(copyOf(items), filter),
        ];
        // The array literal fixes this length, so the real check is that building it did not
        // throw. The number has to follow when a call is added above.
        expect(answers).toHaveLength(22);
      }),
      RUNS,
    );
  });

  it('loose equality is symmetric and answers long texts', () => {
    fc.assert(
      fc.property(fc.oneof(anyArgument, longTexts), fc.oneof(anyArgument, longTexts, fc.integer()), (a, b) => {
        expect(looseEq(a, b)).toBe(looseEq(b, a));
      }),
      RUNS,
    );
  });

  it('long texts of digits or blanks are compared as numbers', () => {
    // None of these reads as a number: two end in "x", and the last has an exponent mark without
    // digits.
    for (const text of ['1'.repeat(100_000) + 'x', ' '.repeat(100_000) + 'x', '9'.repeat(100_000) + '.5e']) {
      expect(looseEq(text, 1)).toBe(false);
      expect(collection.FindById([{ id: text }], 7)).toBeNull();
    }
    // Blanks alone read as 0, and blanks around a number are ignored.
    expect(looseEq(' '.repeat(100_000), 0)).toBe(true);
    expect(looseEq(`${' '.repeat(50_000)}42${' '.repeat(50_000)}`, 42)).toBe(true);
  });

  it('lookups give elements of the list, and the filters leave the given list as it was', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), record, (items, filter) => {
        const before = [...items];
        const found = collection.FindWhere(items, filter);
        const kept = collection.DeleteWhere(items, filter);
        expect(items).toEqual(before);
        // An empty list answers null, not an empty list, hence the fallbacks to [] in the other
        // branch.
        if (items.length === 0) {
          expect(found).toBeNull();
          expect(kept).toBeNull();
        } else {
          for (const element of [...(found ?? []), ...(kept ?? [])]) expect(items).toContain(element);
          // Each element is either found or kept, so the two lengths add up to that of the whole
          // list.
          expect((found ?? []).length + (kept ?? []).length).toBe(items.length);
        }
      }),
      RUNS,
    );
  });

  it('Shuffle keeps the elements; Dedup keeps the first of each value', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), name, (items, member) => {
        const shuffled = collection.Shuffle([...items]);
        expect(shuffled).toHaveLength(items.length);
        expect(new Set(shuffled)).toEqual(new Set(items));
        const kept = collection.Dedup(items, member) as Record<string, unknown>[];
        // Strict equality: NaN equals nothing, so every NaN is kept; a Set would merge them.
        const values = kept.map((element) => element[member]).filter((value) => value === value);
        // A Set treats 0 and -0 as one value, as strict equality does, so only a real duplicate
        // makes it smaller.
        expect(new Set(values).size).toBe(values.length);
        const nans = (list: Record<string, unknown>[]) => list.filter((e) => e != null && Number.isNaN(e[member])).length;
        expect(nans(kept)).toBe(nans(items as Record<string, unknown>[]));
      }),
      RUNS,
    );
  });
});
