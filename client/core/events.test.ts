/*
 * Checks how platform notifications and application events reach the host's handlers. Clients are
 * built first and the registered one is put in the scope; firing the page load then binds the
 * handlers, and later events are recorded in one list whose order is compared. Device ready also
 * fills the shared device identifier and the stored first-start mark, which decides between two
 * start events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../platform/index.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { Quobel } from '../quobel.js';
import { shared } from './shared.js';
import { store } from './store.js';
import { trigger } from './events.js';
import type { AppEvent, HostHandlers } from './types.js';

let t: TestPlatform;
let device: DeviceInfo | null;
let agent: string;

beforeEach(() => {
  device = { uuid: 'uuid-1', platform: 'Android' };
  // Holds no device word, so a login raises no `register_push` unless a test changes the agent.
  agent = 'Mozilla/5.0 (X11; Linux x86_64)';
  // Both are functions, so a test can change `device` or `agent` after this setup.
  t = testPlatform({ device: () => device, userAgent: () => agent });
});

const pageLoads = () => t.fire('pageLoaded');
const deviceReady = () => {
  const event = { type: 'deviceready' };
  t.fire('deviceReady', event);
  return event;
};

/** Host handlers that record their calls in one list, in order. */
function handlers(calls: unknown[][], names: (keyof HostHandlers)[]): HostHandlers {
  const record: Record<string, unknown> = {};
  // The name goes first and the arguments after it, so `calls[1][1]` is the first argument of the
  // second call.
  for (const name of names) record[name] = (...args: unknown[]) => calls.push([name, ...args]);
  return record as HostHandlers;
}

/**
 * The order of this list does not matter: calls are recorded as the events arrive.
 */
const ALL: (keyof HostHandlers)[] = ['online', 'offline', 'app_logout', 'app_start', 'register_push', 'app_first_start', 'token_expiration', 'device_ready', 'app_login'];

describe('page-load wiring', () => {
  it('two clients built before load: every handler of the registered client runs once per event', () => {
    const calls: unknown[][] = [];
    const first = new Quobel({ code: 'A', events: handlers([], ALL) });
    const second = new Quobel({ code: 'B', events: handlers(calls, ALL) });
    t.scope.z = first;
    t.scope.a = second; // comes last in the scope: the registered client
    pageLoads();
    const ready = deviceReady();
    // The start event comes before `device_ready`. The first client's handlers write to a list of
    // their own, so this one shows the registered client alone.
    expect(calls.map(([name]) => name)).toEqual(['app_first_start', 'device_ready']);
    expect(calls[1][1]).toBe(ready);
    expect(shared.qb_deviceid).toBe('uuid-1');
    // The entry now exists, so the next device ready raises `app_start` in place of
    // `app_first_start`.
    expect(store.get('first_start')).toBe(false);
    // Emptied in place, because the handlers keep writing to this same array.
    calls.length = 0;
    deviceReady();
    t.fire('networkReachable');
    t.fire('networkLost');
    trigger('token_expiration');
    expect(calls.map(([name]) => name)).toEqual(['app_start', 'device_ready', 'online', 'offline', 'token_expiration']);
  });

  it('host handlers without online and offline: network notifications reach nobody, the rest is bound', () => {
    const calls: unknown[][] = [];
    t.scope.app = new Quobel({ code: 'A', events: handlers(calls, ['app_start', 'app_logout']) });
    // With the entry present, device ready raises `app_start`, the start event this host listens
    // for.
    store.set('first_start', false);
    pageLoads();
    t.fire('networkReachable');
    deviceReady();
    const done = () => undefined;
    trigger('app_logout', done);
    expect(calls.map(([name]) => name)).toEqual(['app_start', 'app_logout']);
    // What is passed to `trigger` reaches this handler as the event's `detail`.
    expect((calls[1][1] as AppEvent).detail).toBe(done);
  });

  it('required quirk: a client built after the page loaded gets no wiring at all', () => {
    pageLoads();
    const calls: unknown[][] = [];
    t.scope.app = new Quobel({ code: 'A', events: handlers(calls, ALL) });
    deviceReady();
    trigger('app_start');
    expect(calls).toEqual([]);
    // Device ready itself was not bound, so neither the identifier nor the first-start entry is
    // written.
    expect(shared.qb_deviceid).toBeNull();
    expect(store.exists('first_start')).toBe(false);
  });

  it('no registered client at load: device ready and resume are bound all the same', () => {
    // The client is not put in the scope, so the page load finds none to register.
    new Quobel({ code: 'A', write_raw_http_response: true, events: handlers([], ALL) });
    pageLoads();
    deviceReady();
    expect(shared.qb_deviceid).toBe('uuid-1');
    expect(store.get('first_start')).toBe(false);
    trigger('app_login', { user: { id: 3 } });
    // Storing the session is part of the `app_login` wiring, which is missing without a registered
    // client.
    expect(store.exists('session')).toBe(false);
    t.fire('resume');
    // This client has logging on, so a resume would print a line if it were the registered one.
    expect(t.info).not.toHaveBeenCalled();
  });

  it('a failing host handler is reported; the other handlers and the raising code go on', () => {
    const calls: unknown[][] = [];
    t.scope.app = new Quobel({
      code: 'A',
      events: {
        ...handlers(calls, ['device_ready']),
        app_first_start: () => {
          throw new Error('host failure');
        },
      },
    });
    pageLoads();
    expect(() => deviceReady()).not.toThrow();
    // `device_ready` comes after the handler that threw, so its presence shows that the sequence
    // went on.
    expect(calls.map(([name]) => name)).toEqual(['device_ready']);
    expect(t.reported).toHaveLength(1);
    expect(String(t.reported[0])).toContain('host failure');
  });
});

