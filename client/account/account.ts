import { platform } from '../platform/index.js';
import { trigger } from '../core/events.js';
import { parseDateTime } from '../util/date-values.js';
import { hasKey, isEmpty, log } from '../util/predicates.js';
import type { ClientContext } from '../core/context.js';
import { cleanSession } from '../core/session.js';
import type { Via } from '../protocol/promised.js';
import { ServerCall } from '../protocol/server-call.js';
import type { CallId, Failure, LeaveCallback, RequestData, Success, Unused } from '../core/types.js';

/** A callback of `push`: it receives the first value only. */
type Done = (value: unknown) => void;
import { asText, call } from '../util/values.js';

/** Creates a user; members of `extra` follow the e-mail address and password (and may replace them). */
export function register<T>(
  c: ClientContext,
  email: string,
  password: string,
  success?: Success<T> | null,
  error?: Failure | null,
  extra?: Record<string, unknown> | null,
): void {
  ServerCall(c, 'register', 'user', { email, password, ...extra }, undefined, success, error);
}

/** Changes the current user's password; without callbacks the outcome goes to the console. */
export function changepwd<T>(c: ClientContext, oldPassword: string, newPassword: string, success?: Success<T> | null, error?: Failure | null): void {
  ServerCall(c, 'changepwd', 'user', { password: oldPassword, new_password: newPassword }, undefined, success || log, error || log);
}

/** Logs out: the local session ends whatever the server answers. */
export function leave(c: ClientContext, callback?: LeaveCallback | null, _unused?: Unused): void {
  logout(c, callback, (first) => call(callback, first), (...values) => call(callback, ...values));
}

/**
 * Raises "app_logout" with `detail`, then ends the local session whatever
 * the server answers, before `ok` (a success) or `failed` (any failure) runs.
 */
export function logout(c: ClientContext, detail: unknown, ok: (first: unknown) => void, failed: (...values: unknown[]) => void, via?: Via): void {
  trigger('app_logout', detail);
  ServerCall(c, 'logout', 'user', undefined, undefined, (first) => {
    cleanSession(c);
    ok(first);
  }, (...values) => {
    cleanSession(c);
    failed(...values);
    if (!via?.quiet) platform().warn(`Not logout : ${asText(values[0])}`);
  }, undefined, via);
}

/** Asks the backend to e-mail the user `id`. */
export function mail<T>(c: ClientContext, id: CallId, data: RequestData, success?: Success<T> | null, error?: Failure | null): void {
  ServerCall<T>(c, 'mail', 'user', data, id, (...v) => call(success, ...v), (...v) => call(error, ...v));
}

/** Asks the backend to push-notify the user `id`; the callbacks receive the first value only. */
export function push(c: ClientContext, id: CallId, message: string, title?: string | null, info?: unknown, success?: Done | null, error?: Done | null): void {
  ServerCall(c, 'push', 'user', pushData(c, message, title, info), id, (v) => call(success, v), (v) => call(error, v));
}

/** The data of a push: the title (default: the client's), the message, and `info` when it is not empty. */
export function pushData(c: ClientContext, message: string, title?: string | null, info?: unknown): Record<string, unknown> {
  const data: Record<string, unknown> = { title: title || c.title, message };
  if (info && (typeof info !== 'object' || !isEmpty(info))) data.additional_info = info;
  return data;
}

/** Local time of a record's `date_create`; records without a readable one sort last. */
function created(record: unknown): number {
  const time = parseDateTime(String((record as { date_create?: unknown } | null | undefined)?.date_create).replace(' ', 'T')).getTime();
  return Number.isNaN(time) ? Infinity : time;
}

/**
 * Sorts `list` oldest first (in place, stable) and marks its oldest record's
 * id as `beforeRecordID` in `data` (or a new record), for the next page.
 */
export function LatestRecordId(data: unknown, list: unknown): Record<string, unknown> {
  if (!Array.isArray(list) || !hasKey(list, 'id')) return {};
  const result = (data && !isEmpty(data) ? data : {}) as Record<string, unknown>;
  list.sort((a, b) => created(a) - created(b) || 0);
  result.beforeRecordID = (list[0] as { id: unknown }).id;
  return result;
}
