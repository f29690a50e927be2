/*
 * Drives login, logout, retries and a watch stream through a real `Quobel` client whose platform
 * is made of in-memory doubles. A test starts an operation, plays the server with `answer()`, and
 * then checks callbacks, session and stored data. The platform functions read the variables
 * declared below through closures, so a test moves the clock or goes offline by assigning to them.
 * The setup also resets module-level state that would otherwise outlive a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import type { EventSourceLike, StreamMessageLike } from '../platform/types.js';
import { Quobel } from '../core/quobel.js';
import { appLogin } from '../core/events.js';
import { shared } from '../core/shared.js';
import { store } from '../core/store.js';
import { MemoryStorage } from '../test-support/memory-storage.js';
import { FakeRequest, fakeHttp } from '../protocol/test-support/fake-http.js';
import { watch } from '../watch/watch.js';
import { toStringMysql } from '../util/date-values.js';
import { FakeSecureStore, flush } from './test-support/doubles.js';

// The real client on the server road, with HTTP, storage and streams replaced by doubles.

const CORE = 'https://api.test';
let now: number;
let online: boolean;
let secure: FakeSecureStore;
let warn: ReturnType<typeof vi.fn<(message: unknown) => void>>;
/**
 * One entry per opened stream, with its listeners by event name, so a test can deliver a message
 * by calling the listener directly.
 */
let sources: { url: string; listeners: Record<string, (e: StreamMessageLike) => void> }[];

beforeEach(() => {
  // Months count from zero in `Date.UTC`, so 4 is May: noon UTC on 10 May 2024.
  now = Date.UTC(2024, 4, 10, 12);
  online = true;
  secure = new FakeSecureStore();
  warn = vi.fn<(message: unknown) => void>();
  sources = [];
  shared.qb_iteration = 0;
  shared.token = {};
  shared.user = undefined;
  // An imported binding cannot be reassigned, so the shared `watch` object is reset in place.
  Object.assign(watch, { token_expired: true, token_value: '', sse_array: [], streamSource: null, waiting: false, renewals: 0 });
  // Storage and scope are created once per setup, outside the platform functions. Creating them
  // inside would hand out an empty one on each call, and a saved session could not be read back.
  const local = new MemoryStorage();
  const scope: Record<string, unknown> = {};
  setPlatform({
    ...fakeHttp(),
    persistentStorage: () => local,
    sessionStorage: () => null,
    secureStorage: () => secure,
    document: () => null,
    globalScope: () => scope,
    isOnline: () => online,
    now: () => now,
    alert: vi.fn(),
    info: vi.fn(),
    warn,
    // The library's own login handler, as the page-load wiring binds it.
    dispatchAppEvent: (name, detail) => {
      // Passes on `app_login` alone; other events, such as the "app_logout" of a logout, are
      // dropped here.
      if (name === 'app_login') appLogin({ type: name, detail });
    },
    createEventSource: (url) => {
      const source = { url, listeners: {} as Record<string, (e: StreamMessageLike) => void> };
      sources.push(source);
      // 1 is the standard `readyState` of an open EventSource.
      return { readyState: 1, addEventListener: (t, l) => (source.listeners[t] = l), close: vi.fn() } as EventSourceLike;
    },
  });
});
afterEach(() => setPlatform(null));

function client(): Quobel {
  return new Quobel({ code: 'PROJ', coreDomain: CORE });
}

function answer(status: number, body: unknown, ms = 1500): void {
  // The clock moves before the response arrives, so the client measures the delay: 1500 ms is
  // reported as 1.5. A string body goes out unchanged, which lets a test send text that is not
  // JSON.
  now += ms;
  FakeRequest.last().respond(status, typeof body === 'string' ? body : JSON.stringify(body));
}

/** An expiry one hour ahead, as local date-time text. */
const exp = () => toStringMysql(new Date(now + 3600000));