describe('deviceReady', () => {
  it.each<[string, unknown, string]>([
    ['false', false, 'app_start'],
    ['null', null, 'app_start'],
    ['true', true, 'app_start'],
  ])('required quirk: a stored "first_start" holding %s counts as present', (_name, value, event) => {
    const calls: unknown[][] = [];
    t.scope.app = new Quobel({ code: 'A', events: handlers(calls, ['app_start', 'app_first_start']) });
    // Stored before the page load; the three values show that the entry's presence counts and not
    // what it holds.
    store.set('first_start', value);
    pageLoads();
    deviceReady();
    expect(calls.map(([name]) => name)).toEqual([event]);
    // An entry that exists is left as it is, not overwritten with false.
    expect(store.get('first_start')).toBe(value);
  });

  it('without the device service: a warning, and the identifier stays as it was', () => {
    device = null;
    // A value other than null, so that leaving the identifier alone can be told from clearing it.
    shared.qb_deviceid = 'kept';
    t.scope.app = new Quobel({ code: 'A' });
    pageLoads();
    deviceReady();
    expect(t.warn).toHaveBeenCalledWith('Attention !!! Device plugin is not available !!!');
    expect(shared.qb_deviceid).toBe('kept');
  });
});

describe('appLogin and appResume', () => {
  it.each<[string, string, string[]]>([
    ['on a device, register_push comes before app_login', 'Mozilla/5.0 (Linux; Android 14)', ['register_push', 'app_login']],
    ['without a device word, no register_push', 'Mozilla/5.0 (X11; Linux x86_64)', ['app_login']],
  ])('%s', (_name, userAgent, expected) => {
    agent = userAgent;
    const calls: unknown[][] = [];
    t.scope.app = new Quobel({ code: 'A', events: handlers(calls, ['register_push', 'app_login']) });
    pageLoads();
    const session = { exp: '2030-01-01 00:00:00', user: { id: 9 }, token: 't' };
    trigger('app_login', session);
    expect(calls.map(([name]) => name)).toEqual(expected);
    expect(calls.at(-1)).toEqual(['app_login']); // called with no argument
    // The wiring copies the session's user to the class and the whole session to the store,
    // although the host's handler receives neither.
    expect(Quobel.user).toEqual({ id: 9 });
    expect(store.get('session')).toEqual(session);
  });

  it.each([
    [true, ['App resumes']],
    [false, []],
  ])('resume with log_enabled %s', (enabled, lines) => {
    t.scope.app = new Quobel({ code: 'A', write_raw_http_response: enabled });
    pageLoads();
    // Drops lines printed up to now, so that only those of the resume are compared.
    t.info.mockClear();
    t.fire('resume');
    expect(t.info.mock.calls.map(([line]) => line)).toEqual(lines);
  });
});

describe('trigger', () => {
  it('dispatches only the six application events', () => {
    for (const name of ['app_start', 'other', 'deviceready', 'register_push']) trigger(name);
    // The two other names are dropped without an error. No client is needed, as these are the
    // events dispatched and not the handlers run.
    expect(t.events).toEqual([['app_start', undefined], ['register_push', undefined]]);
  });
});
