/*
 * Pins what the callback forms of a call send and what they do with each kind of answer. A test
 * makes a call, inspects the request recorded by the fake platform, answers it by hand, and then
 * checks the callbacks, notices, console records, events, session and store. Everything runs
 * synchronously, so results can be read right after the answer. The retry counter and the token
 * record live in the shared record, outside any one client, which is why some tests set them
 * directly. Titles with "required quirk" mark behaviour that callers rely on and that has to stay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { Quobel } from '../quobel.js';
import { shared } from '../core/shared.js';
import { store } from '../core/store.js';
import type { CallId, RequestData } from '../core/types.js';
import { popupmessage } from '../presentation/modals.js';
import { testClient as client } from '../test-support/client.js';
import { CORE, FakeBlob, FakeForm, fakePage } from '../test-support/doubles.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';

vi.mock('../presentation/modals.js', async (original) => ({ ...(await original<object>()), popupmessage: vi.fn() }));

const ICON = '<i class="material-icons">&#xE88F;</i>';
const notice = vi.mocked(popupmessage);
let t: TestPlatform;

beforeEach(() => {
  notice.mockClear();
  t = testPlatform();
  // Elapsed times are measured from this clock value.
  t.now = 1000;
});

const last = () => t.last();
const headers = () => last().headerRecord;
/**
 * Without `ms` an answer takes 1500 ms, which is where the 1.5 in many expectations comes from.
 */
const answer = (status: number, body: unknown, ms?: number) => t.answer(status, body, ms);
const dispatched = () => t.events.map(([name]) => name);

describe('URL and headers', () => {
  it('default client, "optin" on "device": version segment and the five headers in order', () => {
    client().ServerCall('optin', 'device', { t: 1 });
    // `getTimezoneOffset` counts minutes behind UTC, so the sign is turned and the result given in
    // hours: -120 becomes 2. The `|| 0` turns the negative zero of UTC into a plain one.
    const offset = -new Date(1000).getTimezoneOffset() / 60 || 0;
    expect(last().url).toBe(`${CORE}/0.1/optin/device`);
    expect(last().headers).toEqual([
      ['projectID', 'PROJ'],
      ['token', 'undefined'],
      ['timezone', String(offset)],
      ['release', '0'],
      ['environment', 'prod'],
    ]);
    expect(last().timeout).toBe(25000);
  });

  // A list is read as a pair: a missing second id is written as "undefined" and a third is
  // dropped. Falsy ids, 0 included, add no segment. Each id is encoded by itself, so a slash
  // inside one cannot open a new segment.
  it.each<[string, CallId, string]>([
    ['one id', 42, '/get/item/42'],
    ['a pair of ids', [3, 7], '/get/item/3/7'],
    ['a list of one id', [3], '/get/item/3/undefined'],
    ['a list of three ids', [1, 2, 3], '/get/item/1/2'],
    ['id 0', 0, '/get/item'],
    ['an empty id', '', '/get/item'],
    ['an id holding "/", "?" and "#"', 'a/b?c#d', '/get/item/a%2Fb%3Fc%23d'],
    ['a pair with reserved marks', ['x y', '../z'], '/get/item/x%20y/..%2Fz'],
  ])('%s', (_name, id, path) => {
    // Version '0' leaves the version segment out of the URL, so the path follows the base
    // directly.
    client({ version: '0' }).ServerCall('get', 'item', {}, id);
    expect(last().url).toBe(CORE + path);
  });

  it('encodes method and entity segments too, and sends the session token', () => {
    const c = client();
    c.session = { token: 'tok' };
    c.ServerCall('get/x', 'it?em');
    expect(last().url).toBe(`${CORE}/0.1/get%2Fx/it%3Fem`);
    expect(headers().token).toBe('tok');
  });

  it('shows the URL in "QbUrl" when the page has it', () => {
    const element = { textContent: '' };
    const c = client();
    // Replaces the document alone; the rest of the fake platform, its request record included,
    // stays in place.
    setPlatform({ document: () => fakePage({ QbUrl: element }) });
    c.ServerCall('get', 'user', {}, 5);
    expect(element.textContent).toBe(`${CORE}/0.1/get/user/5`);
  });
});

