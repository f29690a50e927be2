/*
 * Drives the promise forms of the client against a fake platform and checks what they settle with
 * and what they leave in notices, console, events and storage. A test starts a call, ends the
 * recorded request by hand with an answer, a time-out or an abort, and awaits the promise
 * afterwards; awaiting first would hang. One table of endings feeds two tests: one pins the error
 * of the promise form, the other compares its side effects with those of the callback form. The
 * platform `t`, the shared record, the store and the notice mock are common state, renewed before
 * every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runInNewContext } from 'node:vm';
import { initialShared, shared } from '../core/shared.js';
import { store } from '../core/store.js';
import type { AbortSignalLike, AuthEvent } from '../core/types.js';
import { popupmessage } from '../presentation/modals.js';
import type { Quobel } from '../quobel.js';
import { testClient as client } from '../test-support/client.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { isQuobelError, QuobelError } from './error.js';

// Vitest hoists this call above the imports, so the client picks up the mocked notice too. The
// rest of the module stays real.
vi.mock('../presentation/modals.js', async (original) => ({ ...(await original<object>()), popupmessage: vi.fn() }));

const notice = vi.mocked(popupmessage);
/**
 * The expiry lies far ahead of the fake clock, which starts at 1000 ms. The record has the shape
 * of a login's entity part as well, so tests also send it back as the `user` member of an answer.
 */
const SESSION = { token: 'TOK', exp: '2099-01-01 00:00:00', user: { id: 1, email: 'ann@example.com' } };
let t: TestPlatform;

/** A fresh platform, shared record and notice record, and a signed-in client. */
function fresh(): Quobel {
  // The order matters: the platform is replaced before the session is stored, and the session is
  // stored before the client is made, because a client picks up a saved session when it is
  // constructed.
  Object.assign(shared, initialShared());
  notice.mockClear();
  t = testPlatform();
  t.now = 1000;
  store.set('session', SESSION);
  return client();
}

// `void` drops the returned client, as Vitest gives a meaning to what a hook returns: a function
// would be run as its teardown.
beforeEach(() => void fresh());

