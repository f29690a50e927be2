/*
 * Checks how a session is restored from the store, extended with user data and forgotten, and what
 * each step leaves in the client, the store and the shared token record. Most tests put an entry
 * in the store, run `status` on a bare holder, then compare the three places, because they may
 * rightly disagree. The clock is fixed, so expiries are written as offsets from it. One group also
 * runs a full client, whose constructor calls `status` itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testClient } from '../test-support/client.js';
import { currentPlatform, testPlatform } from '../test-support/platform.js';
import { toStringMysql } from '../util/date-values.js';
import { cleanSession, saveSession, status, type SessionHolder } from './session.js';
import { shared } from './shared.js';
import { store } from './store.js';

/**
 * Months count from zero in `Date.UTC`, so this is noon on 1 June 2024, UTC.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
/**
 * Gives an expiry in the text form a session stores. It must parse back to the same instant: 60000
 * has to return as `NOW + 60000`.
 */
const at = (offsetMs: number) => toStringMysql(new Date(NOW + offsetMs));
let client: SessionHolder;

beforeEach(() => {
  testPlatform().now = NOW;
  client = { session: {} };
});

describe('status', () => {
  it('reports an inactive session at the present time when nothing is stored', () => {
    expect(status(client)).toEqual({ token: null, active: false, exp: new Date(NOW) });
    expect(client.session).toEqual({});
  });

  it('restores an unexpired session and shares it with the token record and current user', () => {
    const stored = { exp: at(60000), user: { id: 7, email: 'a@b.co' }, token: 'tok' };
    store.set('session', stored);
    const result = status(client);
    expect(result).toEqual({ token: stored, active: true, exp: new Date(NOW + 60000), user: stored.user });
    // `user` comes last because `status` adds it just for an active session; the inactive result
    // has no such member.
    expect(Object.keys(result)).toEqual(['token', 'active', 'exp', 'user']);
    // Identity matters here, not equality: `saveSession` changes the user record in place, so the
    // name written below shows through the token record and the current user without another
    // `status`.
    expect(shared.qb_token).toBe(client.session);
    expect(shared.qb_user).toBe(client.session.user);
    saveSession(client, { name: 'Ann' });
    expect(shared.qb_token.user).toEqual({ id: 7, email: 'a@b.co', name: 'Ann' });
    expect(shared.qb_user?.name).toBe('Ann');
  });

  // The offset 0 row pins the strict comparison: an expiry must be later than now, so one equal to
  // it is dropped.
  it.each([
    ['one second in the past', -1000],
    ['equal to now', 0],
  ])('required quirk: drops a session whose expiry is %s but keeps it in memory', (_name, offset) => {
    const stored = { exp: at(offset), user: { id: 1 }, token: 't' };
    store.set('session', stored);
    expect(status(client).active).toBe(false);
    expect(store.exists('session')).toBe(false);
    // `status` assigns the client's session before it looks at the expiry, and the expired branch
    // deletes just the stored entry.
    expect(client.session).toEqual(stored);
    expect(shared.qb_token).toEqual({});
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['unreadable', 'soon'],
  ])('treats an %s expiry as expired', (_name, exp) => {
    // The token is needed to reach the expiry check; without one `status` returns earlier and the
    // entry stays stored.
    store.set('session', { exp, token: 't' });
    expect(status(client).active).toBe(false);
    expect(store.exists('session')).toBe(false);
  });

  it('keeps a stored session without a token member but reports it inactive', () => {
    store.set('session', { exp: at(60000), user: { id: 1 } });
    // The missing token ends `status` after the session is assigned but before the expiry is
    // judged, hence in memory, still stored, yet inactive.
    expect(status(client).active).toBe(false);
    expect(client.session).toEqual({ exp: at(60000), user: { id: 1 } });
    expect(store.exists('session')).toBe(true);
  });

  it('judges a stored list by its first element, as a member test does', () => {
    // The token is found in the first element, but `exp` is read from the list itself, where it is
    // undefined. The entry therefore counts as expired and is deleted.
    store.set('session', [{ exp: at(60000), token: 't' }]);
    expect(status(client).active).toBe(false);
    expect(store.exists('session')).toBe(false);
  });

  it('required quirk: counts a null token with a future expiry as active', () => {
    // The member test asks whether `token` is present, not what it holds, so the expiry alone
    // decides.
    store.set('session', { exp: at(60000), token: null });
    expect(status(client).active).toBe(true);
  });

  it('parses a session stored as JSON text', () => {
    store.set('session', JSON.stringify({ exp: at(60000), token: 't', user: { id: 2 } }));
    expect(status(client)).toMatchObject({ active: true, user: { id: 2 } });
  });

  // Falsy values end `status` before it assigns anything, so the session already in memory
  // survives.
  it.each([[false], [0], ['']])('leaves the client alone for a stored %j', (value) => {
    store.set('session', value);
    client.session = { token: 'kept' };
    expect(status(client).active).toBe(false);
    expect(client.session).toEqual({ token: 'kept' });
  });
});

