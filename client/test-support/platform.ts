/**
 * The test platform: every host service the library reaches, as doubles that
 * record what they were asked. `testPlatform` installs one for the running
 * test; the setup file goes back to the default adapter after each test.
 */
import { vi, type Mock } from 'vitest';
import { setPlatform } from '../platform/index.js';
import type { AppEvent } from '../core/types.js';
import type { Listener, Platform } from '../platform/types.js';
import { FakeBlob, FakeForm, FakeRequest, FakeSource, FakeUpload } from './doubles.js';
import { MemoryStorage } from './memory-storage.js';

/** The platform notifications a test can fire. */
export type Notification = 'pageLoaded' | 'deviceReady' | 'pause' | 'resume' | 'networkReachable' | 'networkLost';

export interface TestPlatform {
  /** Persistent and per-session storage. */
  readonly storage: MemoryStorage;
  readonly sessionStore: MemoryStorage;
  readonly info: Mock<(message: unknown) => void>;
  readonly warn: Mock<(message: unknown) => void>;
  readonly alert: Mock<(message: string) => void>;
  /** The application's global scope, searched by `Instance`. */
  readonly scope: Record<string, unknown>;
  /** Application events dispatched, in order, with their detail. */
  readonly events: [string, unknown][];
  /** Failures of event handlers, reported by the bus and not raised. */
  readonly reported: unknown[];
  readonly requests: FakeRequest[];
  readonly streams: FakeSource[];
  readonly uploads: FakeUpload[];
  /** The clock in milliseconds; NaN (at first) follows the real, or faked, time. */
  now: number;
  /** The online flag. */
  online: boolean;
  /** The request made last. */
  last(): FakeRequest;
  /** Completes the last request after `ms` milliseconds with a status and a body (JSON unless text). */
  answer(status: number, body?: unknown, ms?: number): void;
  /** Runs the listeners of a platform notification, in the order they were bound. */
  fire(notification: Notification, event?: unknown): void;
}

let current: TestPlatform | null = null;

/** Installs a test platform for the running test; `parts` replace its members. */
export function testPlatform(parts: Partial<Platform> = {}): TestPlatform {
  // A listener bound twice stays bound once, as with page events.
  const bind = (table: Map<string, Listener[]>, name: string, listener: Listener) => {
    const bound = table.get(name) ?? table.set(name, []).get(name)!;
    if (!bound.includes(listener)) bound.push(listener);
  };
  const listeners = new Map<string, Listener[]>();
  const listen = (name: Notification) => (listener: Listener) => bind(listeners, name, listener);
  const t: TestPlatform = {
    storage: new MemoryStorage(),
    sessionStore: new MemoryStorage(),
    info: vi.fn(),
    warn: vi.fn(),
    alert: vi.fn(),
    scope: {},
    events: [],
    reported: [],
    requests: [],
    streams: [],
    uploads: [],
    now: NaN,
    online: true,
    last: () => t.requests[t.requests.length - 1] as FakeRequest,
    answer(status, body = '', ms = 1500) {
      t.now += ms;
      t.last().respond(status, typeof body === 'string' ? body : JSON.stringify(body));
    },
    fire(notification, event = { type: notification }) {
      for (const listener of [...(listeners.get(notification) ?? [])]) listener(event);
    },
  };
  const bus = new Map<string, Listener[]>();
  setPlatform({
    globalScope: () => t.scope,
    persistentStorage: () => t.storage,
    sessionStorage: () => t.sessionStore,
    secureStorage: () => null,
    createHttpRequest: () => {
      const request = new FakeRequest();
      t.requests.push(request);
      return request;
    },
    createFormData: () => new FakeForm(),
    isBlob: (value: unknown): value is object => value instanceof FakeBlob,
    createEventSource: (url) => {
      const stream = new FakeSource(url);
      t.streams.push(stream);
      return stream;
    },
    createFileTransfer: () => {
      const job = new FakeUpload();
      t.uploads.push(job);
      return job;
    },
    push: () => null,
    device: () => null,
    userAgent: () => '',
    platformName: () => '',
    isOnline: () => t.online,
    now: () => (Number.isNaN(t.now) ? Date.now() : t.now),
    confirmDialog: () => null,
    alert: t.alert,
    info: t.info,
    warn: t.warn,
    onPageLoaded: listen('pageLoaded'),
    onDeviceReady: listen('deviceReady'),
    onResume: listen('resume'),
    onNetworkReachable: listen('networkReachable'),
    onNetworkLost: listen('networkLost'),
    onLifecycle: (listener) => {
      const bound = (['pause', 'resume', 'networkReachable'] as const).map((name) => {
        const handler = () => listener(name === 'networkReachable' ? 'online' : name);
        listen(name)(handler);
        return [name, handler] as const;
      });
      return () => {
        for (const [name, handler] of bound) listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== handler));
      };
    },
    bindAppEvent: (name, handler) => bind(bus, name, handler),
    dispatchAppEvent: (name, detail) => {
      t.events.push([name, detail]);
      const event: AppEvent = detail === undefined ? { type: name } : { type: name, detail };
      for (const handler of [...(bus.get(name) ?? [])]) {
        try {
          handler(event);
        } catch (failure) {
          t.reported.push(failure);
        }
      }
    },
    ...parts,
  });
  current = t;
  return t;
}

/** The running test's platform, installed on first use. */
export const currentPlatform = (): TestPlatform => current ?? testPlatform();

/** Back to the default adapter; the setup file calls it after each test. */
export function endTestPlatform(): void {
  current = null;
  setPlatform(null);
}
