/*
 * Tests `login` and `silentLogin` with `ServerCall` replaced by a mock, so no request leaves and
 * each test plays the server by calling the recorded success or error callback. The saved session
 * sits in the store, while credentials belong in a secure storage double that a test may set to
 * null. Writes to secure storage run in promises, which is why many tests flush before they check.
 * The clock is fixed, so expiry is decided by the test's own dates.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { store } from '../core/store.js';
import { toStringMysql } from '../util/date-values.js';
import { FakeSecureStore, flush } from '../test-support/doubles.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { login, silentLogin } from './login.js';
import { ServerCall } from '../protocol/server-call.js';
import { recordedCalls, testContext } from '../test-support/context.js';

// Replaces `ServerCall` alone; the module's other exports stay real.
vi.mock('../protocol/server-call.js', async (original) => ({ ...(await original<object>()), ServerCall: vi.fn() }));

const NOW = Date.UTC(2024, 4, 10, 12, 0, 0);
const HOUR = 3600000;
/**
 * One hour on either side of the fixed clock, written in the text form in which a session stores
 * its expiry.
 */
const later = toStringMysql(new Date(NOW + HOUR));
const earlier = toStringMysql(new Date(NOW - HOUR));
const user = { id: 7, email: 'Ann@Example.com' };

let t: TestPlatform;
let secure: FakeSecureStore | null;

beforeEach(() => {
  secure = new FakeSecureStore();
  // Passed as a function that reads the variable when called, so a test can set `secure` to null
  // after this setup and still be heard.
  t = testPlatform({ secureStorage: () => secure });
  t.now = NOW;
});

const saved = (session: unknown) => store.set('session', session);

describe('login: reuse of the saved session, or a request', () => {
  // Only an expiry that compares as earlier than the clock forces a request. A missing or empty
  // one skips the comparison, and the date without a time, although long past, does not parse to a
  // time before now, so both are reused. A different or missing address leads to a request
  // whatever the expiry.
  it.each([
    ['no saved session', undefined, 'request'],
    ['a saved null', null, 'request'],
    ['an exp in the past', { exp: earlier, user, token: 'T' }, 'request'],
    ['an exp in the future', { exp: later, user, token: 'T' }, 'reuse'],
    ['no exp', { user, token: 'T' }, 'reuse'],
    ['an empty exp', { exp: '', user, token: 'T' }, 'reuse'],
    ['an exp that is only a date (unparsable)', { exp: '2000-01-01', user, token: 'T' }, 'reuse'],
    ['another e-mail address', { exp: later, user: { id: 8, email: 'bob@example.com' }, token: 'T' }, 'request'],
    ['a saved user without e-mail', { exp: later, user: { id: 7 }, token: 'T' }, 'request'],
  ])('%s: %s', (_name, session, way) => {
    // Undefined leaves the store without an entry, while null is really stored; `login` treats
    // both as no session.
    if (session !== undefined) saved(session);
    const c = testContext();
    const ok = vi.fn();
    login(c, 'ann@example.COM', 'pw', ok);
    if (way === 'request') {
      expect(recordedCalls()).toHaveLength(1);
      expect(ok).not.toHaveBeenCalled();
      return;
    }
    expect(ServerCall).not.toHaveBeenCalled();
    const s = session as Record<string, unknown>;
    // A reused session has no server answer, so `login` builds this record and passes it both as
    // the value and as the whole answer, with 0 seconds. The `success` mark stays out of the
    // client's session.
    const record = { exp: s.exp, user: s.user, token: 'T', success: true };
    expect(ok).toHaveBeenCalledWith(record, record, 0);
    expect(c.session).toEqual({ exp: s.exp, user: s.user, token: 'T' });
    expect(t.events).toEqual([['app_login', c.session]]);
  });

  it('sends the login data in order, with the time-zone offset', () => {
    const c = testContext();
    login(c, 'a@b.co', 'pw');
    const [call] = recordedCalls();
    expect([call.method, call.entity, call.id]).toEqual(['login', 'user', undefined]);
    // Comparing entries checks the order of the keys, which comparing objects would ignore. The
    // offset is in hours east of UTC: at UTC+2 `getTimezoneOffset` gives -120, so the value is 2.
    // The `|| 0` turns the -0 that UTC yields into 0.
    expect(Object.entries(call.data as object)).toEqual([
      ['email', 'a@b.co'],
      ['password', 'pw'],
      ['devicetimezone', -new Date(NOW).getTimezoneOffset() / 60 || 0],
    ]);
  });

  it('a reused session keeps the saved credentials: its password was never checked', async () => {
    secure!.items.set('credentials', JSON.stringify({ email: 'ann@example.com', password: 'right' }));
    saved({ exp: later, user, token: 'T' });
    // The password differs from the stored one, yet the login succeeds by reuse. Saving it would
    // replace the right password and make a later `silentLogin` fail.
    login(testContext(), 'ann@example.com', 'anything');
    // A write would start in a promise, so checking without this wait could pass while one was
    // still on its way.
    await flush();
    expect(secure!.set).not.toHaveBeenCalled();
    expect(JSON.parse(secure!.items.get('credentials')!)).toEqual({ email: 'ann@example.com', password: 'right' });
  });
});