describe('account roads through the real client', () => {
  it('login, reuse of the saved session, then logout', async () => {
    const c = client();
    const ok = vi.fn();
    c.login('Ann@Example.com', 'pw', ok);
    const request = FakeRequest.last();
    expect(request.url).toBe(`${CORE}/0.1/login/user`);
    // The time zone offset depends on the machine running the tests, so the pattern accepts any
    // number there.
    expect(request.body).toMatch(/^email=Ann%40Example\.com&password=pw&devicetimezone=-?[\d.]+$/);
    const part = { token: 'TOK', exp: exp(), user: { id: 1, email: 'ann@example.com' } };
    answer(200, { user: part });
    expect(ok).toHaveBeenCalledWith(part, { user: part }, 1.5);
    expect(c.session).toEqual({ exp: part.exp, user: part.user, token: 'TOK' });
    expect(shared.token).toEqual({ val: 'TOK', exp: part.exp });
    expect(store.get('session')).toEqual(c.session);
    await flush();
    expect(JSON.parse(secure.items.get('credentials')!)).toEqual({ email: 'Ann@Example.com', password: 'pw' });

    // The same address again: the saved session, no request.
    const again = vi.fn();
    c.login('ann@example.com', 'other', again);
    expect(FakeRequest.all).toHaveLength(1);
    // The third value is the elapsed time in seconds, 0 here because there was no round trip.
    expect(again.mock.calls[0][2]).toBe(0);

    c.leave();
    // The logout request still carries the token, since the session is cleared only once the
    // answer is in.
    expect(Object.fromEntries(FakeRequest.last().headers).token).toBe('TOK');
    answer(200, { user: { logout: true } });
    expect(c.session).toEqual({});
    expect(store.exists('session')).toBe(false);
  });

  it('a 200 whose body is not JSON fails: retried, then the error callback once, no session', async () => {
    const c = client();
    const [ok, error] = [vi.fn(), vi.fn()];
    c.login('a@b.co', 'pw', ok, error);
    // Each answer goes to the newest request, so the loop feeds the first attempt and three
    // retries. It never awaits, so it relies on a retry being issued while the previous answer is
    // handled.
    for (let i = 0; i < 4; i++) answer(200, '<html>oops</html>', 100);
    expect(FakeRequest.all).toHaveLength(4);
    expect(ok).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0][0]).toEqual({ responseText: 'Server response is not parsable !' });
    expect(c.session).toEqual({});
    // Gives a late save the chance to show up; without the wait the negative check below could
    // pass too early.
    await flush();
    expect(secure.set).not.toHaveBeenCalled();
  });

  it('code 4002 on a login ends the session before the error callback', () => {
    const c = client();
    c.session = { exp: exp(), user: { id: 1 }, token: 'OLD' };
    const seen: unknown[] = [];
    // Copies the session at the moment the callback runs, because later changes to the same object
    // would hide the order being tested.
    c.login('a@b.co', 'pw', null, (...v: unknown[]) => seen.push({ ...c.session }, v[0]));
    answer(200, { code: 4002, user: { error: true, message: 'Session ended' } });
    expect(seen).toEqual([{ exp: null, user: null, token: null }, 'Session ended']);
  });

  it('leave offline: no request, the session ends, the callback and the warning', () => {
    const c = client();
    c.session = { token: 'T' };
    online = false;
    const callback = vi.fn();
    c.leave(callback);
    // With no request there is nothing to answer: the failure callbacks have already run when
    // `leave` returns.
    expect(FakeRequest.all).toHaveLength(0);
    expect(c.session).toEqual({});
    expect(callback).toHaveBeenCalledWith('No internet connexion detected !', 0);
    expect(warn).toHaveBeenCalledWith('Not logout : No internet connexion detected !');
  });

  it('watch: the token request, then the stream, whose data reach the callback', () => {
    const c = client();
    shared.user = { id: 12 };
    const callback = vi.fn();
    c.watch.Add('items', c, callback);
    expect(FakeRequest.last().url).toBe(`${CORE}/0.1/shortlivedtoken/items`);
    answer(200, { items: { token: 'SHORT' } });
    expect(sources.map((s) => s.url)).toEqual([`${CORE}/0.1/watch?projectid=PROJ&entity=items&token=SHORT&user_id=12`]);
    sources[0].listeners.message({ data: '{"id":5}', origin: CORE });
    expect(callback).toHaveBeenCalledWith({ id: 5 });
  });
});
