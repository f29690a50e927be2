/*
 * Checks the list operations in two ways. The first half runs them on random lists and compares
 * the answers with slow reference functions that scan element by element; the second half pins
 * single cases with fixed inputs. The reference functions rest on `refEq`, the loose equality that
 * most of them use to compare ids and members, so a change of its rules shifts their expected
 * answers too. Tests that need known random draws install their own source with `setPlatform`.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { setPlatform } from '../platform/index.js';
import { collection as c, firstMatchIndex, looseEq } from './collection.js';


/* ---- Plain element-by-element reference, written straight from the definitions. ---- */

type R = Record<string, unknown>;
/**
 * Looks at own members only, so an inherited name such as "toString" does not count as present.
 * Null and undefined elements have no members.
 */
const has = (e: unknown, k: string) => e != null && Object.prototype.hasOwnProperty.call(e, k);
/**
 * A missing member and one set to undefined both give undefined; where the difference matters, as
 * in `refIndexBy`, `has` is asked first.
 */
const get = (e: unknown, k: string) => (has(e, k) ? (e as R)[k] : undefined);

/**
 * Reads a value as a number for comparisons between kinds. The whole trimmed text must be a
 * decimal number: " 2 " gives 2, "1e0" gives 1 and a blank text gives 0, but "5 5" and "0x10" give
 * NaN.
 */
function refNumber(v: unknown): number {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return v;
  const t = String(v).trim();
  if (t === '') return 0;
  return /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i.test(t) ? parseFloat(t) : NaN;
}
/**
 * Not transitive: 5 equals both "5" and "5.0", yet these two texts differ from each other. Code
 * that groups equal ids therefore cannot rely on one common key.
 */
function refEq(a: unknown, b: unknown): boolean {
  const nullish = (v: unknown) => v === undefined || v === null;
  // Must come before the number reading: null and undefined equal each other and nothing else, so
  // null differs from 0 and from "".
  if (nullish(a) || nullish(b)) return nullish(a) && nullish(b);
  const plain = (v: unknown) => ['number', 'string', 'boolean'].includes(typeof v);
  if (!plain(a) || !plain(b)) return a === b;
  // Values of one kind compare strictly, so texts go by their characters and NaN does not equal
  // itself.
  if (typeof a === typeof b) return a === b;
  return refNumber(a) === refNumber(b);
}
/**
 * Gives the first element whose id equals the wanted one, or false. Asking for null finds nothing,
 * even if a record has a null id.
 */
function refContains(list: unknown[], value: unknown): unknown {
  if (value === null || value === undefined) return false;
  // An object stands for its id; an array is compared as it is. An object without an id looks for
  // undefined, which matches the first record whose id is null or missing.
  const wanted = typeof value === 'object' && !Array.isArray(value) ? get(value, 'id') : value;
  for (const e of list) if (e !== null && e !== undefined && refEq(get(e, 'id'), wanted)) return e;
  return false;
}
/**
 * Each element is looked up in the list as changed so far, so an element appended a moment ago can
 * be replaced by a later one. A null element is never found and is appended.
 */
function refMerge(first: unknown[], second: unknown[]): unknown[] {
  for (const e of second) {
    const found = refContains(first, e);
    if (found === false) first.push(e);
    else first[first.indexOf(found)] = e;
  }
  return first;
}
/**
 * One matching condition is enough, and an empty filter matches nothing. A filter value of null
 * matches a record without that member, while null elements never match and so survive
 * `refDeleteWhere`.
 */
const refMatch = (e: unknown, filter: R) => e != null && Object.keys(filter).some((k) => refEq(filter[k], get(e, k)));
const refFindWhere = (list: unknown[], filter: R) => (list.length ? list.filter((e) => refMatch(e, filter)) : null);
const refDeleteWhere = (list: unknown[], filter: R) => (list.length ? list.filter((e) => !refMatch(e, filter)) : null);
/**
 * Two records without an id count as having the same one, so the second is refused.
 */