describe('login: server answers', () => {
  it('success: new session in order, "app_login", credentials in secure storage, then the callback', async () => {
    const c = testContext();
    const order: string[] = [];
    setPlatform({ dispatchAppEvent: (name) => order.push(name) });
    // This replaces what the double does by itself, so it has to store the value too, or the later
    // read of the credentials would find nothing.
    secure!.set.mockImplementation(async (key, value) => {
      order.push(`secure ${key}`);
      secure!.items.set(key, value);
    });
    store.set('credentials', { email: 'old@x.io', password: 'old' });
    login(c, 'a@b.co', 'pw', (...values: unknown[]) => order.push(`ok ${values.length}`));
    const part = { user: { id: 1 }, token: 'TOK', exp: later, extra: 1 };
    // The first value is the part the session is built from, the second the whole answer. `extra`
    // is there to show that only three fields are copied.
    recordedCalls()[0].success(part, { user: part }, 0.25);
    expect(Object.keys(c.session)).toEqual(['exp', 'user', 'token']);
    expect(c.session).toEqual({ exp: later, user: { id: 1 }, token: 'TOK' });
    await flush();
    // `login` calls for the save before it runs the callback, but the write itself starts in a
    // promise and so comes last.
    expect(order).toEqual(['app_login', 'ok 3', 'secure credentials']);
    expect(JSON.parse(secure!.items.get('credentials')!)).toEqual({ email: 'a@b.co', password: 'pw' });
    // The old plain copy is deleted on a save, even though the new credentials go elsewhere.
    expect(store.exists('credentials')).toBe(false);
  });

  it('without secure storage the credentials are kept nowhere', async () => {
    secure = null;
    const c = testContext();
    login(c, 'a@b.co', 'secret-pw');
    recordedCalls()[0].success({ token: 'TOK' }, {}, 0);
    await flush();
    // Searches the values of both storages as one text, so the password is found under whatever
    // key it was kept.
    const everything = [...t.storage.items.values(), ...t.sessionStore.items.values()].join(' ');
    expect(everything).not.toContain('secret-pw');
  });

  it('a secure storage that refuses does not break the login', async () => {
    // The save catches the rejection. Without that it would surface as an unhandled rejection
    // after the callback had run.
    secure!.set.mockRejectedValue(new Error('Device is not secure'));
    const c = testContext();
    const ok = vi.fn();
    login(c, 'a@b.co', 'pw', ok);
    recordedCalls()[0].success({ token: 'TOK' }, {}, 0);
    await flush();
    expect(ok).toHaveBeenCalledOnce();
  });

  it('code 4002: "token" leaves the store and the session empties before the error callback', () => {
    store.set('token', 'x');
    const c = testContext({ exp: later, user, token: 'T' });
    const seen: unknown[] = [];
    // The values are taken at the moment the callback runs, which proves the order. The session is
    // copied because it is blanked in place and a later change would alter the record.
    login(c, 'a@b.co', 'pw', null, (...values: unknown[]) => seen.push(store.exists('token'), { ...c.session }, values));
    // The code is read from the second value, the whole answer, not from the error text.
    const whole = { code: 4002, user: { error: true, message: 'ended' } };
    recordedCalls()[0].error('ended', whole, 1.5);
    expect(seen).toEqual([false, { exp: null, user: null, token: null }, ['ended', whole, 1.5]]);
  });

  it('an error value with `error` is printed as a console record', () => {
    const c = testContext();
    const error = vi.fn();
    login(c, 'a@b.co', 'pw', null, error);
    const failure = { error: 'bad password' };
    // Only two values are passed, so the caller's callback gets undefined as its third. The second
    // is a number without a `code`, and the session is left alone.
    recordedCalls()[0].error(failure, 2);
    expect(t.info).toHaveBeenCalledWith(JSON.stringify({ message: 'There is an error : bad password', type: 1 }));
    expect(error).toHaveBeenCalledWith(failure, 2, undefined);
  });

  it('an error without `error` prints nothing and passes the values on', () => {
    const c = testContext();
    const error = vi.fn();
    login(c, 'a@b.co', 'pw', null, error);
    // A plain text has no `error` property, so the branch that logs is skipped.
    recordedCalls()[0].error('No internet connexion detected !', 0.1);
    expect(t.info).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('No internet connexion detected !', 0.1, undefined);
    expect(c.session).toEqual({});
  });
});