describe('a stored session that is not a record', () => {
  it.each([5, 'garbage', true])('%j counts as none: status, SaveSession and an accepted user update go on', (stored) => {
    store.set('session', stored);
    expect(status(client)).toMatchObject({ active: false, token: null });
    expect(client.session).toEqual({});
    expect(() => saveSession(client, { name: 'a' })).not.toThrow();
    expect(store.get('session')).toEqual({ user: { name: 'a' } });
    // The bad value is put back because `saveSession` has just replaced it; the full client must
    // meet it while being constructed.
    store.set('session', stored);
    const qb = testClient();
    const ok = vi.fn();
    expect(() => qb.SaveSession({ name: 'b' })).not.toThrow();
    qb.ServerCall('update', 'user', { name: 'c' }, undefined, ok);
    // The reply carries an empty user, so the stored name "c" comes from the parameters of the
    // call.
    expect(() => currentPlatform().answer(200, { user: {} })).not.toThrow();
    expect(ok).toHaveBeenCalled();
    expect(store.get('session')).toEqual({ user: { name: 'c' } });
  });
});

describe('SaveSession and cleanSession', () => {
  it('stores a session holding only the user on an empty session', () => {
    saveSession(client, { name: 'Ann', age: 3 });
    expect(store.get('session')).toEqual({ user: { name: 'Ann', age: 3 } });
  });

  it('stores the session unchanged for a record without members or no record', () => {
    client.session = { token: 't', user: { id: 1 } };
    saveSession(client, {});
    saveSession(client, null);
    expect(store.get('session')).toEqual({ token: 't', user: { id: 1 } });
  });

  it('replaces a user that is not a record', () => {
    // A text cannot take members, so `saveSession` swaps it for an empty record before writing.
    client.session = { user: 'someone' as never };
    saveSession(client, { id: 3 });
    expect(client.session.user).toEqual({ id: 3 });
  });

  it('writes a parameter named __proto__ as an ordinary member of the user', () => {
    // `JSON.parse` creates an own member of this name, whereas an object literal would set the
    // prototype and leave nothing to copy.
    saveSession(client, JSON.parse('{"__proto__":{"admin":true}}') as Record<string, unknown>);
    const user = client.session.user as Record<string, unknown>;
    expect(Object.getPrototypeOf(user)).toBe(Object.prototype);
    expect(store.get('session')).toEqual(JSON.parse('{"user":{"__proto__":{"admin":true}}}'));
  });

  it('cleanSession forgets the session but leaves the token record', () => {
    store.set('session', { exp: at(60000), token: 't', user: {} });
    status(client);
    // Held before the cleanup to show that `cleanSession` gives the client a new empty object
    // instead of emptying the shared one.
    const token = shared.qb_token;
    cleanSession(client);
    expect(client.session).toEqual({});
    expect(store.exists('session')).toBe(false);
    expect(shared.qb_token).toBe(token);
    expect(token.token).toBe('t');
  });
});
