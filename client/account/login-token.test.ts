/*
 * Sends a sign-in through five client calls, answers it with bodies that carry no usable token,
 * and checks that the error callback runs and nothing changes. The request waits in the platform
 * double until the test answers it, and the flush lets promise work finish before the checks. The
 * shared token, the client's session, the store and the secure storage are then compared with
 * their earlier state. One last test answers with a good token and expects the opposite.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shared } from '../core/shared.js';
import { store } from '../core/store.js';
import { popupmessage } from '../presentation/modals.js';
import type { Quobel } from '../quobel.js';
import { testClient } from '../test-support/client.js';
import { FakeSecureStore, flush } from '../test-support/doubles.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';

vi.mock('../presentation/modals.js', async (original) => ({ ...(await original<object>()), popupmessage: vi.fn() }));

let t: TestPlatform;
let secure: FakeSecureStore;
const kept = { exp: '2999-01-01 00:00:00', user: { id: 1, email: 'old@x.org' }, token: 'OLD' };

beforeEach(() => {
  vi.mocked(popupmessage).mockClear();
  secure = new FakeSecureStore();
  t = testPlatform({ secureStorage: () => secure });
  t.now = 1000;
  store.set('session', kept);
});

type Form = (qb: Quobel, ok: () => void, ko: (...v: unknown[]) => void) => void;
const FORMS: [string, Form][] = [
  ['login', (qb, ok, ko) => qb.login('new@x.org', 'pw', ok, ko)],
  ['ServerCall', (qb, ok, ko) => qb.ServerCall('login', 'user', { email: 'new@x.org' }, undefined, ok, ko)],
  ['ServerCall2', (qb, ok, ko) => qb.ServerCall2('login', 'user', { email: 'new@x.org' }, undefined, ok, ko)],
  ['ServerCallU', (qb, ok, ko) => qb.ServerCallU('login/user', { email: 'new@x.org' }, ok, ko)],
  ['ServerCall of fblogin', (qb, ok, ko) => qb.ServerCall('fblogin', 'user', { id: 'fb' }, undefined, ok, ko)],
];
const BODIES: [string, unknown][] = [
  ['{}', {}],
  ['[]', []],
  ['"ok"', 'ok'],
  ['5', 5],
  ['a user that is text', { user: 'yes' }],
  ['a user without token', { user: { message: 'maintenance' } }],
  ['an empty token', { user: { token: '' } }],
  ['a token that is a number', { user: { token: 5 } }],
  ['a token with a line break', { user: { token: 'a\r\nb' } }],
  ['a token beyond Latin-1', { user: { token: 'jeton\u2603' } }],
];

describe('a login answered without a usable token', () => {
  // Each of the 5 forms meets each of the 10 bodies, which gives 50 cases.
  const cases = FORMS.flatMap(([form, send]) => BODIES.map(([body, answer]) => [form, body, send, answer] as const));
  it.each(cases)('%s, %s: the error callback as for an entity error, nothing kept', async (_form, _body, send, answer) => {
    const qb = testClient({ events: { app_login: vi.fn() } });
    t.fire('pageLoaded');
    const ok = vi.fn();
    const ko = vi.fn();
    // A copy, because a change made in place would show on both sides of the later comparison and
    // go unnoticed.
    const token = { ...shared.qb_token };
    send(qb, ok, ko);
    t.answer(200, JSON.stringify(answer));
    await flush();
    expect(ok).not.toHaveBeenCalled();
    expect(ko.mock.calls).toEqual([[null, answer, 1.5]]);
    // One request in total shows that the refused answer led to no second attempt.
    expect(t.requests).toHaveLength(1);
    expect(popupmessage).not.toHaveBeenCalled();
    expect(t.events.map(([name]) => name)).not.toContain('app_login');
    expect(shared.qb_token).toEqual(token);
    expect(qb.session).toEqual(kept);
    expect(store.get('session')).toEqual(kept);
    // Credentials are saved in the success path of `login`, so a write here would mean a refused
    // answer had passed as a login.
    expect(secure.set).not.toHaveBeenCalled();
  });

  it('a token that is a header value logs in and is kept', async () => {
    const qb = testClient({ events: { app_login: vi.fn() } });
    t.fire('pageLoaded');
    const ok = vi.fn();
    qb.login('new@x.org', 'pw', ok);
    t.answer(200, { user: { token: 'T-1', exp: '2999-01-01 00:00:00', user: { id: 2 } } });
    await flush();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(shared.qb_token).toMatchObject({ val: 'T-1' });
    expect(store.get('session')).toMatchObject({ token: 'T-1' });
    expect(secure.set).toHaveBeenCalledTimes(1);
  });
});
