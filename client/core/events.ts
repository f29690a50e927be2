import { platform } from '../platform/index.js';
import type { Listener } from '../platform/index.js';
import { device } from '../util/predicates.js';
import { registeredContext } from './instance.js';
import { shared } from './shared.js';
import { store } from './store.js';
import type { AppEvent, SessionRecord } from './types.js';

/** The application events the library raises. */
export const APP_EVENTS = ['app_start', 'app_login', 'app_logout', 'app_first_start', 'token_expiration', 'register_push'] as const;

/** Raises an application event; names outside the six do nothing. */
export function trigger(name: string, detail?: unknown): void {
  if ((APP_EVENTS as readonly string[]).includes(name)) platform().dispatchAppEvent(name, detail);
}


/** Records the device identifier from the device-information service, when there is one. */
export function setupDevice(): void {
  const info = platform().device();
  if (info) shared.qb_deviceid = info.uuid ?? null;
  else platform().warn('Attention !!! Device plugin is not available !!!');
}

/** Device ready: records the device identifier and raises the first start or a later start. */
export function deviceReady(notification?: unknown): void {
  const started = store.exists('first_start');
  const client = registeredContext();
  setupDevice();
  if (started) trigger('app_start');
  else {
    store.set('first_start', false);
    trigger('app_first_start');
  }
  client?.events?.device_ready?.(notification);
}

/** The library's handler of "app_login": current user, stored session, push registration on a device. */
export function appLogin(event: AppEvent): void {
  const client = registeredContext();
  const session = event.detail as SessionRecord | undefined;
  shared.qb_user = session?.user;
  store.set('session', session);
  if (device.isDevice()) trigger('register_push');
  client?.events?.app_login?.();
}

/** Why a login's session is not stored, by the state of the wiring, and how to have it stored. */
const UNKEPT = {
  '': 'client built after page load; build it while the page loads',
  'no-client': 'no global client at page load; keep it in a global variable',
  'no-events': 'client without events; give it events ({} will do)',
};

/** The console warning of a login whose session the library's login handler will not store. */
export function warnUnkept(): void {
  const why = shared.qb_login_wiring;
  if (why !== 'bound') platform().warn(`Quobel: login not kept across reloads: ${UNKEPT[why]}`);
}

export function appResume(_notification?: unknown): void {
  if (registeredContext()?.log_enabled) platform().info('App resumes');
}

/**
 * The page-load wiring: the registered client's host handlers (when it has
 * any) and, in every case, the library's resume and device-ready handlers.
 * Binding is idempotent, so several clients together bind each handler once.
 */
export function wire(): void {
  const p = platform();
  // One lookup: it reads every own name of the page's global scope.
  const client = registeredContext();
  const h = client?.events;
  if (h) {
    const bind = (name: string, handler: unknown) => {
      if (typeof handler === 'function') p.bindAppEvent(name, handler as Listener);
    };
    if (h.online) p.onNetworkReachable(h.online);
    if (h.offline) p.onNetworkLost(h.offline);
    bind('app_login', appLogin);
    for (const name of ['app_logout', 'app_start', 'register_push', 'app_first_start', 'token_expiration'] as const) bind(name, h[name]);
    shared.qb_login_wiring = 'bound';
  } else if (shared.qb_login_wiring !== 'bound') shared.qb_login_wiring = client ? 'no-events' : 'no-client';
  p.onResume(appResume);
  p.onDeviceReady(deviceReady);
}

/** Registers a client's page-load handler; it runs once, when the start page has loaded. */
export function onPageLoad(): void {
  platform().onPageLoaded(() => wire());
}

/** The module-wide lifecycle part. */
export const events = { trigger, deviceReady, appLogin, appResume };
