/*
 * Checks push registration by driving a fake plugin through both directions: what the registration
 * calls on the plugin, and what it does when the plugin answers. The fake stores the handlers it
 * is given and calls them only when a test says answer, refresh or open, so a token or
 * notification arrives as a separate event after init. Every test starts with a new plugin and a
 * new registration object, whose kept token is null.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test-support/platform.js';
import type { PushPlugin } from '../platform/types.js';
import { createFcm } from './fcm.js';

type Handler = (value: unknown) => void;

/**
 * A push-plugin double. `successor` gives it the newer plugin's name for
 * opened notifications (`onMessageReceived`), otherwise the older one's.
 */
function fakePlugin(successor = false) {
  // Lists rather than single slots, because each init passes new token handlers and the earlier
  // ones stay registered.
  const handlers = { token: [] as Handler[], refresh: [] as Handler[], open: [] as Handler[] };
  const subscribed: string[] = [];
  return {
    handlers,
    subscribed,
    getToken: vi.fn((ok: Handler) => handlers.token.push(ok)),
    onTokenRefresh: vi.fn((ok: Handler) => handlers.refresh.push(ok)),
    subscribe: vi.fn((topic: string) => subscribed.push(topic)),
    unsubscribe: vi.fn(),
    grantPermission: vi.fn(),
    hasPermission: vi.fn(),
    setBadgeNumber: vi.fn(),
    getBadgeNumber: vi.fn(),
    clearAllNotifications: vi.fn(),
    unregister: vi.fn(),
    [successor ? 'onMessageReceived' : 'onNotificationOpen']: vi.fn((ok: Handler) => handlers.open.push(ok)),
    /** The plugin answers the token request and reports a refresh. */
    answer(token: unknown) {
      for (const ok of handlers.token) ok(token);
    },
    refresh(token: unknown) {
      for (const ok of handlers.refresh) ok(token);
    },
    open(notification: unknown) {
      for (const ok of handlers.open) ok(notification);
    },
  };
}

let plugin: ReturnType<typeof fakePlugin> | null;
let fcm: ReturnType<typeof createFcm>;

beforeEach(() => {
  plugin = fakePlugin();
  fcm = createFcm();
  // The arrow function reads the variable at each call, so a test can still set plugin to null or
  // to another fake after this setup, provided it does so before init.
  testPlatform({ push: () => plugin as unknown as PushPlugin });
});

describe('init and tokens', () => {
  it('the token request and the refresh with the same token: one hand-over, "all" subscribed once', () => {
    const ontoken = vi.fn();
    fcm.init(ontoken, vi.fn());
    expect(ontoken).not.toHaveBeenCalled();
    plugin!.answer('A');
    // The refresh brings the token already kept, so register returns before the callback and the
    // subscription.
    plugin!.refresh('A');
    expect(ontoken.mock.calls).toEqual([['A']]);
    expect(plugin!.subscribed).toEqual(['all']);
    expect(fcm.token).toBe('A');
  });

  it('a refreshed token repeats the hand-over, the subscription and the notification handler', () => {
    const ontoken = vi.fn();
    fcm.init(ontoken, null);
    plugin!.answer('A');
    plugin!.refresh('B');
    expect(ontoken.mock.calls).toEqual([['A'], ['B']]);
    expect(plugin!.subscribed).toEqual(['all', 'all']);
    expect(plugin!.handlers.open).toHaveLength(2);
  });

  it.each([null, undefined, ''])('no token yet (%s) is not handed over; the real one later is', (none) => {
    const ontoken = vi.fn();
    fcm.init(ontoken, null);
    plugin!.answer(none);
    expect(ontoken).not.toHaveBeenCalled();
    expect(plugin!.subscribed).toEqual([]);
    // The empty answer left the kept token at null, so A still counts as new.
    plugin!.refresh('A');
    expect(ontoken.mock.calls).toEqual([['A']]);
  });

  it('init(null, null): the token is kept and "all" subscribed, nothing reaches the host', () => {
    fcm.init(null, null);
    plugin!.answer('A');
    expect(fcm.token).toBe('A');
    expect(plugin!.subscribed).toEqual(['all']);
    // With no onpush the listener puts the notification in the shared queue, where a later init
    // with a callback would pick it up.
    expect(() => plugin!.open({ title: 't' })).not.toThrow();
  });

  it('a second init with the token unchanged replaces the callbacks and hands nothing over', () => {
    const [first, second] = [vi.fn(), vi.fn()];
    fcm.init(first, null);
    plugin!.answer('A');
    fcm.init(second, null);
    // Both inits left a token handler, so this answer runs register twice. A equals the kept token
    // each time, and neither callback is called again.
    plugin!.answer('A');
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    expect(fcm.ontoken).toBe(second);
  });

  it('without a plugin: init keeps the callbacks, a direct register still hands the token over', () => {
    plugin = null;
    const ontoken = vi.fn();
    fcm.init(ontoken, null);
    expect(fcm.ontoken).toBe(ontoken);
    // register needs no plugin for the hand-over; only its subscription to "all" is skipped.
    fcm.register('A', fcm);
    expect(ontoken).toHaveBeenCalledWith('A');
    expect(() => [fcm.allow(), fcm.sub('x'), fcm.setbadge(1), fcm.unregister()]).not.toThrow();
  });

  it('an ontoken that is not callable: the token is still kept and "all" subscribed', () => {
    fcm.init('not a function' as never, null);
    // The string is truthy, so init keeps it as ontoken. register stores the token before it tries
    // the callback and subscribes afterwards.
    plugin!.answer('A');
    expect(fcm.token).toBe('A');
    expect(plugin!.subscribed).toEqual(['all']);
  });
});

