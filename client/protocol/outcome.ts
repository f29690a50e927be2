import { platform } from '../platform/index.js';
import { findInstance } from '../core/instance.js';
import { txt } from '../core/params.js';
import { shared } from '../core/shared.js';
import { store } from '../core/store.js';
import { trigger } from '../core/events.js';
import type { Optional, SessionRecord } from '../core/types.js';
import { popupmessage } from '../presentation/modals.js';
import { hasKey, log } from '../util/predicates.js';
import { asText } from '../util/values.js';


const elapsed = (start: number) => (platform().now() - start) / 1000;

/** The top-of-screen notice of a failure, with the information icon. */
const notice = (text: string) => popupmessage({ message: `<i class="material-icons">&#xE88F;</i>${text}`, position: 1, timer: 2000 });

const registered = () => findInstance<{ session: SessionRecord }>();

/** The member named after the entity, or the whole response when it has none. */
export function entityPart(response: unknown, entity: unknown): any {
  return response && hasKey(response, entity) ? (response as any)[entity as string] : response;
}

/** Judges a 200 response: the success callback, or the error callback with the entity part's message. */
export function success(response: unknown, method: unknown, entity: unknown, ok: Optional, error: Optional, start: number): void {
  const seconds = elapsed(start);
  const part = entityPart(response, entity);
  const whole = response as any;
  if (part && !part.error) {
    if (method === 'login' && entity === 'user') Object.assign(shared.token, { val: part.token, exp: part.exp });
    if (ok) ok(part, response, seconds);
  } else if (!error) {
    log(whole ? { message: whole.message || null, type: whole.error ? 1 : 0 } : { message: txt.unexpected, type: 1 });
  } else {
    error(whole && hasKey(part, 'message') ? part.message : null, response, seconds);
    if (whole && whole.code === 4002) {
      store.del('token');
      store.del('session');
      const client = registered();
      if (client?.session) Object.assign(client.session, { token: null, user: null, exp: null });
    }
  }
}

/**
 * Judges a failure. `failedStatus` tells a failing status (the error callback
 * hears of it) from a 200 whose entity part reports an error (`success` then
 * reports it). `resend` repeats the call with its own callbacks: a login is
 * retried only when no JSON answer came, so its caller hears the last attempt once.
 */
export function fail(
  value: unknown,
  method: unknown,
  _entity: unknown,
  error: Optional,
  start: number,
  _data?: unknown,
  resend?: (() => void) | null,
  failedStatus?: boolean,
): void {
  const seconds = elapsed(start);
  if (!platform().isOnline()) return nointernet(error, start);
  if (resend && typeof value === 'string' && shared.qb_retry_methods.includes(method as string) && shared.qb_iteration < shared.qb_retry) {
    shared.qb_iteration++;
    return resend();
  }
  if (typeof value === 'object') {
    if (Object.values(value || {}).some((member) => hasKey(member, 'token_error'))) {
      shared.token = {};
      store.del('token');
      trigger('token_expiration');
    } else if (!failedStatus) return;
    if (error) error(value, seconds);
    return;
  }
  shared.qb_iteration = 0;
  if (value === undefined) {
    if (error) error(value, seconds);
    return;
  }
  const record = { responseText: asText(value) };
  log({ message: record.responseText, type: 1 });
  notice(txt.errorserver);
  if (error) error(record, seconds);
}

/** Offline: the notice and the error callback with the no-connection text. */
export function nointernet(error: Optional, start: number): void {
  const seconds = elapsed(start);
  notice(txt.nointernet);
  if (error) error(txt.nointernet, seconds);
}

/** The time-out hook: the completion has already been routed, so there is nothing left to do. */
export function timesout(..._args: unknown[]): void {}