describe('silentLogin', () => {
  // A function, so each test gets fresh spies.
  const previous = () => ({ method: 'list', entity: 'items', data: { page: 2 }, success: vi.fn(), error: vi.fn() });

  it('with a valid saved session and no flag: reused, then the request goes out without an id', async () => {
    secure!.items.set('credentials', JSON.stringify({ email: 'ann@example.com', password: 'pw' }));
    saved({ exp: later, user, token: 'T' });
    const c = testContext();
    const p = previous();
    // `PreviousRequest` has no `id`, hence the cast. The expected call below has undefined in that
    // place, so an id given anyway is dropped.
    silentLogin(c, false, 'ignored', { ...p, id: 5 } as never);
    await flush();
    expect(recordedCalls()).toHaveLength(1);
    expect(ServerCall).toHaveBeenCalledWith(c, 'list', 'items', { page: 2 }, undefined, p.success, p.error);
    expect(c.session.token).toBe('T');
  });

  it('with the flag: the session is cleared first, so the server is asked; the request follows its success', async () => {
    secure!.items.set('credentials', JSON.stringify({ email: 'ann@example.com', password: 'pw' }));
    saved({ exp: later, user, token: 'T' });
    const c = testContext({ token: 'T' });
    silentLogin(c, true, null, previous());
    // Checked before the flush: the clearing happens at once, ahead of the credentials being read.
    // Were the stored session still there, its matching address and future expiry would make
    // `login` reuse it.
    expect([c.session, store.exists('session')]).toEqual([{}, false]);
    await flush();
    expect(recordedCalls().map((x) => x.method)).toEqual(['login']);
    expect(recordedCalls()[0].data).toMatchObject({ email: 'ann@example.com', password: 'pw' });
    recordedCalls()[0].success({ token: 'NEW' }, {}, 0);
    expect(recordedCalls().map((x) => x.method)).toEqual(['login', 'list']);
  });

  it('a failed login sends nothing more and reports nothing', async () => {
    secure!.items.set('credentials', JSON.stringify({ email: 'a@b.co', password: 'pw' }));
    const c = testContext();
    const p = previous();
    silentLogin(c, false, null, p);
    await flush();
    // `silentLogin` hands `login` no error callback, so the failure ends there and the waiting
    // request's own `error` is not told.
    recordedCalls()[0].error('No internet connexion detected !', 0);
    expect(recordedCalls()).toHaveLength(1);
    expect(p.error).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing saved', () => undefined],
    ['a secure storage that fails', () => secure!.get.mockRejectedValue(new Error('Key [credentials] not found'))],
    ['an unreadable secure entry', () => secure!.items.set('credentials', '{not json')],
    ['no secure storage and no store entry', () => (secure = null)],
  ])('%s: does nothing', async (_name, arrange) => {
    // Has to run before `silentLogin`, which asks the platform for the secure storage at once.
    arrange();
    const c = testContext();
    silentLogin(c, false, null, previous());
    await flush();
    expect(ServerCall).not.toHaveBeenCalled();
  });

  it('a plain store entry is moved into secure storage and removed from the store', async () => {
    store.set('credentials', { email: 'a@b.co', password: 'pw' });
    const c = testContext();
    silentLogin(c, false, null, previous());
    // The plain copy is gone before the secure storage has answered; until then it lives on only
    // in a variable of `silentLogin`.
    expect(store.exists('credentials')).toBe(false);
    await flush();
    expect(JSON.parse(secure!.items.get('credentials')!)).toEqual({ email: 'a@b.co', password: 'pw' });
    expect(recordedCalls()[0].data).toMatchObject({ email: 'a@b.co', password: 'pw' });
  });

  it('secure storage wins over a plain store entry, which is removed all the same', async () => {
    secure!.items.set('credentials', JSON.stringify({ email: 'new@b.co', password: 'new' }));
    store.set('credentials', { email: 'old@b.co', password: 'old' });
    const c = testContext();
    silentLogin(c, false, null, previous());
    await flush();
    expect(store.exists('credentials')).toBe(false);
    // The plain copy is written over only when secure storage yields no usable credentials, so the
    // newer pair stays.
    expect(secure!.set).not.toHaveBeenCalled();
    expect(recordedCalls()[0].data).toMatchObject({ email: 'new@b.co' });
  });

  it('without secure storage a plain store entry is used once, then it is gone', () => {
    secure = null;
    store.set('credentials', { email: 'a@b.co', password: 'pw' });
    const c = testContext();
    silentLogin(c, false, null, previous());
    // No flush is needed: without secure storage the login is sent in the same turn.
    expect(recordedCalls()).toHaveLength(1);
    expect(store.exists('credentials')).toBe(false);
    silentLogin(c, false, null, previous());
    // Still the first request, since the second call found no credentials left.
    expect(recordedCalls()).toHaveLength(1);
  });
});
