import { platform } from '../platform/index.js';
import type { PushPlugin } from '../platform/index.js';
import type { Optional } from '../core/types.js';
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

export interface PushHolder {
  token: string | null;
  ontoken: Optional;
  notificationReceived(data: unknown): void;
}

/**
 * Push registration, one for the whole library: each new device token goes
 * to the host's `ontoken`, the device joins the topic "all", and opened
 * notifications go to `onpush`. The token lives in memory only.
 */
export const fcm = {
  token: null as string | null,
  ontoken: null as Optional,
  onpush: null as Optional,

  init(ontoken?: Optional, onpush?: Optional): void {
    fcm.ontoken = ontoken || null;
    fcm.onpush = onpush || null;
    if (!platform().push()) return;
    const handler = (token: unknown): void => fcm.register(token, fcm);
    run('getToken', handler);
    run('onTokenRefresh', handler);
  },

  /** Takes over a new token. No token yet (null or undefined, as on a first run) is not one. */
  register(token: unknown, self: PushHolder): void {
    if (token == null || token === '' || token === self.token) return;
    self.token = token as string;
    call(self.ontoken, token);
    run('subscribe', 'all');
    const plugin = platform().push();
    // The successor plugin renamed the opened-notification subscription.
    run(typeof plugin?.onMessageReceived === 'function' ? 'onMessageReceived' : 'onNotificationOpen', (data: unknown): void => self.notificationReceived(data));
  },

  notificationReceived(data: unknown): void {
    call(fcm.onpush, data);
  },

  allow: (): void => run('grantPermission'),
  checkperm: (callback?: Optional): void => run('hasPermission', callback),
  setbadge: (n: number): void => run('setBadgeNumber', n),
  getbadge: (callback?: Optional): void => run('getBadgeNumber', callback),
  clear: (): void => run('clearAllNotifications'),
  sub: (topic: string): void => run('subscribe', topic),
  unsub: (topic: string): void => run('unsubscribe', topic),
  unregister: (): void => run('unregister'),
};

export type Fcm = typeof fcm;
