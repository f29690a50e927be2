import { platform } from '../platform/index.js';
import type { PushPlugin } from '../platform/index.js';
import { shared } from '../core/shared.js';
import { call } from '../util/values.js';

/** Calls the push plugin's `name`, when the plugin and that operation are present. */
function run(name: keyof PushPlugin, ...args: unknown[]): void {
  const plugin = platform().push();
  const fn = plugin?.[name] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn.apply(plugin, args);
  } catch (e) {
    // A plugin without a native side (some stubs) throws; push is optional, the app goes on.
    platform().warn(e);
  }
}

/** A notification the user opened, as the push-messaging plugin delivers it. */
export interface PushNotification {
  title?: string;
  body?: string;
  [member: string]: unknown;
}

/** The push object `register` updates: its kept token, its token callback and its notification step. */
export interface PushHolder {
  token: string | null;
  ontoken: ((token: string) => void) | null;
  notificationReceived(data: PushNotification): void;
}

/**
 * Push registration: one for the whole library. Each new device token goes
 * to the host's `ontoken`, the device joins the topic "all", and opened
 * notifications go to `onpush`. The token lives in memory only.
 */
export interface Fcm {
  /** The last push token taken over, or null. */
  readonly token: string | null;
  /** The host's token callback. */
  readonly ontoken: ((token: string) => void) | null;
  /** The host's notification callback. */
  readonly onpush: ((notification: PushNotification) => void) | null;
  /**
   * Keeps both callbacks and asks the plugin for the device's token, now and
   * whenever it is refreshed; the token arrives later, as its own event.
   * @example
   * qb.fcm.init(
   *   (token) => qb.ServerCall('optin', 'device', { token }),
   *   (notification) => qb.alert(notification.body, notification.title),
   * );
   */
  init(ontoken?: ((token: string) => void) | null, onpush?: ((notification: PushNotification) => void) | null): void;
  /**
   * Listens for opened notifications, once a page: at device ready, so that
   * the one that started the app is caught, and at `init`. What arrives
   * before `init` gave `onpush` waits for it.
   */
  listen(): void;
  /** Takes over a token that differs from the one `self` keeps: hands it to the host and subscribes "all". */
  register(token: string | null | undefined, self: PushHolder): void;
  /** Hands an opened notification to `onpush`. */
  notificationReceived(data: PushNotification): void;
  /** Asks the user's permission to show notifications. */
  allow(): void;
  /** Whether notifications are permitted: the plugin's answer goes to `callback`. */
  checkperm(callback: (answer: unknown) => void): void;
  /** Sets the badge number of the app's icon. */
  setbadge(number: number): void;
  /** Reads the badge number: the plugin's answer goes to `callback`. */
  getbadge(callback: (answer: unknown) => void): void;
  /** Removes the app's notifications from the notification area. */
  clear(): void;
  /** Subscribes the device to `topic`. */
  sub(topic: string): void;
  /** Unsubscribes the device from `topic`. */
  unsub(topic: string): void;
  /** Unregisters the device from push messaging; the token is kept. */
  unregister(): void;
}

/** A push registration object. */
export function createFcm(): { -readonly [K in keyof Fcm]: Fcm[K] } {
  const fcm: { -readonly [K in keyof Fcm]: Fcm[K] } = {
    token: null,
    ontoken: null,
    onpush: null,

    init(ontoken, onpush) {
      fcm.ontoken = ontoken || null;
      fcm.onpush = onpush || null;
      if (!platform().push()) return;
      fcm.listen();
      if (fcm.onpush) for (const data of shared.qb_push_queue!.splice(0)) fcm.notificationReceived(data as PushNotification);
      const handler = (token: string | null | undefined): void => fcm.register(token, fcm);
      run('getToken', handler);
      run('onTokenRefresh', handler);
    },

    listen() {
      const plugin = platform().push();
      if (!plugin || shared.qb_push_queue) return;
      shared.qb_push_queue = [];
      // The successor plugin hands over every message, and marks those the user opened with `tap`;
      // the classic one hands over opened notifications and foreground messages, the latter with `tap` false.
      const successor = typeof plugin.onMessageReceived === 'function';
      run(successor ? 'onMessageReceived' : 'onNotificationOpen', (data: PushNotification): void => {
        if (successor ? data?.tap == null : data?.tap === false) return;
        if (fcm.onpush) fcm.notificationReceived(data);
        else shared.qb_push_queue!.push(data);
      });
    },

    /** No token yet (null or undefined, as on a first run) is not one. */
    register(token, self) {
      if (token == null || token === '' || token === self.token) return;
      self.token = token;
      call(self.ontoken, token);
      run('subscribe', 'all');
    },

    notificationReceived(data) {
      call(fcm.onpush, data);
    },

    allow: () => run('grantPermission'),
    checkperm: (callback) => run('hasPermission', callback),
    setbadge: (n) => run('setBadgeNumber', n),
    getbadge: (callback) => run('getBadgeNumber', callback),
    clear: () => run('clearAllNotifications'),
    sub: (topic) => run('subscribe', topic),
    unsub: (topic) => run('unsubscribe', topic),
    unregister: () => run('unregister'),
  };
  return fcm;
}

/** The push registration of the whole library. */
export const fcm: Fcm = createFcm();
