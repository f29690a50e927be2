/*
 * Exercises `store` and `cache` against a fake platform and checks both what the methods answer
 * and the exact JSON text left in the storage. Both are single module-wide objects that ask the
 * platform for their storage at each operation, so the fresh platform made before each test gives
 * them an empty one without rebuilding them. The first group covers entries and copies; the second
 * covers storages that are absent, full or hold unusable text, where operations must not throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.js';
import type { MemoryStorage } from '../test-support/memory-storage.js';
import { throwingStorage } from '../test-support/memory-storage.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { cache, store } from './store.js';

let t: TestPlatform;
let local: MemoryStorage;

beforeEach(() => {
  t = testPlatform();
  local = t.storage;
});

/**
 * Reads the raw text past `Store`, so an expectation sees what was really written and not the
 * cached parse.
 */
const stored = () => local.getItem('qb');

describe('store entries', () => {
  it('tells an entry stored as false or null from an absent one', () => {
    store.set('first_start', false);
    store.set('n', null);
    expect(store.get('first_start')).toBe(false);
    expect(store.get('n')).toBeNull();
    expect(store.exists('first_start')).toBe(true);
    // `exist` keeps the answer of the last `exists` call; the `get` that follows does not touch
    // it.
    expect(store.exist).toBe(true);
    expect(store.get('never')).toBeUndefined();
    expect(store.exists('never')).toBe(false);
    expect(store.exist).toBe(false);
  });

  // `set` spreads the old entries into a new record before putting the value, so "a" stays ahead
  // of "b" although it was written last.
  it('writes one compact record under "qb"; a replaced entry keeps its place, a new one goes last', () => {
    store.set('a', 1);
    store.set('b', 'é "x"');
    store.set('a', [1, 2]);
    expect(stored()).toBe('{"a":[1,2],"b":"é \\"x\\""}');
    expect([...local.items.keys()]).toEqual(['qb']);
  });

  it('writes dates as ISO text, drops undefined members and turns non-finite numbers into null', () => {
    store.set('log', [{ message: 'm', date: new Date(Date.UTC(2000, 4, 4, 10, 20, 30, 5)), type: 0, x: undefined }]);
    store.set('n', Infinity);
    expect(stored()).toBe('{"log":[{"message":"m","date":"2000-05-04T10:20:30.005Z","type":0}],"n":null}');
    // Nothing turns the ISO text back into a date: a caller that stored a `Date` reads a string.
    expect((store.get('log') as { date: unknown }[])[0]?.date).toBe('2000-05-04T10:20:30.005Z');
  });

  // Deleting the last entry leaves an empty record "{}", whereas `clr` removes the key itself, so
  // the raw read gives null.
  it('del of a missing name leaves the text untouched; clr removes everything', () => {
    store.set('a', 1);
    const before = stored();
    store.del('zzz');
    expect(stored()).toBe(before);
    store.del('a');
    expect(stored()).toBe('{}');
    store.set('a', 1);
    store.clr();
    expect(stored()).toBeNull();
    expect(store.get('a')).toBeUndefined();
  });

  // A plain assignment to this name would reach the prototype setter, which ignores a number; the
  // value must become an own property to appear in the JSON text.
  it('stores an entry named __proto__ like any other', () => {
    store.set('__proto__', 1);
    expect(stored()).toBe('{"__proto__":1}');
    expect(store.get('__proto__')).toBe(1);
  });

  it('keeps store and cache apart', () => {
    store.set('k', 1);
    cache.set('k', 2);
    cache.set('only', true);
    expect(store.get('k')).toBe(1);
    expect(cache.get('k')).toBe(2);
    expect(store.exists('only')).toBe(false);
    expect(t.sessionStore.getItem('qb')).toBe('{"k":2,"only":true}');
  });

  it('sees a change made by another writer at once, and hands out copies', () => {
    store.set('session', { user: { id: 1 } });
    const first = store.get('session') as { user: { id: number } };
    // Changing the returned object must not reach the parse that the next `get` reuses, since the
    // stored text is still the same.
    first.user.id = 99;
    expect(store.get('session')).toEqual({ user: { id: 1 } });
    // Writing past `Store` makes the text differ from the one last parsed, which is what triggers
    // a new parse.
    local.setItem('qb', '{"session":{"user":{"id":2}}}');
    expect(store.get('session')).toEqual({ user: { id: 2 } });
  });

  it('does not keep a reference to a stored value that the caller changes later', () => {
    const session: Record<string, unknown> = { token: 't' };
    store.set('session', session);
    // This read fills the cached parse after the write dropped it; it comes from the text, so the
    // later change to `session` cannot show.
    expect(store.get('session')).toEqual({ token: 't' });
    session.token = 'changed';
    expect(store.get('session')).toEqual({ token: 't' });
  });
});

describe('storage faults', () => {
  // The three cases fail at different points: the provider returns null, the storage itself throws
  // when used, or the provider throws before giving one.
  it.each([
    ['missing', () => null],
    ['throwing on access', () => throwingStorage],
    ['throwing when reached', () => {
      throw new Error('SecurityError');
    }],
  ])('treats a storage %s as unavailable without throwing', (_name, storage) => {
    setPlatform({ persistentStorage: storage });
    expect(() => store.set('a', 1)).not.toThrow();
    expect(store.get('a')).toBeUndefined();
    expect(store.exists('a')).toBe(false);
    expect(() => store.del('a')).not.toThrow();
    expect(() => store.clr()).not.toThrow();
  });

  // The refused write returns before the cached parse is dropped, and that parse still matches the
  // text in the storage.
  it('keeps the earlier text readable when a write is refused, with one warning', () => {
    store.set('session', { token: 't' });
    local.full = true;
    expect(() => store.set('log', ['x'.repeat(10)])).not.toThrow();
    expect(t.warn).toHaveBeenCalledTimes(1);
    expect(store.get('session')).toEqual({ token: 't' });
    expect(store.exists('log')).toBe(false);
  });

  // The list and the quoted text are valid JSON with own members such as "0" and "length", so they
  // would seem to hold entries if any parsed value were accepted.
  it.each(['not json', '[1,2]', '"text"', '42'])(
    'sees no entries in a "qb" text that is not a JSON record (%s) and starts a new record on set',
    (text) => {
      local.setItem('qb', text);
      expect(store.get('0')).toBeUndefined();
      expect(store.exists('length')).toBe(false);
      store.del('x');
      expect(local.getItem('qb')).toBe(text);
      store.set('a', 1);
      // Only `set` warns, as it is about to replace the text; the `get`, `exists` and `del` before
      // it stay silent.
      expect(t.warn).toHaveBeenCalledTimes(1);
      expect(stored()).toBe('{"a":1}');
    },
  );

  // The cycle makes `JSON.stringify` throw before the storage is touched, so the earlier record
  // survives.
  it('warns instead of throwing for a value that has no JSON text', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    store.set('a', 1);
    expect(() => store.set('b', cyclic)).not.toThrow();
    expect(t.warn).toHaveBeenCalled();
    expect(stored()).toBe('{"a":1}');
  });
});
