// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './web.js';

// jsdom supplies a document, so binding and dispatching go through DOM listeners here and not
// through the adapter's in-memory map.
describe('application event bus of the web adapter', () => {
  it('runs handlers in binding order, once each, with the detail, or without one when none was given', () => {
    const web = createWebPlatform();
    const seen: unknown[] = [];
    const first = (event: unknown) => seen.push(['first', (event as CustomEvent).detail]);
    // The "in" check tells a missing detail from an undefined one: a plain Event has no such
    // property, while a CustomEvent made without detail would carry null.
    const second = (event: unknown) => seen.push(['second', 'detail' in (event as object), (event as CustomEvent).detail]);
    web.bindAppEvent('app_login', first);
    web.bindAppEvent('app_login', second);
    // addEventListener ignores a repeat of the same type and function, so first keeps its place
    // and runs once per dispatch.
    web.bindAppEvent('app_login', first);
    web.dispatchAppEvent('app_login', { token: 't' });
    web.dispatchAppEvent('app_login');
    expect(seen).toEqual([
      ['first', { token: 't' }],
      ['second', true, { token: 't' }],
      ['first', undefined],
      ['second', false, undefined],
    ]);
  });

  it('reports a failing handler without stopping the others or the dispatcher', () => {
    const web = createWebPlatform();
    const after = vi.fn();
    // An error thrown in a DOM listener reaches the window as an error event; preventDefault marks
    // it as handled, so jsdom does not print it too.
    const onError = vi.fn((event: ErrorEvent) => event.preventDefault());
    window.addEventListener('error', onError);
    web.bindAppEvent('app_start', () => {
      throw new Error('host handler failed');
    });
    web.bindAppEvent('app_start', after);
    expect(() => web.dispatchAppEvent('app_start')).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
    window.removeEventListener('error', onError);
  });
});

describe('online flag of the web adapter', () => {
  const NETWORK_PLUGIN = { UNKNOWN: 'unknown', WIFI: 'wifi', NONE: 'none' };
  // Defined on the object itself, the property hides an inherited one; being configurable, it can
  // be deleted again in afterEach.
  const own = (target: object, name: string, value: unknown) =>
    Object.defineProperty(target, name, { configurable: true, get: () => value });

  const page = { navigator: navigator as unknown as Record<string, unknown>, scope: globalThis as Record<string, unknown> };
  afterEach(() => {
    delete page.navigator.onLine;
    delete page.navigator.connection;
    delete page.scope.Connection;
  });

  // The browser build of the network plugin reads its type once, at start: the page's flag must still count.
  it.each([
    { case: 'no plugin, page online', plugin: false, type: undefined, onLine: true, online: true },
    { case: 'no plugin, page offline', plugin: false, type: undefined, onLine: false, online: false },
    { case: "plugin's type still unknown from the start, page offline", plugin: true, type: 'unknown', onLine: false, online: false },
    { case: 'plugin says none, page online', plugin: true, type: 'none', onLine: true, online: false },
    { case: 'plugin says wifi, page online', plugin: true, type: 'wifi', onLine: true, online: true },
    { case: "Chromium's own connection object says none, no plugin", plugin: false, type: 'none', onLine: true, online: true },
  ])('$case: online is $online', ({ plugin, type, onLine, online }) => {
    own(navigator, 'onLine', onLine);
    if (type !== undefined) own(navigator, 'connection', { type });
    // The adapter reads the connection type only when this global exists, which is why the
    // Chromium row stays online although its type is "none".
    if (plugin) page.scope.Connection = NETWORK_PLUGIN;
    expect(createWebPlatform().isOnline()).toBe(online);
  });
});

describe('app lifecycle of the web adapter', () => {
  afterEach(() => {
    // A leftover Connection would make later adapters listen for "online" on the document.
    delete (globalThis as Record<string, unknown>).Connection;
  });

  it.each([
    ['a browser: "online" on the window', false, window as EventTarget],
    ['the network plugin: "online" on the document', true, document as EventTarget],
  ])('%s; "pause" and "resume" on the document; nothing once unbound', (_name, plugin, onlineTarget) => {
    // An empty object is enough, since the adapter only tests whether Connection is truthy when it
    // picks the target.
    if (plugin) (globalThis as Record<string, unknown>).Connection = {};
    const heard: string[] = [];
    const unbind = createWebPlatform().onLifecycle((change) => heard.push(change));
    const fire = () => {
      document.dispatchEvent(new Event('pause'));
      document.dispatchEvent(new Event('resume'));
      onlineTarget.dispatchEvent(new Event('online'));
      // Fires "online" on the other target as well, which must go unheard: one round gives three
      // changes, not four. These events do not bubble, so one sent to the document does not reach
      // the window.
      (onlineTarget === window ? document : window).dispatchEvent(new Event('online'));
    };
    fire();
    expect(heard).toEqual(['pause', 'resume', 'online']);
    unbind();
    fire();
    expect(heard).toHaveLength(3);
  });
});
