/*
 * Takes a real client through login, logout, failed answers and a watch stream on top of the
 * shared test platform, which holds the requests, streams, clock and online flag. Each test starts
 * an operation, answers the latest request, and then checks what reached the callbacks, the
 * session and the stores. The platform is rebuilt before each test, and the login handler has to
 * be bound to it again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogin } from '../core/events.js';
import { platform, type Listener } from '../platform/index.js';
import { shared } from '../core/shared.js';
import { store } from '../core/store.js';
import { toStringMysql } from '../util/date-values.js';
import { testClient as client } from '../test-support/client.js';
import { CORE, FakeSecureStore, flush } from '../test-support/doubles.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';

// The real client, with HTTP, storage and streams replaced by doubles.

let t: TestPlatform;
let secure: FakeSecureStore;

beforeEach(() => {
  secure = new FakeSecureStore();
  // Returns the same `secure` instance on each call, so the tests can inspect what the client
  // saved.
  t = testPlatform({ secureStorage: () => secure });
  t.now = Date.UTC(2024, 4, 10, 12);
  // The library's own login handler, as the page-load wiring binds it for a host with handlers.
  platform().bindAppEvent('app_login', appLogin as Listener);
});

/**
 * Looks up `t` when called, because the setup replaces it for each test. Leaving out `ms` keeps
 * the platform's own delay, seen as 1.5 seconds in the login test.
 */
const answer = (status: number, body: unknown, ms?: number) => t.answer(status, body, ms);

/** An expiry one hour ahead, as local date-time text. */
const exp = () => toStringMysql(new Date(t.now + 3600000));

describe('account operations through the real client', () => {
  it('login, reuse of the saved session, then logout', async () => {
    const c = client();
    const ok = vi.fn();
    c.login('Ann@Example.com', 'pw', ok);
    const request = t.last();
    expect(request.url).toBe(`${CORE}/0.1/login/user`);
    expect(request.body).toMatch(/^email=Ann%40Example\.com&password=pw&devicetimezone=-?[\d.]+$/);
    const part = { token: 'TOK', exp: exp(), user: { id: 1, email: 'ann@example.com' } };
    answer(200, { user: part });
    expect(ok).toHaveBeenCalledWith(part, { user: part }, 1.5);
    expect(c.session).toEqual({ exp: part.exp, user: part.user, token: 'TOK' });
    // A login fills two places: the client's session with the user, and this shared record with
    // the token and expiry.
    expect(shared.qb_token).toEqual({ val: 'TOK', exp: part.exp });
    expect(store.get('session')).toEqual(c.session);
    await flush();
    expect(JSON.parse(secure.items.get('credentials')!)).toEqual({ email: 'Ann@Example.com', password: 'pw' });

    // The same address again: the saved session, no request.
    const again = vi.fn();
    c.login('ann@example.com', 'other', again);
    expect(t.requests).toHaveLength(1);
    expect(again.mock.calls[0][2]).toBe(0);

    c.leave();
    // Read before the answer is played: the header still has the token, and the session empties
    // only afterwards.
    expect(Object.fromEntries(t.last().headers).token).toBe('TOK');
    answer(200, { user: { logout: true } });
    expect(c.session).toEqual({});
    expect(store.exists('session')).toBe(false);
  });

  it('a 200 whose body is not JSON fails: retried, then the error callback once, no session', async () => {
    const c = client();
    const [ok, error] = [vi.fn(), vi.fn()];
    c.login('a@b.co', 'pw', ok, error);
    // Four answers cover one attempt and three retries, and the error callback must stay silent
    // until the last of them.
    for (let i = 0; i < 4; i++) answer(200, '<html>oops</html>', 100);
    expect(t.requests).toHaveLength(4);
    expect(ok).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0][0]).toEqual({ responseText: 'Server response is not parsable !' });
    expect(c.session).toEqual({});
    await flush();
    expect(secure.set).not.toHaveBeenCalled();
  });

  it('code 4002 on a login ends the session before the error callback', () => {
    const c = client();
    c.session = { exp: exp(), user: { id: 1 }, token: 'OLD' };
    const seen: unknown[] = [];
    // The spread freezes the session as the callback sees it, which shows that it was ended
    // beforehand. The HTTP status is 200, so the code in the body decides the outcome.
    c.login('a@b.co', 'pw', null, (...v: unknown[]) => seen.push({ ...c.session }, v[0]));
    answer(200, { code: 4002, user: { error: true, message: 'Session ended' } });
    expect(seen).toEqual([{ exp: null, user: null, token: null }, 'Session ended']);
  });

  it('leave offline: no request, the session ends, the callback and the warning', () => {
    const c = client();
    c.session = { token: 'T' };
    t.online = false;
    const callback = vi.fn();
    c.leave(callback);
    expect(t.requests).toHaveLength(0);
    expect(c.session).toEqual({});
    // The reason comes first and the elapsed time second, 0 because nothing was sent.
    expect(callback).toHaveBeenCalledWith('No internet connexion detected !', 0);
    expect(t.warn).toHaveBeenCalledWith('Not logout : No internet connexion detected !');
  });

  it('watch: the token request, then the stream, whose data reach the callback', () => {
    const c = client();
    shared.qb_user = { id: 12 };
    const callback = vi.fn();
    c.watch.Add('items', c, callback);
    expect(t.last().url).toBe(`${CORE}/0.1/shortlivedtoken/items`);
    answer(200, { items: { token: 'SHORT' } });
    // The stream opens only after the short-lived token has arrived, since that token is part of
    // its URL.
    expect(t.streams.map((s) => s.url)).toEqual([`${CORE}/0.1/watch?projectid=PROJ&entity=items&token=SHORT&user_id=12`]);
    t.streams[0].emit({ id: 5 });
    expect(callback).toHaveBeenCalledWith({ id: 5 });
  });
});