describe('data forms', () => {
  it('a file call with a blob in "file": multipart form and a time-out of 120000 ms', () => {
    const blob = new FakeBlob();
    client().ServerCall('file', 'doc', { name: 'n', file: blob });
    // The blob must reach the form as the same object, not as text.
    expect(last().timeout).toBe(120000);
    expect((last().body as FakeForm).parts).toEqual([
      ['name', 'n'],
      ['file', blob],
    ]);
    // The 120000 ms are a lower bound for such uploads: the default of 25000 is raised to it, a
    // longer limit of the client's is kept.
    client({ timeout: 200000 }).ServerCall('file', 'doc', { file: blob });
    expect(last().timeout).toBe(200000);
  });

  it.each([
    ['a blob in another member', { other: new FakeBlob() }],
    ['a "file" member that is not a blob', { file: 'path' }],
  ])('a file call with %s stays a text body', (_name, data) => {
    client().ServerCall('file', 'doc', data);
    expect(typeof last().body).toBe('string');
    expect(last().timeout).toBe(25000);
  });

  // The mark replaces a `beta` the caller gave and keeps its place, so `beta: 0` between two
  // members comes out as `beta=1` between them. Absent data still gets the mark, list data does
  // not. A list is written with its indexes as names, and its inner record is encoded twice: `{ a:
  // 1 }` becomes `a=1`, then `a%3D1`.
  it.each<[string, string, RequestData, string]>([
    ['outside production', 'dev', { a: 1, beta: 0, b: 2 }, 'a=1&beta=1&b=2'],
    ['absent data', 'dev', undefined, 'beta=1'],
    ['list data', 'dev', [{ a: 1 }], '0=a%3D1'],
    ['in production', 'prod', { a: 1 }, 'a=1'],
  ])('beta mark on "post" %s', (_name, environment, data, body) => {
    client({ environment }).ServerCall('post', 'thing', data);
    expect(last().body).toBe(body);
    expect(headers().environment).toBe(environment);
  });

  it('a refused "update" of the user leaves the session and the store as they were, and a later login asks the server', () => {
    const c = client();
    const before = { token: 't', exp: '2999-01-01 00:00:00', user: { id: 1, email: 'a@x.org' } };
    // The client gets its own copy. If it shared the object with `before`, a wrong change to the
    // session would alter the expected value too and go unnoticed.
    c.session = structuredClone(before);
    store.set('session', before);
    const error = vi.fn();
    c.ServerCall('update', 'user', { email: 'b@x.org' }, undefined, undefined, error);
    answer(200, { user: { error: 1, message: 'taken' } });
    expect(error).toHaveBeenCalledWith('taken', { user: { error: 1, message: 'taken' } }, 1.5);
    expect(c.session).toEqual(before);
    expect(store.get('session')).toEqual(before);
    // The refused address must not have been taken over as the user's, so this login goes out as a
    // second request.
    c.login('b@x.org', 'pw');
    expect(t.requests).toHaveLength(2);
  });

  it('an accepted "update" of the user is saved before the success callback runs', () => {
    const c = client();
    c.session = { token: 't', user: { id: 1, name: 'a' } };
    let seen: unknown;
    // The store is read inside the callback, which shows that the save has already happened by
    // then.
    c.ServerCall('update', 'user', { name: 'b' }, undefined, () => (seen = store.get('session')));
    // The answer does not repeat the name: the new value comes from the data that was sent, merged
    // into the user the session already held.
    answer(200, { user: { id: 1 } });
    expect(seen).toEqual({ token: 't', user: { id: 1, name: 'b' } });
    expect(c.session.user).toEqual({ id: 1, name: 'b' });
  });
});

