import { platform } from '../platform/index.js';
import { trigger } from '../core/events.js';
import { registeredContext } from '../core/instance.js';
import { shared } from '../core/shared.js';
import { blankSession } from '../core/auth-change.js';
import { store } from '../core/store.js';
import type { Failure, Success } from '../core/types.js';
import { popupmessage } from '../presentation/modals.js';
import { log } from '../util/predicates.js';
import { asText } from '../util/values.js';
import { BACKEND_STATUSES, type CallFailure, type Outcome } from './outcome.js';

/** The call's own side of its outcome; `T` is the type the caller gives the entity part. */
export interface Callbacks<T = unknown> {
  success?: Success<T> | null;
  error?: Failure | null;
  /** When the call began: the callbacks receive the seconds elapsed since. */
  start: number;
  /** The backend method: a failed call of a retried method may be sent again. */
  method: unknown;
  /** Sends the call again with the same callbacks. */
  resend?: () => void;
  /** Runs on a success, before the success callback. */
  succeeded?: () => void;
  /** No notices and no console records for this call. */
  quiet?: boolean | null;
}

/** The top-of-screen notice of a failure, with the information icon, shown on behalf of no client. */
const notice = (text: string) => popupmessage({ message: `<i class="material-icons">&#xE88F;</i>${text}`, position: 1, timer: 2000 });

/** The code 4002: the session has ended, in the store and in the registered client. */
function endSession(): void {
  store.del('token');
  store.del('session');
  const context = registeredContext();
  if (context) blankSession(context);
}

/**
 * Hands an outcome to the caller: the callbacks with their arguments, the
 * notices, the console records and the changes of shared state that go with it.
 */
export function settle<T>(outcome: Outcome, call: Callbacks<T>): void {
  const seconds = (platform().now() - call.start) / 1000;
  if (outcome.kind === 'aborted') return;
  if (outcome.kind === 'success') {
    call.succeeded?.();
    if (outcome.token) Object.assign(shared.qb_token, outcome.token);
    return void call.success?.(outcome.part as T, outcome.response, seconds);
  }
  if (outcome.kind === 'entity' || outcome.kind === 'session-ended') {
    if (outcome.first) settle(outcome.first, call);
    const whole = outcome.response as Record<string, unknown> | null;
    if (!call.error) {
      if (!call.quiet) log(whole ? { message: whole.message || null, type: whole.error ? 1 : 0 } : { message: shared.qb_txt.unexpected, type: 1 });
      return;
    }
    call.error(outcome.message, outcome.response, seconds);
    if (outcome.kind === 'session-ended') endSession();
    return;
  }
  // What the error callback receives: a JSON record or list (also a token error's) as it is.
  let value = outcome.kind === 'offline' ? shared.qb_txt.nointernet : outcome.kind === 'refused-header' ? shared.qb_txt.refusedheader + outcome.header : outcome.response;
  if (outcome.kind === 'offline') {
    if (!call.quiet) notice(shared.qb_txt.nointernet);
  } else if (outcome.kind === 'session-expired') {
    shared.qb_token = {};
    store.del('token');
    trigger('token_expiration');
  } else if (typeof value !== 'object') {
    // Without a JSON answer a retried method is sent again, up to the retry limit.
    if (value === undefined && call.resend && shared.qb_retry_methods.includes(call.method as string) && shared.qb_iteration < shared.qb_retry) {
      shared.qb_iteration++;
      return call.resend();
    }
    shared.qb_iteration = 0;
    const reason = value !== undefined ? asText(value) : BACKEND_STATUSES.includes((outcome as CallFailure).status) ? shared.qb_txt.backend_error : shared.qb_txt.notparsable;
    if (!call.quiet) {
      log({ message: reason, type: 1 });
      notice(shared.qb_txt.errorserver);
    }
    value = { responseText: reason };
  }
  call.error?.(value, seconds);
}
