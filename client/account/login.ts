import { platform } from '../platform/index.js';
import { trigger, warnUnkept } from '../core/events.js';
import { store } from '../core/store.js';
import type { ClientContext } from '../core/context.js';
import { authChange, blankSession } from '../core/auth-change.js';
import { cleanSession } from '../core/session.js';
import type { Failure, RequestData, SessionRecord, Success, Unused } from '../core/types.js';
import type { Via } from '../protocol/promised.js';
import { ServerCall } from '../protocol/server-call.js';
import { timezoneOffset, toDate } from '../util/date-values.js';
import { log } from '../util/predicates.js';
import { asText, call, isRecord, parseJson } from '../util/values.js';

/** The request `silentLogin` sends once logged in: a call of `method` on `entity`, without an id. */
export interface PreviousRequest<T = unknown> {
  method: string;
  entity: string;
  data?: RequestData;
  success?: Success<T> | null;
  error?: Failure | null;
}

const CREDENTIALS = 'credentials';
const noop = () => undefined;

/** A credentials record, or undefined; a JSON text is read first. */
function credentialsOf(value: unknown): { email: string; password: string } | undefined {
  if (typeof value === 'string') value = parseJson(value)?.value;
  return isRecord(value) && value.email ? { email: String(value.email), password: String(value.password) } : undefined;
}

/**
 * Keeps the credentials in secure storage only. Without one they are not
 * kept at all; a plain copy left in the store is removed either way.
 */
function saveCredentials(email: unknown, password: unknown): void {
  store.del(CREDENTIALS);
  const secure = platform().secureStorage();
  if (secure) Promise.resolve().then(() => secure.set(CREDENTIALS, JSON.stringify({ email, password }))).catch(noop);
}

const sameAddress = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * Signs in with an e-mail address and a password. A saved, unexpired session
 * of the same e-mail address is reused without asking the server.
 */
export function login(c: ClientContext, email: string, password: string, success?: Success<SessionRecord> | null, error?: Failure | null, via?: Via): void {
  const data = { email, password, devicetimezone: timezoneOffset() };
  const saved = store.get('session') as SessionRecord | null | undefined;
  const done = (reused: boolean) => (value: SessionRecord | null | undefined, whole: unknown, seconds: number) => {
    const session: SessionRecord = { exp: value?.exp, user: value?.user, token: value?.token };
    c.session = session;
    trigger('app_login', session);
    authChange(c, 'signed-in');
    // A reused session checked no password: what was given then is not kept.
    if (!reused) {
      saveCredentials(email, password);
      warnUnkept();
    }
    call(success, value, whole, seconds);
  };
  const exp = saved ? saved.exp : undefined;
  const expired = saved == null || (!!exp && toDate(exp, 'yyyy-MM-dd hh:ii:ss').getTime() < platform().now());
  if (expired || !sameAddress(email, (saved as SessionRecord).user?.email)) {
    ServerCall<SessionRecord>(c, 'login', 'user', data, undefined, done(false), (first, second, third) => {
      const failure = first as { error?: unknown } | null;
      if (failure && failure.error && !via?.quiet) log({ message: `There is an error : ${asText(failure.error)}`, type: 1 });
      if (second && (second as { code?: unknown }).code === 4002) {
        store.del('token');
        blankSession(c);
      }
      call(error, first, second, third);
    }, undefined, via);
    return;
  }
  const record = { exp, user: saved!.user, token: saved!.token, success: true };
  done(true)(record, record, 0);
}

/**
 * Logs in again with the saved credentials, then sends `previous`. With
 * `clear`, the saved session is forgotten first, so the server is asked.
 */
export function silentLogin<T>(c: ClientContext, clear: unknown, _unused?: Unused, previous?: PreviousRequest<T> | null): void {
  if (clear) cleanSession(c);
  const go = (found: ReturnType<typeof credentialsOf>) => {
    if (found) login(c, found.email, found.password, () => {
      if (previous) ServerCall(c, previous.method, previous.entity, previous.data, undefined, previous.success, previous.error);
    });
  };
  // A plain copy in the store, from earlier versions: read once, then moved or dropped.
  const plain = credentialsOf(store.get(CREDENTIALS));
  store.del(CREDENTIALS);
  const secure = platform().secureStorage();
  if (!secure) return go(plain);
  Promise.resolve()
    .then(() => secure.get(CREDENTIALS))
    .catch(noop)
    .then((text) => {
      const found = credentialsOf(text);
      if (!found && plain) Promise.resolve().then(() => secure.set(CREDENTIALS, JSON.stringify(plain))).catch(noop);
      go(found || plain);
    });
}