describe('outcomes', () => {
  it('success: entity part, whole response and elapsed seconds as a fraction', () => {
    const ok = vi.fn();
    client().ServerCall('get', 'user', {}, 1, ok);
    // 1234 ms come out as 1.234, without rounding.
    answer(200, { user: { id: 1 }, code: 0 }, 1234);
    expect(ok).toHaveBeenCalledWith({ id: 1 }, { user: { id: 1 }, code: 0 }, 1.234);
  });

  it('a response without the entity member is its own entity part', () => {
    const ok = vi.fn();
    client().ServerCall('get', 'user', {}, 1, ok);
    answer(200, { id: 1 });
    expect(ok).toHaveBeenCalledWith({ id: 1 }, { id: 1 }, 1.5);
  });

  it('a login fills the token record before the success callback', () => {
    let seen: unknown;
    // The record is copied at the moment of the callback, so later changes to it cannot affect the
    // check.
    client().ServerCall('login', 'user', { email: 'e', password: 'p' }, undefined, () => (seen = { ...Quobel.get_token() }));
    answer(200, { user: { token: 'T', exp: '2030-01-01 00:00:00', user: { id: 1 } } });
    expect(seen).toEqual({ val: 'T', exp: '2030-01-01 00:00:00' });
  });

  // A null entity part counts as a failure although it carries no `error`, because a success needs
  // a truthy part.
  it.each<[string, unknown, unknown]>([
    ['with a message', { user: { error: true, message: 'bad' } }, 'bad'],
    ['without a message', { user: { error: 'x' } }, null],
    ['with a null entity part', { user: null }, null],
  ])('a 200 whose entity part fails %s: the error callback once, no notice', (_name, body, message) => {
    const ok = vi.fn();
    const error = vi.fn();
    client().ServerCall('get', 'user', {}, 1, ok, error);
    answer(200, body);
    // Comparing the whole list of calls checks the arguments and the number of calls together.
    expect(error.mock.calls).toEqual([[message, body, 1.5]]);
    expect(ok).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
  });

  it('a 200 failure without an error callback prints a console record only', () => {
    client().ServerCall('get', 'user', {}, 1);
    // The record takes its message and type from the top level of the response, not from the
    // entity part. With neither of them there, the next call gives a null message and type 0.
    answer(200, { user: { error: 1 }, message: 'm', error: 1 });
    expect(t.info).toHaveBeenCalledWith('{"message":"m","type":1}');
    client().ServerCall('get', 'user');
    answer(200, { user: { error: 1 } });
    expect(t.info).toHaveBeenLastCalledWith('{"message":null,"type":0}');
    client().ServerCall('get', 'user');
    // The text `null` is valid JSON, so this is an entity failure and not an unparsable answer.
    // There is no response to take a message from, hence the fixed text.
    answer(200, 'null');
    expect(t.info).toHaveBeenLastCalledWith('{"message":"Unexpected error !!!","type":1}');
    expect(notice).not.toHaveBeenCalled();
  });

  it('code 4002 with an error callback: callback first, then the session ends', () => {
    const c = client();
    c.session = { token: 't', user: { id: 1 }, exp: 'e' };
    store.set('session', c.session);
    store.set('token', 't');
    let during: unknown;
    // Store and session are both read during the callback: the caller can still see the session
    // that is about to end.
    c.ServerCall('get', 'user', {}, 1, undefined, () => (during = [store.get('session'), c.session.token]));
    answer(200, { user: { error: 1 }, code: 4002 });
    expect(during).toEqual([{ token: 't', user: { id: 1 }, exp: 'e' }, 't']);
    expect([store.exists('session'), store.exists('token')]).toEqual([false, false]);
    expect(c.session).toEqual({ token: null, user: null, exp: null });
    // The emptied session holds a null token, and the header carries it as the text "null".
    c.ServerCall('get', 'user');
    expect(headers().token).toBe('null');
  });

  // The code is compared strictly, so the text "4002" is an ordinary entity error. Without an
  // error callback even the number leaves the session alone.
  it.each([
    ['no error callback', undefined, { user: { error: 1 }, code: 4002 }],
    ['the text "4002"', vi.fn(), { user: { error: 1 }, code: '4002' }],
  ])('required quirk: code 4002 has no effect with %s', (_name, error, body) => {
    const c = client();
    c.session = { token: 't' };
    store.set('session', c.session);
    c.ServerCall('get', 'user', {}, 1, undefined, error);
    answer(200, body);
    expect(c.session.token).toBe('t');
    expect(store.exists('session')).toBe(true);
  });

  it('token_error in a failing answer: token record reset, "token_expiration" raised, error callback with the value', () => {
    shared.qb_token = { val: 'x' };
    store.set('token', 'x');
    const error = vi.fn();
    client().ServerCall('get', 'item', {}, 1, undefined, error);
    // The value is false on purpose: what counts is that the member is there, not what it holds.
    const body = { a: 1, auth: { token_error: false } };
    answer(401, body);
    expect(shared.qb_token).toEqual({});
    expect(store.exists('token')).toBe(false);
    expect(dispatched()).toEqual(['token_expiration']);
    // An expiry hands over the answer and the seconds, two arguments, where an entity failure
    // gives three with the message first.
    expect(error.mock.calls).toEqual([[body, 1.5]]);
    expect(notice).not.toHaveBeenCalled();
  });

  it('a token_error in the first element of a list member counts; one deeper down does not', () => {
    client().ServerCall('get', 'item', {}, 1, undefined, vi.fn());
    answer(401, { list: [{ token_error: 1 }] });
    expect(dispatched()).toEqual(['token_expiration']);
    // The first call's event is removed so that the second is judged by itself.
    t.events.length = 0;
    const error = vi.fn();
    client().ServerCall('get', 'item', {}, 1, undefined, error);
    // The members of the answer are looked into one level deep. Here `a` holds just `b`, so the
    // `token_error` under `b` is not seen.
    const deep = { a: { b: { token_error: 1 } } };
    answer(403, deep);
    expect(dispatched()).toEqual([]);
    // A failing status with a JSON answer still reaches the error callback, without a notice.
    expect(error.mock.calls).toEqual([[deep, 1.5]]);
    expect(notice).not.toHaveBeenCalled();
    expect(t.info).not.toHaveBeenCalled();
  });

  it('required quirk: a 200 with an entity error and a token_error calls the error callback twice', () => {
    const error = vi.fn();
    client().ServerCall('get', 'user', {}, 1, undefined, error);
    const body = { user: { error: 1, message: 'm', token_error: 1 } };
    answer(200, body);
    // The two calls come in a fixed order and with different arguments: first the expiry with the
    // answer, then the entity error with its message.
    expect(error.mock.calls).toEqual([
      [body, 1.5],
      ['m', body, 1.5],
    ]);
  });

  it.each<[string, number, string, string]>([
    ['404', 404, '{}', "Une erreur s'est produite au niveau de la BDD"],
    ['503', 503, '', "Une erreur s'est produite au niveau de la BDD"],
    ['status 0', 0, '', 'Server response is not parsable !'],
    ['a 200 that is not JSON', 200, '<html>', 'Server response is not parsable !'],
    ['a failing status with a bare JSON number', 400, '7', '7'],
  ])('general failure path for %s: console record, notice, failure record', (_name, status, body, text) => {
    // The counter starts above zero to show that this path puts it back to 0.
    shared.qb_iteration = 2;
    const ok = vi.fn();
    const error = vi.fn();
    client().ServerCall('get', 'user', {}, 1, ok, error);
    answer(status, body);
    expect(t.info).toHaveBeenCalledWith(JSON.stringify({ message: text, type: 1 }));
    expect(notice).toHaveBeenCalledWith({ message: `${ICON}The last action failed on server !`, position: 1, timer: 2000 });
    expect(error.mock.calls).toEqual([[{ responseText: text }, 1.5]]);
    expect(ok).not.toHaveBeenCalled();
    expect(shared.qb_iteration).toBe(0);
  });

  it('required quirk: a time-out takes the general failure path; the time-out callback is never called', () => {
    const error = vi.fn();
    const onTimeout = vi.fn();
    client().ServerCall('get', 'user', {}, 1, undefined, error, onTimeout);
    // The clock moves 500 ms before the expiry, and the callback hears 0.5; the request's own
    // limit does not enter into it.
    t.now += 500;
    last().expire();
    expect(error.mock.calls).toEqual([[{ responseText: 'Server response is not parsable !' }, 0.5]]);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  // An offline call is judged on the spot, so its callback runs synchronously and reports 0
  // seconds.
  it('offline at the call: notice and error callback before ServerCall returns, nothing sent', () => {
    t.online = false;
    const error = vi.fn();
    client().ServerCall('get', 'user', {}, 1, undefined, error);
    expect(t.requests).toHaveLength(0);
    expect(notice).toHaveBeenCalledWith({ message: `${ICON}No internet connexion detected !`, position: 1, timer: 2000 });
    expect(error).toHaveBeenCalledWith('No internet connexion detected !', 0);
  });

  it('offline by the time a failure completes: the no-connection notice and text', () => {
    const error = vi.fn();
    client().ServerCall('login', 'user', {}, undefined, undefined, error);
    // A login with status 0 would normally be sent again. The missing connection is judged first,
    // so the request count stays at one.
    t.online = false;
    answer(0, '');
    expect(error.mock.calls).toEqual([['No internet connexion detected !', 1.5]]);
    expect(t.requests).toHaveLength(1);
  });

  it('a failure without an error callback on the general path: console record and notice only', () => {
    client().ServerCall('get', 'user');
    answer(500, '');
    expect(notice).toHaveBeenCalledTimes(1);
    expect(t.info).toHaveBeenCalledTimes(1);
  });
});

describe('login retry', () => {
  const login = (c: Quobel, ok = vi.fn(), error = vi.fn()) => {
    c.ServerCall('login', 'user', { email: 'e@x.io', password: 'pw' }, undefined, ok, error);
    return { ok, error };
  };

  it('re-sends a login that got no JSON answer up to the limit; the caller hears the last attempt once', () => {
    const { ok, error } = login(client());
    // The default limit allows three retries, so four requests in all. After the first failure
    // there are two requests and the counter stands at 1; after the third, four and 3. The 503
    // that follows finds the limit reached and is reported.
    for (let attempt = 1; attempt <= 3; attempt++) {
      answer(0, '');
      expect(t.requests).toHaveLength(attempt + 1);
      expect(shared.qb_iteration).toBe(attempt);
      expect(last().body).toBe('email=e%40x.io&password=pw');
      expect(last().url).toBe(`${CORE}/0.1/login/user`);
    }
    expect(error).not.toHaveBeenCalled();
    answer(503, '');
    expect(t.requests).toHaveLength(4);
    expect(error.mock.calls).toEqual([[{ responseText: "Une erreur s'est produite au niveau de la BDD" }, 1.5]]);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    expect(shared.qb_iteration).toBe(0);
  });

  it('required quirk: a retry that succeeds reaches the success callback once, and the retry counter stays', () => {
    const { ok, error } = login(client());
    answer(500, '');
    answer(200, { user: { token: 'T', exp: 'E', user: { id: 1 } } }, 250);
    // The seconds cover the resent request alone: 0.25, not the 1.75 that both attempts took
    // together.
    expect(ok.mock.calls).toEqual([[{ token: 'T', exp: 'E', user: { id: 1 } }, { user: { token: 'T', exp: 'E', user: { id: 1 } } }, 0.25]]);
    expect(error).not.toHaveBeenCalled();
    // A success does not put the counter back, so the one retry stays counted.
    expect(shared.qb_iteration).toBe(1);
    expect(shared.qb_token).toEqual({ val: 'T', exp: 'E' });
  });

  // The last row is JSON but not a record. It takes the general failure path with its text, and it
  // still counts as an answer, so the login is not sent again.
  it.each<[string, number, unknown, unknown[]]>([
    ['wrong credentials (200 with an entity error)', 200, { user: { error: 1, message: 'wrong' } }, ['wrong', { user: { error: 1, message: 'wrong' } }, 1.5]],
    ['a failing status with JSON', 401, { e: 1 }, [{ e: 1 }, 1.5]],
    ['a failing status with a JSON text that is not a record', 400, '"denied"', [{ responseText: 'denied' }, 1.5]],
  ])('never retries a JSON answer: %s', (_name, status, body, args) => {
    const { error } = login(client());
    answer(status, body);
    expect(t.requests).toHaveLength(1);
    expect(error.mock.calls).toEqual([args]);
    expect(shared.qb_iteration).toBe(0);
  });

  it('follows the limit and methods of the last client constructed', () => {
    const first = client({ retry: 1 });
    // Constructing this client replaces the limit for the first one too: its login is sent three
    // times, once plus two retries, not twice.
    new Quobel({ code: 'B', retry: 2 });
    login(first);
    answer(0, '');
    answer(0, '');
    expect(t.requests).toHaveLength(3);
    // The two retries have used up the limit. With the counter back at 0, the `get` below is not
    // resent because of its method and not for lack of attempts.
    shared.qb_iteration = 0;
    first.ServerCall('get', 'user');
    answer(0, '');
    expect(t.requests).toHaveLength(4);
  });
});

describe('ServerCall2', () => {
  it('four headers, no beta mark, the URL in "queryUrl"', () => {
    const element = { textContent: '' };
    const c = client({ environment: 'dev', release: 7 });
    setPlatform({ document: () => fakePage({ queryUrl: element }) });
    c.ServerCall2('post', 'thing', { a: 1 }, [1, 2]);
    expect(last().headers.map(([name]) => name)).toEqual(['projectID', 'token', 'timezone', 'release']);
    expect(headers().release).toBe('7');
    // The same call through `ServerCall` outside production would have `beta=1` added.
    expect(last().body).toBe('a=1');
    expect(element.textContent).toBe(`${CORE}/0.1/post/thing/1/2`);
  });

  // A form is sent unless the type is exactly "blob", whatever the members hold. Unlike
  // `ServerCall`, a blob does not raise the time-out.
  it.each<[string, RequestData, boolean]>([
    ['data without a type', { a: 1, b: new FakeBlob() }, true],
    ['absent data', undefined, true],
    ['a type other than "blob"', { type: 'img' }, true],
    ['type "blob"', { type: 'blob', a: 1 }, false],
  ])('a file call with %s', (_name, data, form) => {
    client().ServerCall2('file', 'doc', data);
    expect(last().body instanceof FakeForm).toBe(form);
    expect(last().timeout).toBe(25000);
  });

  it('goes straight to the outcome handling, without updating the session', () => {
    const c = client();
    c.session = { user: { id: 1 } };
    const ok = vi.fn();
    c.ServerCall2('update', 'user', { name: 'z' }, undefined, ok);
    // `ServerCall` would have merged the new name into the session's user at this point.
    answer(200, { user: { done: 1 } });
    expect(ok).toHaveBeenCalledWith({ done: 1 }, { user: { done: 1 } }, 1.5);
    expect(c.session.user).toEqual({ id: 1 });
  });
});

describe('ServerCallU', () => {
  it('uses the path as given, the token record and no loader or entity error', () => {
    // The token header comes from the shared token record here, not from the client's session.
    shared.qb_token = { val: 'V' };
    const ok = vi.fn();
    client().ServerCallU('get/user/a b', { x: 1 }, ok);
    // The path is not encoded, so the blank goes through as it stands.
    expect(last().url).toBe(`${CORE}/0.1/get/user/a b`);
    expect(last().headers).toEqual([
      ['projectID', 'PROJ'],
      ['token', 'V'],
    ]);
    // The path's second piece, `user`, names the entity, and its member is what the callback
    // receives.
    answer(200, { user: { id: 2 } });
    expect(ok).toHaveBeenCalledWith({ id: 2 }, { user: { id: 2 } }, 1.5);
  });

  it('required quirk: a one-piece path is the method; before any login the token header is "undefined"', () => {
    const c = client();
    c.session = { token: 'restored' };
    c.ServerCallU('ping');
    expect(last().url).toBe(`${CORE}/0.1/ping`);
    expect(headers().token).toBe('undefined');
  });

  it('a login path is retried by re-running the same path', () => {
    const error = vi.fn();
    client({ retry: 1 }).ServerCallU('login/user', { email: 'e' }, undefined, error);
    // With a limit of one, this failure leads to a second request and the next one is reported.
    answer(0, '');
    expect(t.requests.map((r) => r.url)).toEqual([`${CORE}/0.1/login/user`, `${CORE}/0.1/login/user`]);
    answer(0, '');
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('async and SetToken', () => {
  it('required quirk: async sends only the form content type, and no body for GET', () => {
    const c = client();
    // The data is dropped for a GET: it goes neither into the body nor into the URL.
    c.async('GET', 'https://elsewhere.test/x', { a: 1 });
    expect([last().method, last().url, last().headers, last().body]).toEqual([
      'GET',
      'https://elsewhere.test/x',
      [['Content-Type', 'application/x-www-form-urlencoded']],
      null,
    ]);
    c.async('POST', 'https://elsewhere.test/x', { a: 'b c' });
    expect(last().body).toBe('a=b%20c');
    expect(last().timeout).toBe(0);
  });

  // The status is warned about first, then its text. Statuses without a text of their own give
  // "error", and status 0 is left out of the warnings.
  it.each<[number, unknown[]]>([
    [404, [404, '404 : Ressource not available !']],
    [500, [500, '500 : Error inside the service !']],
    [204, [204, 'error']],
    [0, ['error']],
  ])('status %i: warnings only', (status, warnings) => {
    const callback = vi.fn();
    client().async('POST', 'https://x.test', undefined, callback);
    // Clears whatever was warned before the answer, so that the answer's warnings are counted
    // alone.
    t.warn.mockClear();
    answer(status, 'body');
    expect(t.warn.mock.calls.map(([w]) => w)).toEqual(warnings);
    expect(callback).not.toHaveBeenCalled();
  });

  it('a 200 hands the response text to the callback', () => {
    const callback = vi.fn();
    client().async('POST', 'https://x.test', undefined, callback);
    answer(200, 'plain');
    expect(callback).toHaveBeenCalledWith('plain');
  });

  it('SetToken: a valid token becomes the session token; a rejected one warns', () => {
    const c = client({ version: '0' });
    const callback = vi.fn();
    c.SetToken('adm in', undefined, callback);
    // The version segment is present even for '0', unlike in the URLs of `ServerCall`. The blank
    // is encoded in the body, while the session keeps the token as it was given.
    expect([last().url, last().body]).toEqual([`${CORE}/0/validtoken`, 'code=PROJ&token=adm%20in']);
    answer(200, { result: true });
    expect(c.session.token).toBe('adm in');
    expect(callback).toHaveBeenCalledWith();
    c.SetToken('other', 'CODE2');
    expect(last().body).toBe('code=CODE2&token=other');
    answer(200, { result: false });
    expect(t.warn).toHaveBeenLastCalledWith('bad token');
    expect(c.session.token).toBe('adm in');
    // An unreadable answer is treated as no confirmation, so the token accepted earlier stays in
    // use.
    c.SetToken('third');
    answer(200, 'not json');
    expect(c.session.token).toBe('adm in');
  });
});
