/*
 * Exercises the account functions with `ServerCall` mocked, so nothing is sent. A test calls one
 * function, takes the recorded call from `recordedCalls()`, checks its method, entity, id and
 * data, and then plays the server by invoking the recorded `success` or `error` itself. A new test
 * platform before each test gathers events, console lines and warnings. `LatestRecordId` makes no
 * call, so its tests work on plain lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../core/store.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { changepwd, LatestRecordId, leave, mail, push, register } from './account.js';
import { recordedCalls, testContext } from '../test-support/context.js';

// Vitest hoists this above the imports, so `account.js` receives the mock as well. Spreading the
// original module keeps its other exports real; the bare `vi.fn()` records its arguments and never
// answers.
vi.mock('../protocol/server-call.js', async (original) => ({ ...(await original<object>()), ServerCall: vi.fn() }));

let t: TestPlatform;

beforeEach(() => {
  t = testPlatform();
});

describe('register and changepwd', () => {
  it.each([
    ['extra members after the pair; an extra password replaces it in place', { password: 'x', name: 'N' }, [['email', 'a@b.co'], ['password', 'x'], ['name', 'N']]],
    ['no extra properties', undefined, [['email', 'a@b.co'], ['password', 'pw']]],
  ])('register: %s', (_name, extra, entries) => {
    const c = testContext();
    const [ok, error] = [vi.fn(), vi.fn()];
    register(c, 'a@b.co', 'pw', ok, error, extra);
    const [call] = recordedCalls();
    expect([call.method, call.entity, call.id, call.success, call.error]).toEqual(['register', 'user', undefined, ok, error]);
    // Compares entries as a list because `toEqual` on objects ignores key order. Spreading `extra`
    // over the pair overwrites the value of `password` but keeps its second place, while `name` is
    // appended.
    expect(Object.entries(call.data as object)).toEqual(entries);
  });

  it('changepwd sends both passwords; without callbacks the first value goes to the console', () => {
    const c = testContext();
    changepwd(c, 'old', 'new');
    const [call] = recordedCalls();
    expect([call.method, call.data]).toEqual(['changepwd', { password: 'old', new_password: 'new' }]);
    // With no callbacks given, `success` and `error` are both `log`, which prints the first of the
    // three values: an object as JSON text, a string without quotes.
    call.success({ changed: true }, {}, 1);
    call.error('wrong password', {}, 1);
    expect(t.info.mock.calls).toEqual([['{"changed":true}'], ['wrong password']]);
  });
});

describe('leave', () => {
  // Puts the token in the store and in the context, because a logout must clear both copies.
  function loggedIn() {
    store.set('session', { token: 'T' });
    return testContext({ token: 'T' });
  }

  it('raises "app_logout" with the callback before the call, which has no data', () => {
    const c = loggedIn();
    const callback = vi.fn();
    leave(c, callback);
    expect(t.events).toEqual([['app_logout', callback]]);
    expect(recordedCalls()[0]).toMatchObject({ method: 'logout', entity: 'user', data: undefined, id: undefined });
    // The mock has not answered yet, so the token is still there: the session is cleared inside
    // the answer callbacks, not when `leave` is called.
    expect(c.session).toEqual({ token: 'T' });
  });

  it('success: empty session, no stored session, the callback with the first value only', () => {
    const c = loggedIn();
    const callback = vi.fn();
    leave(c, callback);
    recordedCalls()[0].success({ ok: 1 }, { user: { ok: 1 } }, 0.5);
    expect(c.session).toEqual({});
    expect(store.exists('session')).toBe(false);
    expect(callback.mock.calls).toEqual([[{ ok: 1 }]]);
  });

  it('error: the session ends all the same, the callback gets every value, then the warning', () => {
    const c = loggedIn();
    const order: string[] = [];
    // The warning and the callback write to one list, which makes their relative order testable.
    t.warn.mockImplementation((m) => order.push(`warn ${m}`));
    leave(c, (...v: unknown[]) => order.push(`callback ${v.length}`));
    recordedCalls()[0].error({ responseText: 'down' }, 2);
    expect(c.session).toEqual({});
    expect(store.exists('session')).toBe(false);
    expect(order).toEqual(['callback 2', 'warn Not logout : {"responseText":"down"}']);
  });

  it('without a callback nothing fails', () => {
    const c = loggedIn();
    leave(c);
    expect(() => recordedCalls()[0].success('x')).not.toThrow();
    expect(() => recordedCalls()[0].error('No internet connexion detected !', 0)).not.toThrow();
    expect(t.warn).toHaveBeenCalledWith('Not logout : No internet connexion detected !');
  });
});

describe('mail and push', () => {
  // Unlike `push`, `mail` wraps its callbacks with rest arguments, so all three values get
  // through.
  it('mail: the data unchanged, the user id, every value to the callbacks; a missing one is skipped', () => {
    const c = testContext();
    const ok = vi.fn();
    const data = { subject: 'Hi' };
    mail(c, 42, data, ok);
    expect(recordedCalls()[0]).toMatchObject({ method: 'mail', entity: 'user', data, id: 42 });
    recordedCalls()[0].success('a', 'b', 3);
    expect(ok).toHaveBeenCalledWith('a', 'b', 3);
    expect(() => recordedCalls()[0].error('e', 1)).not.toThrow();
  });

  it.each([
    ['title given, extra information', 'Title', { url: '/x' }, { title: 'Title', message: 'Hello', additional_info: { url: '/x' } }],
    ['empty title: the client title', '', undefined, { title: 'My app', message: 'Hello' }],
    ['empty additional information is left out', 'T', '', { title: 'T', message: 'Hello' }],
    ['an empty record is left out', 'T', {}, { title: 'T', message: 'Hello' }],
  ])('push: %s', (_name, title, extra, data) => {
    const c = testContext();
    push(c, 9, 'Hello', title, extra);
    expect(recordedCalls()[0]).toMatchObject({ method: 'push', entity: 'user', id: 9 });
    // `toStrictEqual` tells a missing `additional_info` from one set to undefined; `toEqual` would
    // accept both.
    expect(recordedCalls()[0].data).toStrictEqual(data);
  });

  it('required quirk: push: each callback receives the first value only', () => {
    const c = testContext();
    const [ok, error] = [vi.fn(), vi.fn()];
    push(c, 9, 'Hello', 'T', null, ok, error);
    recordedCalls()[0].success('part', 'whole', 1);
    recordedCalls()[0].error('message', 'whole', 1);
    expect(ok.mock.calls).toEqual([['part']]);
    expect(error.mock.calls).toEqual([['message']]);
  });
});

describe('LatestRecordId', () => {
  it('required quirk: LatestRecordId without data sorts the list in place, oldest first, and returns only its id', () => {
    const list = [
      { id: 'a', date_create: '2024-03-02 08:00:00' },
      { id: 'b', date_create: '2024-03-01 08:00:00' },
    ];
    // Without data the id goes into a new object. 1 March is older than 2 March, so 'b' moves to
    // the front of the caller's own array.
    const result = LatestRecordId(undefined, list);
    expect(result).toEqual({ beforeRecordID: 'b' });
    expect(list.map((r) => r.id)).toEqual(['b', 'a']);
  });

  it('returns the very data object, its beforeRecordID overwritten', () => {
    const data = { page: 1, beforeRecordID: 'old' };
    const result = LatestRecordId(data, [{ id: 3, date_create: '2024-01-01 00:00:00' }]);
    expect(result).toBe(data);
    expect(data).toEqual({ page: 1, beforeRecordID: 3 });
  });

  it('is stable for equal dates, and puts unreadable dates last', () => {
    const list = [
      { id: 1, date_create: 'soon' },
      { id: 2, date_create: '2024-01-01 10:00:00' },
      { id: 3 },
      { id: 4, date_create: '2024-01-01 10:00:00' },
      { id: 5, date_create: '2023-12-31 23:59:59' },
    ];
    LatestRecordId({}, list);
    // The record from 2023 comes first, and 2 and 4 tie and keep their order. Records 1 and 3 both
    // count as Infinity; their difference is NaN, which `|| 0` turns into a tie, so 1 stays ahead
    // of 3.
    expect(list.map((r) => r.id)).toEqual([5, 2, 4, 1, 3]);
  });

  it.each([
    ['an empty list', []],
    ['records without id', [{ name: 'x' }]],
    ['no list', undefined],
  ])('%s: a new empty object, the data untouched', (_name, list) => {
    const data = { page: 1 };
    const result = LatestRecordId(data, list);
    expect(result).toEqual({});
    // The check on the list comes before `data` is looked at, so callers must use the returned
    // object and cannot expect their own to be handed back.
    expect(result).not.toBe(data);
    expect(data).toEqual({ page: 1 });
  });
});