describe('opened notifications', () => {
  it.each([
    ['the older plugin (onNotificationOpen)', false],
    ['its successor (onMessageReceived)', true],
  ])('%s: each opened notification reaches onpush once, unchanged', (_name, successor) => {
    plugin = fakePlugin(successor);
    const onpush = vi.fn();
    fcm.init(null, onpush);
    plugin.answer('A');
    // tap: true passes both filters: the successor's messages are dropped when tap is missing, the
    // older plugin's when tap is false.
    const notification = { title: 'Hi', body: 'There', tap: true };
    plugin.open(notification);
    expect(onpush.mock.calls).toEqual([[notification]]);
  });

  it('a notification while onpush is null does nothing', () => {
    fcm.init(vi.fn(), null);
    plugin!.answer('A');
    expect(() => plugin!.open({ title: 'Hi' })).not.toThrow();
    expect(() => fcm.notificationReceived({ title: 'Hi' })).not.toThrow();
  });
});

describe('pass-through operations', () => {
  // The functions delay reading fcm until the test runs, since beforeEach assigns it only then.
  // The text cb in the last column stands for the callback, which each test creates for itself.
  it.each([
    ['allow', () => fcm.allow(), 'grantPermission', []],
    ['checkperm', (cb: unknown) => fcm.checkperm(cb as never), 'hasPermission', ['cb']],
    ['setbadge', () => fcm.setbadge(3), 'setBadgeNumber', [3]],
    ['getbadge', (cb: unknown) => fcm.getbadge(cb as never), 'getBadgeNumber', ['cb']],
    ['clear', () => fcm.clear(), 'clearAllNotifications', []],
    ['sub', () => fcm.sub('news'), 'subscribe', ['news']],
    ['unsub', () => fcm.unsub('news'), 'unsubscribe', ['news']],
    ['unregister', () => fcm.unregister(), 'unregister', []],
  ] as const)('%s calls %s on the plugin', (_name, run, method, args) => {
    const callback = vi.fn();
    run(callback);
    const mock = plugin![method as keyof typeof plugin] as ReturnType<typeof vi.fn>;
    expect(mock).toHaveBeenCalledOnce();
    expect(mock.mock.calls[0]).toEqual(args.map((a) => (a === 'cb' ? callback : a)));
    // The operation must run with the plugin as its this; a plugin method that uses this would
    // break if called detached.
    expect(mock.mock.contexts[0]).toBe(plugin);
  });

  it('an operation the plugin lacks is skipped (the browser stub has no hasPermission)', () => {
    delete (plugin as Record<string, unknown>).hasPermission;
    expect(() => fcm.checkperm(vi.fn())).not.toThrow();
  });

  it('required quirk: unregister does not forget the token', () => {
    fcm.init(null, null);
    plugin!.answer('A');
    // Because the token stays, the same one arriving later would not be handed over or subscribed
    // again.
    fcm.unregister();
    expect(fcm.token).toBe('A');
  });
});

describe('a plugin that throws', () => {
  it('warns and keeps going: init, the pass-throughs and register do not throw', () => {
    const thrower = () => {
      throw new Error('Missing Command Error');
    };
    // This local plugin hides the outer one, and the testPlatform call below supplies it in place
    // of the one from beforeEach.
    const plugin: PushPlugin = { getToken: thrower, onTokenRefresh: thrower, subscribe: thrower, hasPermission: thrower };
    const { warn } = testPlatform({ push: () => plugin });
    const ontoken = vi.fn();
    expect(() => fcm.init(ontoken, null)).not.toThrow();
    expect(() => fcm.checkperm(() => undefined)).not.toThrow();
    // getToken throws, so no token arrives by itself and register is called directly. It hands the
    // token over before subscribe throws, and that error ends as a warning.
    fcm.register('tok-throwing', fcm);
    expect(ontoken).toHaveBeenCalledWith('tok-throwing');
    expect(warn).toHaveBeenCalled();
  });
});
