import { platform } from '../platform/index.js';

/** The application events the library raises. */
export const APP_EVENTS = ['app_start', 'app_login', 'app_logout', 'app_first_start', 'token_expiration', 'register_push'] as const;

/** Raises an application event; names outside the six do nothing. */
export function trigger(name: string, detail?: unknown): void {
  if ((APP_EVENTS as readonly string[]).includes(name)) platform().dispatchAppEvent(name, detail);
}

/** The module-wide lifecycle part. */
export const events = { trigger };