const refCanBeAdded = (list: unknown[], record: R) => !list.some((e) => e != null && refEq(get(e, 'id'), get(record, 'id')));
/**
 * Uses strict equality, unlike the lookups: 5 and "5" both stay, and so does every NaN. Records
 * lacking the member share undefined, so only the first stays; null elements are all kept.
 */
function refDedup(list: unknown[], k: string): unknown[] {
  return list.filter((e, i) => e == null || !list.slice(0, i).some((p) => p != null && get(p, k) === get(e, k)));
}
/**
 * Later records overwrite earlier ones under the same name. An id present but undefined is filed
 * under "undefined"; a record without the member is left out.
 */
function refIndexBy(list: unknown[], k: string): R {
  const out: R = {};
  for (const e of list) if (has(e, k)) out[String(get(e, k))] = e;
  return out;
}

/* ---- Random lists whose ids collide across kinds. ---- */

const idValue = fc.oneof(
  fc.integer({ min: -1, max: 3 }),
  fc.constantFrom('1', ' 2 ', '2.0', '0', '', ' ', '01', 'x', '+3', '1e0', true, false, null, NaN, 0.5),
);
/**
 * Gives each record its own `t`, so that records with equal ids can still be told apart when
 * results are compared.
 */
let tag = 0;
// One record in six lacks `id`, one in six has it set to undefined.
const record = fc.tuple(idValue, fc.integer({ min: 0, max: 5 })).map(([id, form]) => {
  const r: R = { t: tag++ };
  if (form > 0) r.id = form === 1 ? undefined : id;
  return r;
});
const list = fc.array(fc.oneof({ weight: 12, arbitrary: record }, { weight: 1, arbitrary: fc.constant(null) }), { maxLength: 25 });
/**
 * No record has the member "other", so that condition holds only when its filter value is null.
 */
const filter = fc.dictionary(fc.constantFrom('id', 't', 'other'), idValue, { maxKeys: 3 });