/** What a promise settled with: the value, or the error it rejected with. */
const settled = (p: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> => p.then((value) => ({ value }), (error: unknown) => ({ error }));

/** How one call ends: an answer, no answer at all, the request's own time-out, or no connection. */
type Ending = { status: number; body: unknown } | 'expire' | 'offline';

const end = (ending: Ending) => {
  // An offline call has sent nothing, so there is no request to complete.
  if (ending === 'offline') return;
  if (ending === 'expire') {
    // The clock moves by the request's own limit before the expiry is reported, so the elapsed
    // time is what a real time-out would show: a limit of 25000 ms gives 25 seconds.
    t.now += t.last().timeout;
    return t.last().expire();
  }
  t.answer(ending.status, ending.body);
};

/** A one-time AbortSignal stand-in whose `abort` runs its listeners, as a controller's does. */
function signal(): AbortSignalLike & { abort(reason?: unknown): void } {
  // A set holds a listener once however often it is added, as an event target does.
  const listeners = new Set<() => void>();
  const s = {
    aborted: false,
    reason: undefined as unknown,
    addEventListener: (_type: 'abort', l: () => void) => listeners.add(l),
    removeEventListener: (_type: 'abort', l: () => void) => listeners.delete(l),
    abort(reason: unknown = { name: 'AbortError' }) {
      // The state is set before the listeners run, because the promise's listener reads `reason`
      // to choose between "timeout" and "aborted".
      Object.assign(s, { aborted: true, reason });
      // The loop walks over a copy, since a listener that settles its promise removes itself from
      // the set while the loop is running.
      for (const l of [...listeners]) l();
    },
  };
  return s;
}

const ENTITY_ERROR = { note: { error: true, message: 'No such note' } };

/**
 * Each row gives a name, an ending and the part of the error that must match. A failure inside a
 * 200 carries no status, while the 401 keeps its own. The third row is judged "entity" with a
 * token expiry as its `first`, and the promise reports the expiry. The 500 row has its JSON left
 * unread, so `body` is the raw text, whereas the 400 row gets the parsed value. Status 0 with an
 * empty body is "network"; the same status after the request's time-out is "timeout".
 */
const ENDINGS: [string, Ending, Partial<QuobelError>][] = [
  ['an entity error', { status: 200, body: ENTITY_ERROR }, { kind: 'entity', message: 'No such note', status: undefined, body: ENTITY_ERROR }],
  ['code 4002', { status: 200, body: { code: 4002, note: { error: true, message: 'ended' } } }, { kind: 'session-ended', message: 'ended', status: undefined }],
  ['a token error inside an entity error', { status: 200, body: { note: { error: true, token_error: true } } }, { kind: 'session-expired', status: undefined }],
  ['a token error with a failing status', { status: 401, body: { note: { token_error: true } } }, { kind: 'session-expired', status: 401 }],
  ['404', { status: 404, body: 'missing' }, { kind: 'status', status: 404, body: 'missing' }],
  ['500 with JSON, not read', { status: 500, body: { a: 1 } }, { kind: 'status', status: 500, body: '{"a":1}' }],
  ['400 with JSON', { status: 400, body: { reason: 'bad' } }, { kind: 'status', status: 400, body: { reason: 'bad' } }],
  ['a 200 that is not JSON', { status: 200, body: '<html>' }, { kind: 'unparsable', status: 200, body: '<html>' }],
  ['no answer', { status: 0, body: '' }, { kind: 'network', status: 0 }],
  ["the client's time-out", 'expire', { kind: 'timeout', status: 0 }],
  ['offline', 'offline', { kind: 'offline' }],
];

describe('qb.call', () => {
  it('resolves the entity part, or the whole answer with `full`', async () => {
    const part = settled(client().call('get', 'note', null, 42));
    // The third argument is the time the answer takes in milliseconds: 500 becomes the 0.5 seconds
    // expected below.
    t.answer(200, { note: { id: 42 } }, 500);
    expect(await part).toEqual({ value: { id: 42 } });
    const full = client().call('get', 'note', null, 42, { full: true });
    t.answer(200, { note: { id: 42 } }, 500);
    expect(await full).toEqual({ part: { id: 42 }, response: { note: { id: 42 } }, seconds: 0.5 });
  });

  it.each(ENDINGS)('%s rejects with its kind', async (_name, ending, expected) => {
    // The connection has to be gone before the call is made, as that is when an offline call is
    // judged.
    if (ending === 'offline') t.online = false;
    const outcome = settled(client().call('get', 'note', null, 42));
    end(ending);
    const { error } = (await outcome) as { error: QuobelError };
    expect(error).toBeInstanceOf(QuobelError);
    expect(isQuobelError(error)).toBe(true);
    expect(error).toMatchObject(expected);
    expect(typeof error.seconds).toBe('number');
  });

  it.each(ENDINGS)('%s: both forms leave the same notices, console lines, events and state', async (_name, ending) => {
    // Each form runs on its own fresh platform and client, so the two results can be compared as
    // wholes and nothing from the first run leaks into the second.
    const run = async (form: 'callbacks' | 'promise') => {
      const qb = fresh();
      if (ending === 'offline') t.online = false;
      const calls: unknown[] = [];
      if (form === 'callbacks') qb.ServerCall('get', 'note', null, 42, () => calls.push('ok'), () => calls.push('error'));
      else calls.push(qb.call('get', 'note', null, 42).catch(() => 'error'));
      end(ending);
      // Waiting for the promise lets its rejection be handled before the state is read; for the
      // callback form the list holds plain strings and the wait is a formality.
      await Promise.all(calls);
      // The notice mock is shared by both runs and cleared by the next `fresh`, so its messages
      // are copied out here.
      return {
        notices: notice.mock.calls.map(([options]) => options.message),
        lines: t.info.mock.calls,
        warnings: t.warn.mock.calls,
        alerts: t.alert.mock.calls,
        events: t.events,
        session: { ...qb.session },
        token: { ...shared.qb_token },
        stored: t.storage.getItem('qb'),
      };
    };
    expect(await run('promise')).toEqual(await run('callbacks'));
  });

  it('`quiet`: no notices, console lines or alerts, and the 4002 still ends the session', async () => {
    // The raw-response option is switched on as well: `quiet` has to keep the console empty even
    // then.
    const qb = client({ write_raw_http_response: true });
    const failed = settled(qb.call('get', 'note', null, 1, { quiet: true }));
    t.answer(404, 'missing');
    const ended = settled(qb.call('get', 'note', null, 1, { quiet: true }));
    t.answer(200, { code: 4002, note: { error: true } });
    // The first two requests are already answered, so going offline here touches the third call
    // alone.
    t.online = false;
    const offline = settled(qb.call('get', 'note', null, 1, { quiet: true }));
    expect([(await failed).error, (await ended).error, (await offline).error].map((e) => (e as QuobelError).kind)).toEqual(['status', 'session-ended', 'offline']);
    expect([notice.mock.calls, t.info.mock.calls, t.alert.mock.calls]).toEqual([[], [], []]);
    // `quiet` mutes what the user and the console see, not the change of state: the 4002 still
    // empties the session and removes the stored one.
    expect(qb.session).toEqual({ token: null, user: null, exp: null });
    expect(store.get('session')).toBeUndefined();
  });

  it('a runner that throws rejects with "network"; the call itself does not throw', async () => {
    const qb = client();
    // This throws while the call is starting. `promised` turns a throw from `start` into a
    // rejection that keeps the thrown value as its `cause`.
    qb.ajx = { run: () => { throw new TypeError('refused'); } };
    const { error } = (await settled(qb.call('get', 'note'))) as { error: QuobelError };
    expect(error).toMatchObject({ kind: 'network', cause: expect.any(TypeError) });
  });
});

describe('cancellation', () => {
  it('an abort in flight aborts the request and rejects at once, with no notice, console line or resend', async () => {
    const s = signal();
    const outcome = settled(client().call('get', 'note', null, 1, { signal: s }));
    const request = t.last();
    // The listener rejects the promise first and then ends the request, so whatever the ended
    // request still reports finds the promise settled.
    s.abort();
    expect(request.aborted).toBe(true);
    expect((await outcome).error).toMatchObject({ kind: 'aborted', cause: { name: 'AbortError' } });
    // The abort's own completion is no answer: no notice, no console line, no retry.
    expect([notice.mock.calls, t.info.mock.calls, t.requests.length]).toEqual([[], [], 1]);
  });

  it('an abort after the answer changes nothing; an aborted signal sends nothing', async () => {
    const s = signal();
    const done = client().call('get', 'note', null, 1, { signal: s });
    t.answer(200, { note: { id: 1 } });
    // Settling has removed the listener from the signal, so this abort reaches nobody and the
    // finished request is left alone.
    s.abort();
    expect(t.last().aborted).toBe(false);
    expect(await done).toEqual({ id: 1 });
    // The same signal is now aborted beforehand. The promise checks that before it starts the
    // call, which is why the request count stays at one.
    const never = settled(client().call('get', 'note', null, 1, { signal: s }));
    expect((await never).error).toMatchObject({ kind: 'aborted' });
    expect(t.requests).toHaveLength(1);
  });

  it('a signal aborted for a time-out rejects with "timeout"', async () => {
    const s = signal();
    const outcome = settled(client().call('get', 'note', null, 1, { signal: s }));
    // This is the reason name that `AbortSignal.timeout` gives. Any other name, or no reason at
    // all, counts as "aborted".
    s.abort({ name: 'TimeoutError' });
    expect((await outcome).error).toMatchObject({ kind: 'timeout' });
  });

  it('a sign-in answered without a usable token rejects as "entity" and keeps the saved session', async () => {
    const qb = client();
    const session = settled(qb.signIn('bob@example.com', 'pw'));
    // The answer is a 200 without an `error`, so the transport judges it a success. The sign-in
    // form itself has to turn it down, because a token with a line break cannot be sent as a
    // header.
    t.answer(200, { user: { id: 2, token: 'a\nb' } });
    expect((await session).error).toMatchObject({ kind: 'entity', body: { user: { id: 2, token: 'a\nb' } } });
    expect(store.get('session')).toEqual(SESSION);
  });

  it('a header value the browser would refuse rejects as "refused-header", and nothing is sent', async () => {
    // The two characters sit on either side of the limit: U+00FF is the last that fits a header's
    // single byte, U+0100 the first that does not.
    store.set('session', { ...SESSION, token: 'T\u00ffOK\u0100' });
    const { error } = (await settled(client().call('get', 'note', null, 42))) as { error: QuobelError };
    expect(error).toMatchObject({ kind: 'refused-header' });
    expect(t.requests).toHaveLength(0);
  });

  it('a login retry belongs to the same promise: the answer of the resent call resolves it', async () => {
    const qb = client();
    const session = qb.signIn('bob@example.com', 'pw');
    // An empty 500 is no JSON answer, so the login is sent again at once and the next answer goes
    // to that second request.
    t.answer(500, '');
    expect(t.requests).toHaveLength(2);
    t.answer(200, { user: SESSION });
    expect(await session).toMatchObject({ token: 'TOK' });
  });

  it('the `timeout` option spans the retries and aborts the resent call; so does the signal', async () => {
    vi.useFakeTimers();
    const qb = client();
    const timed = settled(qb.signIn('bob@example.com', 'pw', { timeout: 3000 }));
    // The limit of 3000 ms counts from the first request: 2000 ms pass before the 500 and 1000 ms
    // after it. The resent call is cut off when it is just 1000 ms old, and the first request,
    // already answered, is not aborted.
    vi.advanceTimersByTime(2000);
    t.answer(500, '');
    vi.advanceTimersByTime(1000);
    expect(t.requests.map((r) => r.aborted)).toEqual([false, true]);
    expect((await timed).error).toMatchObject({ kind: 'timeout' });

    const s = signal();
    const aborted = settled(qb.signIn('bob@example.com', 'pw', { signal: s }));
    t.answer(500, '');
    s.abort();
    // Each sign-in sent two requests, and in both pairs it is the resent one that was aborted.
    expect(t.requests.map((r) => r.aborted)).toEqual([false, true, false, true]);
    expect((await aborted).error).toMatchObject({ kind: 'aborted' });
  });
});

describe('account forms', () => {
  it('signOut ends the local session and resolves null when the server fails, the part when it succeeds', async () => {
    const qb = client();
    const failed = qb.signOut();
    t.answer(500, '');
    expect(await failed).toBeNull();
    // A sign-out leaves an empty record, unlike a 4002, which leaves the three members set to
    // null.
    expect([qb.session, store.get('session')]).toEqual([{}, undefined]);
    const ok = qb.signOut();
    t.answer(200, { user: { logout: true } });
    expect(await ok).toEqual({ logout: true });
  });

  it('signUp and sendPush send what their callback twins send', async () => {
    const qb = client({ name: 'Notes' });
    const user = qb.signUp('ann@example.com', 'pw', { name: 'Ann' });
    expect(t.last().body).toBe('email=ann%40example.com&password=pw&name=Ann');
    t.answer(200, { user: { id: 5 } });
    expect(await user).toEqual({ id: 5 });
    qb.push(7, 'hi', null, {});
    const sent = qb.sendPush(7, 'hi', null, {});
    // The sign-up's request is skipped. The two left are the callback form's and the promise
    // form's, in the order they were made.
    const [twin, mine] = t.requests.slice(1).map((r) => [r.url, r.body]);
    expect(mine).toEqual(twin);
    t.answer(200, { user: { queued: true } });
    expect(await sent).toEqual({ queued: true });
  });

  it('a Facebook profile carrying an error rejects with "facebook" and sends nothing', async () => {
    const { error } = (await settled(client().signInWithFacebook({ error: { code: 190 } }, 'FB'))) as { error: QuobelError };
    expect(error).toMatchObject({ kind: 'facebook', cause: { code: 190 } });
    expect(t.requests).toHaveLength(0);
  });

  it('uploadFile: the result, a failing status, no uploader, the time-out, an abort', async () => {
    vi.useFakeTimers();
    const qb = client({ timeout: 1000 });
    const done = qb.uploadFile('file:///a.jpg');
    t.uploads[0].ok({ responseCode: 200 });
    expect(await done).toEqual({ responseCode: 200 });
    const failed = settled(qb.uploadFile('file:///a.jpg', null, { quiet: true }));
    // The uploader's `http_status` becomes the error's `status`, and its `body` is passed on.
    t.uploads[1].ko({ code: 3, http_status: 413, body: 'too big' });
    expect((await failed).error).toMatchObject({ kind: 'status', status: 413, body: 'too big' });
    expect(t.alert).not.toHaveBeenCalled();
    const late = settled(qb.uploadFile('file:///a.jpg'));
    vi.advanceTimersByTime(1000);
    expect((await late).error).toMatchObject({ kind: 'timeout' });
    const s = signal();
    const cancelled = settled(qb.uploadFile('file:///a.jpg', null, { signal: s }));
    s.abort();
    expect((await cancelled).error).toMatchObject({ kind: 'aborted' });
    // The counts follow the order of the uploads: finished, failed, timed out, cancelled. An
    // upload that has ended by itself is not aborted afterwards.
    expect(t.uploads.map((u) => u.aborted)).toEqual([0, 0, 1, 1]);
    // This installs another platform for the code under test, so it comes last; `t` still points
    // at the earlier one.
    testPlatform({ createFileTransfer: () => null });
    expect((await settled(qb.uploadFile('file:///a.jpg'))).error).toMatchObject({ kind: 'unsupported' });
  });
});

describe('onAuthChange', () => {
  it('hears sign-in, expiry, a 4002, sign-out and cleanSession, and nothing once removed', async () => {
    // Without this the client would start signed in and the listener would hear "restored" first.
    store.del('session');
    const qb = client();
    const heard: [AuthEvent, unknown][] = [];
    const stop = qb.onAuthChange((event, session) => heard.push([event, session && session.token]));
    const signedIn = qb.signIn('ann@example.com', 'pw');
    t.answer(200, { user: SESSION });
    await signedIn;
    // The empty error callback on the second of these calls is needed: a 4002 without one does not
    // end the session.
    qb.ServerCall('get', 'note', null, 1, null, () => undefined);
    t.answer(401, { note: { token_error: true } });
    qb.ServerCall('get', 'note', null, 1, null, () => undefined);
    t.answer(200, { code: 4002, note: { error: true } });
    // Already ended: no second "signed-out".
    qb.cleanSession();
    qb.login('ann@example.com', 'pw');
    t.answer(200, { user: SESSION });
    qb.leave();
    t.answer(200, { user: { logout: true } });
    // The expiry still reports the token, since an expired token does not end the session here.
    // Ended sessions are heard as null.
    expect(heard).toEqual([['signed-in', 'TOK'], ['expired', 'TOK'], ['signed-out', null], ['signed-in', 'TOK'], ['signed-out', null]]);
    stop();
    qb.login('ann@example.com', 'pw');
    t.answer(200, { user: SESSION });
    expect(heard).toHaveLength(5);
  });

  it('a listener added while a session is active hears "restored" at once; a failing listener does not stop the others', () => {
    const qb = client();
    const heard: AuthEvent[] = [];
    qb.onAuthChange((event) => heard.push(event));
    expect(heard).toEqual(['restored']);
    // It throws for "signed-out" alone, because it also hears "restored" at the moment it is
    // added.
    qb.onAuthChange((event) => {
      if (event === 'signed-out') throw new Error('listener failed');
    });
    qb.onAuthChange((event) => heard.push(event));
    qb.cleanSession();
    // Each recording listener hears "restored" when it is added, and both hear the sign-out
    // although the one between them throws.
    expect(heard).toEqual(['restored', 'restored', 'signed-out', 'signed-out']);
    expect(t.warn).toHaveBeenCalledWith(expect.objectContaining({ message: 'listener failed' }));
  });

});

describe('isQuobelError', () => {
  it('knows an error of another frame by its brand, not by its class or its shape', () => {
    // Another context has its own `Error` class, so `instanceof` fails there, but `Symbol.for`
    // reads a registry common to all contexts and yields the same brand key.
    const foreign = runInNewContext('const e = new Error("x"); e.name = "QuobelError"; e.kind = "offline"; e[Symbol.for("quobel.error")] = true; e');
    expect(foreign instanceof Error).toBe(false);
    expect(isQuobelError(foreign)).toBe(true);
    expect(isQuobelError(Object.assign(new Error('x'), { name: 'QuobelError', kind: 'offline' }))).toBe(false);
    expect([null, undefined, 'QuobelError', 0].some(isQuobelError)).toBe(false);
  });
});
