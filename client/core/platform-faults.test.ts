/**
 * A client on a platform whose storage or plugins fail: storage missing,
 * throwing on every access, full, or holding a "qb" text that is not JSON;
 * secure storage and push messaging failing or never answering. No exception
 * reaches the host, the earlier entries stay readable, and calls go on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage, PushPlugin, SecureStore } from '../platform/types.js';
import { MemoryStorage, throwingStorage } from '../test-support/memory-storage.js';
import { currentPlatform, testPlatform } from '../test-support/platform.js';
import { Quobel } from '../quobel.js';

/**
 * The year 2999 keeps this session unexpired, so no result below depends on the clock.
 */
const LOGIN = JSON.stringify({ user: { token: 'tok-1', exp: '2999-01-01 00:00:00', user: { id: 7, email: 'a@example.com' } } });
/**
 * The executor drops its resolve function, so the promise stays pending for good. The type
 * parameter lets one helper stand in for `get`, `set` and `remove`.
 */
const never = <T>() => new Promise<T>(() => undefined);


/** Logs in, saves the session, then makes one more call: gives what each callback received. */
function loginAndCall(client: Quobel) {
  // Callers compare this list right after the return without awaiting, so both replies must reach
  // their callbacks synchronously inside `respond`.
  const seen: string[] = [];
  const t = currentPlatform();
  client.login('a@example.com', 'pw', (part) => seen.push(`login ${part.token}`), () => seen.push('login failed'));
  // Answer the login before sending the next call: `last()` means the newest request, and would
  // otherwise pick the wrong one.
  t.last().respond(200, LOGIN);
  client.SaveSession({ name: 'Ann' });
  client.ServerCall('post', 'note', { a: 1 }, null, (part: { ok?: boolean }) => seen.push(`post ${part.ok}`), () => seen.push('post failed'));
  t.last().respond(200, '{"note":{"ok":true}}');
  return seen;
}

describe('storage faults', () => {
  // Shared between its table row and the test body, which refills this same object before each
  // row.
  const full = new MemoryStorage();
  it.each<[string, () => KeyValueStorage | null, unknown]>([
    ['missing', () => null, undefined],
    ['throwing on every access', () => throwingStorage, undefined],
    ['refusing access itself', () => {
      // The call that hands over the storage throws here, before there is any object to read from
      // or write to.
      throw new Error('SecurityError');
    }, undefined],
    ['full once an entry is stored', () => full, 'kept'],
    ['holding a "qb" text that is not JSON', () => {
      const storage = new MemoryStorage();
      storage.setItem('qb', '{not json');
      return storage;
    }, undefined],
  ])('storage %s: no exception, earlier entries readable, calls go on', (name, storage, earlier) => {
    // The limit is lifted for the seeding write and put back after it; a storage still full from
    // the previous row would refuse the seed.
    full.items.clear();
    full.full = false;
    full.setItem('qb', JSON.stringify({ mine: 'kept' }));
    full.full = true;
    // Both storages come from the same faulty function, so no working one is left to fall back on.
    testPlatform({ persistentStorage: storage, sessionStorage: storage });
    let client!: Quobel;
    expect(() => {
      client = new Quobel({ code: 'P1', coreDomain: 'http://127.0.0.1:1' });
    }).not.toThrow();
    expect(loginAndCall(client)).toEqual(['login tok-1', 'post true']);
    expect(client.session.token).toBe('tok-1');
    // Just the full storage holds `mine`, so its row expects "kept". The other rows never receive
    // the seed and expect undefined.
    expect(client.store.get('mine')).toBe(earlier);
    expect(() => {
      client.store.set('other', 1);
      client.store.del('mine');
      client.cache.set('x', 1);
    }).not.toThrow();
    // Refused writes leave the earlier text as it was.
    if (name.startsWith('full')) expect(full.getItem('qb')).toBe(JSON.stringify({ mine: 'kept' }));
    expect(() => client.store.clr()).not.toThrow();
  });
});

describe('plugin faults', () => {
  // Each rejection is created when the method is called. One made in advance would have no handler
  // yet and would itself be reported as unhandled.
  const failing: SecureStore = { get: () => Promise.reject(new Error('locked')), set: () => Promise.reject(new Error('locked')), remove: () => Promise.reject(new Error('locked')) };
  const silent: SecureStore = { get: never, set: never, remove: never };

  it.each([['failing', failing], ['never answering', silent]])('secure storage %s: login works, silent login sends nothing and raises nothing', async (_name, secure) => {
    const unhandled = vi.fn();
    // Listening starts before the client is built, so rejections from construction and login count
    // too, not just those of the silent login.
    process.on('unhandledRejection', unhandled);
    const t = testPlatform({ secureStorage: () => secure });
    const client = new Quobel({ code: 'P1', coreDomain: 'http://127.0.0.1:1' });
    expect(loginAndCall(client)).toEqual(['login tok-1', 'post true']);
    // Taken after the login and the post, so any increase comes from `silentLogin` alone.
    const sent = t.requests.length;
    client.silentLogin(true);
    // A real pause, since a pending promise offers nothing to await. It gives rejections time to
    // be reported and a late request time to appear.
    await new Promise((done) => setTimeout(done, 20));
    expect(t.requests.length).toBe(sent);
    // Detached ahead of the last assertion, so that its failure does not leave the listener on the
    // process for later tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each<[string, PushPlugin]>([
    ['failing', { getToken: (_ok, err) => err?.(new Error('no service')), onTokenRefresh: (_ok, err) => err?.(new Error('no service')) }],
    ['never answering', { getToken: () => undefined, onTokenRefresh: () => undefined }],
  ])('push messaging %s: registration gives no token and calls go on', (_name, plugin) => {
    testPlatform({ push: () => plugin });
    const client = new Quobel({ code: 'P1', coreDomain: 'http://127.0.0.1:1' });
    const ontoken = vi.fn();
    expect(() => client.fcm.init(ontoken, vi.fn())).not.toThrow();
    expect(ontoken).not.toHaveBeenCalled();
    expect(loginAndCall(client)).toEqual(['login tok-1', 'post true']);
  });
});