describe('fast operations equal their element-by-element definitions', () => {
  const runs = { numRuns: 400 };
  it('Merge', () => {
    fc.assert(fc.property(list, list, (a, b) => {
      const fast = c.Merge([...a], b);
      expect(fast).toEqual(refMerge([...a], b));
      // `toEqual` would accept copies; this asks for the very same element objects at the same
      // positions.
      expect(fast.every((e, i) => e === refMerge([...a], b)[i])).toBe(true);
    }), runs);
  });
  it('Merge, ids that change kind within one bucket', () => {
    // Few ids, all loosely equal to 1 or 2, so replacements move positions between buckets.
    const narrow = fc.constantFrom(1, '1', '1.0', ' 1', true, 2, '2', '02', null);
    const rec = narrow.map((id) => ({ id, t: tag++ }));
    // The second list can be much longer than the first and draws from only nine ids, so the same
    // positions are replaced again and again.
    fc.assert(fc.property(fc.array(rec, { maxLength: 12 }), fc.array(rec, { maxLength: 40 }), (a, b) => {
      expect(c.Merge([...a], b)).toEqual(refMerge([...a], b));
    }), { numRuns: 1500 });
  });
  it('the first-match index, under any sequence of changes, finds what a scan finds', () => {
    // Few positions and ids, so that changes land inside buckets of several positions.
    const few = fc.constantFrom<unknown>(1, '1', ' 1', 'x', 2, null, true, undefined, NaN);
    // A step is a position, the id to put there and the id to look for afterwards.
    const step = fc.tuple(fc.nat(5), few, few);
    fc.assert(fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
      const index = firstMatchIndex(32, 'id');
      const values: unknown[] = [];
      // In the first example below, positions 0, 1 and 2 all hold 1 before position 0 becomes "x".
      // The answer must then be 1, although position 2 got its id earlier: the lowest position
      // wins, not the oldest entry.
      for (const [at, id, wanted] of steps) {
        // A position beyond the end becomes an append, so the list never has holes.
        const to = Math.min(at, values.length);
        values[to] = id;
        index.enter(to, { id });
        // The scan gives -1 when nothing matches, as it must for NaN, and the index has to answer
        // the same.
        const scan = values.findIndex((v) => refEq(v, wanted));
        expect(index.find(wanted)).toBe(scan);
      }
    }), {
      numRuns: 3000,
      examples: [
        // A change inside a bucket of three, then the loss of its first position.
        [[[0, 1, 1], [1, 'x', 1], [2, 1, 1], [1, 1, 1], [0, 'x', 1]]],
        // The loss of the last position, an append, then the loss of the first.
        [[[0, 1, 1], [1, 'x', 1], [2, 1, 1], [2, 'x', 1], [3, 1, 1], [0, 'x', 1]]],
      ],
    });
  });
  it('Dedup', () => {
    fc.assert(fc.property(list, (a) => {
      const fast = c.Dedup(a, 'id');
      // The length is checked first, since the comparison below would also pass for a result that
      // stops too early.
      expect(fast.length).toBe(refDedup(a, 'id').length);
      expect(fast.every((e, i) => e === refDedup(a, 'id')[i])).toBe(true);
    }), runs);
  });
  it('FindWhere, DeleteWhere and CanBeAdded', () => {
    fc.assert(fc.property(list, filter, record, (a, f, r) => {
      expect(c.FindWhere(a, f)).toEqual(refFindWhere(a, f));
      expect(c.DeleteWhere(a, f)).toEqual(refDeleteWhere(a, f));
      expect(c.CanBeAdded(a, r)).toBe(refCanBeAdded(a, r));
    }), runs);
  });
  it('IndexBy, members in the same order', () => {
    fc.assert(fc.property(list, (a) => {
      const fast = c.IndexBy(a, 'id');
      const ref = refIndexBy(a, 'id');
      // The names are compared as lists because `toEqual` on the objects would ignore their order.
      expect(Object.keys(fast)).toEqual(Object.keys(ref));
      expect(Object.keys(fast).every((k) => fast[k] === ref[k])).toBe(true);
    }), runs);
  });
  it('looseEq agrees with the reference equality', () => {
    fc.assert(fc.property(idValue, idValue, (x, y) => {
      expect(looseEq(x, y)).toBe(refEq(x, y));
      expect(looseEq(y, x)).toBe(looseEq(x, y));
    }), runs);
  });
});

describe('loose equality corners', () => {
  const obj = {};
  // Some rows differ from JavaScript's `==`, which finds 16 equal to "0x10" and 5 equal to [5].
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    [5, ' 5 ', true],
    [5, '5 5', false],
    ['5', '5.0', false],
    [5, '5.0', true],
    [0, '', true],
    [0, '  ', true],
    ['', false, true],
    [1, true, true],
    ['1', true, true],
    [null, undefined, true],
    [null, 0, false],
    [null, '', false],
    [NaN, NaN, false],
    [NaN, 'NaN', false],
    [16, '0x10', false],
    [obj, obj, true],
    [{}, {}, false],
    [[5], 5, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(looseEq(a, b)).toBe(expected);
  });

  it('reads long texts in linear time', () => {
    const start = performance.now();
    expect(looseEq('1'.repeat(30_000) + 'x', 1)).toBe(false);
    expect(looseEq(' '.repeat(30_000) + 'x', 0)).toBe(false);
    expect(looseEq(' '.repeat(30_000) + '7' + ' '.repeat(30_000), 7)).toBe(true);
    // The limit is generous for a linear reading; one that backtracks over 30,000 characters would
    // need hundreds of millions of steps.
    expect(performance.now() - start).toBeLessThan(500);
  });

  it('a filter value of null matches a record that lacks the member', () => {
    expect(c.FindWhere([{ id: 1 }, { v: 2 }, null], { id: null })).toEqual([{ v: 2 }]);
  });
});

describe('lookups and changes by id', () => {
  // Built anew for each call, because some operations change the list they are given.
  const rows = () => [{ id: 5, code: 7 }, { id: 2, code: 3 }];
  it('FindById finds the number 5 when asked for "5"; Dedup keeps 5 and "5" apart', () => {
    expect(c.FindById(rows(), '5')).toEqual({ id: 5, code: 7 });
    expect(c.FindById(rows(), 3, 'code')).toEqual({ id: 2, code: 3 });
    // The second 5 goes, and so does { x: 2 }, because it lacks an id just as { x: 1 } does.
    expect(c.Dedup([{ id: 5 }, { id: '5' }, { id: 5 }, { x: 1 }, { x: 2 }], 'id')).toEqual([{ id: 5 }, { id: '5' }, { x: 1 }]);
  });
  it('Contains compares the named member with the record\'s id', () => {
    // The id 7 of the given object is compared with `code`, not with the ids of the rows.
    expect(c.Contains(rows(), { id: 7 }, 'code')).toEqual({ id: 5, code: 7 });
    expect(c.Contains(rows(), 2)).toEqual({ id: 2, code: 3 });
    expect(c.Contains(rows(), null)).toBe(false);
    expect(c.Contains([], 1)).toBe(false);
    expect(c.GetIndexById(rows(), '2')).toBe(1);
    // Not found is null, while 0 is a valid position, so callers have to test for null and not for
    // a falsy answer.
    expect(c.GetIndexById(rows(), 9)).toBeNull();
  });
  it('UpdatebyId and DeleteById change the given list; an unknown id changes nothing', () => {
    const list = rows();
    expect(c.UpdatebyId(list, 2, { code: 4, extra: true })).toBe(list);
    expect(Object.keys(list[1]!)).toEqual(['id', 'code', 'extra']);
    expect(c.DeleteById(list, '5')).toBe(list);
    expect(list).toEqual([{ id: 2, code: 4, extra: true }]);
    expect(c.DeleteById(list, 9)).toEqual([{ id: 2, code: 4, extra: true }]);
    expect(c.UpdatebyId(list, 9, { code: 0 })).toEqual([{ id: 2, code: 4, extra: true }]);
  });
  it('a "__proto__" change becomes a member, not a prototype', () => {
    const list = [{ id: 1 }];
    // `JSON.parse` creates a real member of this name, whereas an object literal would set the
    // prototype. Copying it by plain assignment would change the record's prototype and leave no
    // such key.
    c.UpdatebyId(list, 1, JSON.parse('{"__proto__": {"polluted": 1}}'));
    expect(Object.getPrototypeOf(list[0])).toBe(Object.prototype);
    expect(Object.keys(list[0]!)).toEqual(['id', '__proto__']);
  });
});

describe('filters', () => {
  const list = [{ status: 'new', owner: 1 }, { status: 'old', owner: 3 }, { status: 'old', owner: '4' }];
  it('FindWhere matches when any condition holds; null for an empty list', () => {
    // The first record matches by status and the second by owner.
    expect(c.FindWhere(list, { status: 'new', owner: 3 })).toEqual(list.slice(0, 2));
    expect(c.FindWhere(list, {})).toEqual([]);
    expect(c.FindWhere([], { a: 1 })).toBeNull();
    expect(c.FindWhere(undefined, { a: 1 })).toBeNull();
  });
  it('DeleteWhere gives a new list and leaves the given one alone; UpdateWhere changes matches', () => {
    // The records are copied too, since `UpdateWhere` changes them and `list` serves as the
    // expected value.
    const copy = list.map((e) => ({ ...e }));
    expect(c.DeleteWhere(copy, { owner: '3' })).toEqual([list[0], list[2]]);
    expect(copy).toEqual(list);
    expect(c.DeleteWhere(copy, {})).toEqual(list);
    expect(c.UpdateWhere(copy, { owner: 4 }, { status: 'x' })).toBe(copy);
    expect(copy[2]).toEqual({ status: 'x', owner: '4' });
    expect(c.UpdateWhere([], { owner: 4 }, {})).toBeNull();
  });
});

describe('Merge', () => {
  it('replaces same ids in place and appends new ones', () => {
    const first = [{ id: 1, v: 'a' }, { id: 2 }];
    // The whole record is replaced, so the id itself turns from 1 into "1".
    expect(c.Merge(first, [{ id: '1', v: 'b' }, { id: 3 }])).toBe(first);
    expect(first).toEqual([{ id: '1', v: 'b' }, { id: 2 }, { id: 3 }]);
  });
  it('a later element with a repeated id replaces the earlier one, also after the id changed kind', () => {
    const first = [{ id: 5, n: 0 }, { id: 5, n: 1 }];
    // The id 7 is appended at position 2 and "7" then replaces it, which leaves the 3. The last
    // "5.0" equals the text now at position 0, so 6 takes the place of 4.
    c.Merge(first, [{ id: 7, n: 2 }, { id: '7', n: 3 }, { id: '5.0', n: 4 }, { id: '5', n: 5 }, { id: '5.0', n: 6 }]);
    // "5.0" replaces the first 5; "5" does not equal "5.0", so it replaces the second 5.
    expect(first.map((e) => e.n)).toEqual([6, 5, 3]);
  });
  it('treats an absent first list as empty', () => {
    expect(c.Merge(undefined, [{ id: 1 }])).toEqual([{ id: 1 }]);
  });
});

describe('Remap', () => {
  // Renamings apply in the order listed: with b to c first, b is free when a moves there. Without
  // that, a overwrites b, and a name mapped to itself loses its member.
  it.each<[R, R]>([
    [{ a: 'b' }, { b: 1 }],
    [{ a: 'a' }, { b: 2 }],
    [{ b: 'c', a: 'b' }, { c: 2, b: 1 }],
  ])('renaming %j', (renaming, expected) => {
    const r = { a: 1, b: 2 };
    expect(c.Remap(r, renaming)).toBe(r);
    expect(r).toEqual(expected);
  });
  it('RemapCollection renames in every element', () => {
    expect(c.RemapCollection([{ a: 1 }, null, { a: 2 }], { a: 'x' })).toEqual([{ x: 1 }, null, { x: 2 }]);
  });
});

describe('random order', () => {
  it('draws from the platform source', () => {
    const draws = [0.99, 0, 0.5];
    setPlatform({ random: () => draws.shift() ?? 0 });
    // 0.99 times 3 is 2.97, so position 2 is drawn. `Shuffle` below uses the two draws left, so
    // the order of the calls matters.
    expect(c.Random([1, 2, 3])).toBe(3);
    // i = 2: j = 0, i = 1: j = 1.
    const list = [1, 2, 3];
    expect(c.Shuffle(list)).toBe(list);
    expect(list).toEqual([3, 2, 1]);
  });
  it('ShuffleCollection gives a new list of the same elements; empty lists give absent and []', () => {
    setPlatform({ random: () => 0 });
    const list = [{ id: 1 }, { id: 2 }, { id: 3 }];
    const shuffled = c.ShuffleCollection(list);
    expect(shuffled).not.toBe(list);
    // With every draw 0, the last element swaps with the first, giving 3, 2, 1; then the middle
    // one does, giving 2, 3, 1.
    expect(shuffled).toEqual([list[1], list[2], list[0]]);
    expect(list.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(c.Random([])).toBeUndefined();
    expect(c.ShuffleCollection([])).toEqual([]);
  });
});

describe('OrderBy', () => {
  const rows = () => [{ k: 2, t: 'a' }, { t: 'b' }, { k: 1, t: 'c' }, { k: 2, t: 'd' }, { k: null, t: 'e' }, { k: '1.5', t: 'f' }];
  // Only the sign of the direction counts, and 0 sorts upwards. Records b and e, without a value,
  // come last both ways, and the equal a and d keep their given order even downwards.
  it.each<[number | undefined, string]>([
    [undefined, 'cfadbe'],
    [1, 'cfadbe'],
    [-1, 'adfcbe'],
    [-7, 'adfcbe'],
    [0, 'cfadbe'],
  ])('direction %s', (direction, order) => {
    const list = rows();
    expect(c.OrderBy(list, 'k', direction)).toBe(list);
    expect(list.map((e) => e.t).join('')).toBe(order);
  });
  it('compares texts by character codes', () => {
    expect(c.OrderBy([{ k: 'b' }, { k: 'B' }, { k: 'a' }], 'k').map((e) => e.k)).toEqual(['B', 'a', 'b']);
  });
});

describe('IndexBy', () => {
  it('names members by text form, whole numbers first, later duplicates win', () => {
    const a = { id: 'b' }, b = { id: 5 }, d = { id: '5' }, e = { id: 1 };
    const index = c.IndexBy([a, b, { x: 1 }, null, d, e], 'id');
    // JavaScript lists whole-number names first, in rising order, whatever the order of insertion.
    expect(Object.keys(index)).toEqual(['1', '5', 'b']);
    expect(index['5']).toBe(d);
  });
});

describe('ObjectFormat and ApplyFormat', () => {
  // Texts that read as zero are false, and so are blank ones; the word "false" counts only in
  // lower case.
  it.each<[unknown, boolean]>([
    ['0', false], ['false', false], ['', false], ['00', false], ['0.0', false], ['  ', false], [0, false], [null, false],
    ['1', true], ['yes', true], ['FALSE', true], [[], true],
  ])('bool of %j is %s', (value, expected) => {
    expect(c.ObjectFormat({ v: value }, { bool: 'v' }).v).toBe(expected);
  });
  it.each<[unknown, number]>([
    ['42 apples', 42], ['  -7', -7], ['0x1f', 31], [3.9, 3], [-3.9, -3], ['apples', NaN],
  ])('int of %j is %s', (value, expected) => {
    // `toBe` treats NaN as equal to itself, so the "apples" row can pass.
    expect(c.ObjectFormat({ v: value }, { int: 'v' }).v).toBe(expected);
  });
  it('reads dates as local date-time texts and leaves null alone', () => {
    const r = c.ObjectFormat({ at: '2000-05-04 10:20:30', none: null }, { date: 'at,none' });
    // Months count from 0 in this constructor, so 4 is May, matching "05" in the text.
    expect(r.at).toEqual(new Date(2000, 4, 4, 10, 20, 30));
    expect(r.none).toBeNull();
  });
  it('a name in two lists goes through both steps; a blank after a comma is part of the name', () => {
    const r = c.ObjectFormat({ a: '1', b: '0', ' c': '7', c: '8' }, { bool: 'a,b', int: 'a,b, c' });
    // The bool step runs first: "1" becomes true, which has no leading number, so the int step
    // gives NaN. The name " c" leaves `c` untouched.
    expect(r).toEqual({ a: NaN, b: NaN, ' c': 7, c: '8' });
  });
  it('ApplyFormat changes the given records in a new list', () => {
    const list = [{ n: '1' }, { n: '2x' }];
    const out = c.ApplyFormat(list, { int: 'n' });
    expect(out).not.toBe(list);
    expect(out[0]).toBe(list[0]);
    // The list is new but its records are shared, so the given list shows the changed values too.
    expect(list).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('adding', () => {
  it('AddItemIfIDNotExist adds a new id and refuses a present one', () => {
    const list: R[] = [{ id: 1 }];
    // A refusal gives back the list, a successful addition gives undefined.
    expect(c.AddItemIfIDNotExist(list, { id: '1' })).toBe(list);
    expect(c.AddItemIfIDNotExist(list, { id: 2 })).toBeUndefined();
    expect(list).toEqual([{ id: 1 }, { id: 2 }]);
    expect(c.CanBeAdded([], { id: 1 })).toBe(true);
  });
});

describe('isObject', () => {
  // Null counts as an object here and arrays do not, so a true answer does not mean that members
  // can be read.
  it.each<[unknown, boolean]>([[{}, true], [new Date(0), true], [null, true], [[], false], ['a', false], [1, false], [undefined, false]])(
    '%j: %s',
    (value, expected) => expect(c.isObject(value)).toBe(expected),
  );
});
