import { platform } from '../platform/index.js';
import { shared } from '../core/shared.js';
import type { ClientContext } from '../core/context.js';
import { authChange } from '../core/auth-change.js';
import { saveSession } from '../core/session.js';
import type { CallId, Failure, RequestData, RequestDescriptor, Success, Unused } from '../core/types.js';
import { showText } from '../presentation/overlay.js';
import { timezoneOffset } from '../util/date-values.js';
import { isRecord, parseJson } from '../util/values.js';
import { encodeFormText, toForm } from './body.js';
import { callUrl, pathUrl, validTokenUrl } from './endpoint.js';
import { classify, type EntityFailure, type Outcome } from './outcome.js';
import type { Via } from './promised.js';
import { settle, type Callbacks } from './settle.js';

/**
 * Hands a request to the client's runner; its completion is judged, as a call
 * of `call.method` on `entity`, and settled for the caller. A token error
 * tells the client's auth listeners that its session expired.
 */
function send<T>(c: ClientContext, d: RequestDescriptor, call: Callbacks<T>, entity: string, byPath?: boolean, via?: Via): void {
  const judge = (outcome: Outcome) => {
    via?._seen(outcome);
    settle(outcome, { ...call, quiet: via?.quiet });
    if (((outcome as EntityFailure).first || outcome).kind === 'session-expired') authChange(c, 'expired');
  };
  c.ajx.run({
    ...d,
    type: 'POST',
    dataType: 'json',
    quiet: via?.quiet,
    sent: via?._sent,
    complete: (completion) => judge(classify({ ...completion, method: call.method, entity, byPath })),
    nointernet: () => judge({ kind: 'offline' }),
  });
}

/**
 * A call by method and entity. The older form (`ServerCall2`) sends four
 * headers, without the environment; makes every file call a multipart form
 * unless its data's `type` is "blob"; shows the URL in "queryUrl"; adds no
 * beta mark and leaves the session alone.
 */
function byMethod<T>(c: ClientContext, older: boolean, Method: string, Entity: string, Data?: RequestData, ID?: CallId, ok?: Success<T> | null, error?: Failure | null, via?: Via): void {
  const start = platform().now();
  let timeout = c.timeout;
  let data = Data;
  const url = callUrl(c, Method, Entity, ID);
  const headers: Record<string, unknown> = { projectID: c.code, token: c.session.token, timezone: timezoneOffset(), release: c.release };
  if (older) {
    if (Method === 'file' && !(isRecord(data) && data.type === 'blob')) data = toForm(data);
  } else {
    headers.environment = c.environment;
    // A blob in "file" makes a multipart form, given at least two minutes.
    if (Method === 'file' && isRecord(data) && platform().isBlob(data.file)) {
      timeout = Math.max(timeout, 120000);
      data = toForm(data);
    }
    // Posts outside production are marked as beta.
    if (Method === 'post' && c.environment !== 'prod' && !Array.isArray(data)) {
      if (isRecord(data)) data.beta = 1;
      else if (data == null) data = { beta: 1 };
    }
  }
  showText(older ? 'queryUrl' : 'QbUrl', url);
  send(c, { url, headers, data, method: Method, entity: Entity, timeout }, {
    success: ok,
    error,
    start,
    method: Method,
    resend: () => byMethod(c, older, Method, Entity, Data, ID, ok, error, via),
    // An "update" of the user that the backend accepted updates the local session, before the host hears of it.
    succeeded: !older && Data && Method === 'update' && Entity === 'user' ? () => saveSession(c, Data as Record<string, unknown>) : undefined,
  }, Entity, false, via);
}

/** The main call to the backend: one method on one entity, optionally on an item or a pair of ids. */
export function ServerCall<T>(c: ClientContext, Method: string, Entity: string, Data?: RequestData, ID?: CallId, ok?: Success<T> | null, error?: Failure | null, _timeout?: Unused, via?: Via): void {
  byMethod(c, false, Method, Entity, Data, ID, ok, error, via);
}

/** The older call form by method and entity. */
export function ServerCall2<T>(c: ClientContext, Method: string, Entity: string, Data?: RequestData, ID?: CallId, ok?: Success<T> | null, error?: Failure | null): void {
  byMethod(c, true, Method, Entity, Data, ID, ok, error);
}

/**
 * A call given as a path such as method/entity/id, used as given. Its method
 * and entity, taken from the path, judge the outcome; the request carries
 * neither, so no loader is touched, no upload progress forwarded and no
 * entity error looked for by the transport.
 */
export function ServerCallU<T>(c: ClientContext, calledUrl: string, Data?: RequestData, ok?: Success<T> | null, error?: Failure | null, _timeout?: Unused): void {
  byPath(c, calledUrl, Data, ok, error);
}

/** A call by path, for the callbacks or a promise's `via`. */
export function byPath<T>(c: ClientContext, calledUrl: string, Data?: RequestData, ok?: Success<T> | null, error?: Failure | null, via?: Via): void {
  const start = platform().now();
  const [method, entity = ''] = String(calledUrl).split('/');
  send(c, { url: pathUrl(c, calledUrl), headers: { projectID: c.code, token: shared.qb_token.val }, data: Data, timeout: c.timeout }, {
    success: ok,
    error,
    start,
    method,
    resend: () => byPath(c, calledUrl, Data, ok, error, via),
  }, entity, true, via);
}

/** A plain web request to any URL; the callback hears the response text of a 200. */
export function async(Method: string, URL: string, data?: RequestData, callback?: ((text: string) => void) | null): void {
  const xhr = platform().createHttpRequest();
  if (!xhr) return;
  xhr.open(Method, URL, true);
  xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
  xhr.onreadystatechange = () => {
    if (xhr.readyState !== 4) return;
    const status = xhr.status;
    if (status === 200) {
      if (callback) callback(xhr.responseText);
      return;
    }
    if ([404, 500, 503, 302, 204].includes(status)) platform().warn(status);
    platform().warn(status === 404 ? '404 : Ressource not available !' : status === 500 ? '500 : Error inside the service !' : 'error');
  };
  xhr.send(data && !/^(GET|HEAD)$/i.test(Method) ? encodeFormText(data) : null);
}

/** Has the service validate an administrator token; a valid one becomes the session's token. */
export function SetToken(c: ClientContext, token: string, code?: string | null, callback?: (() => void) | null): void {
  async('POST', validTokenUrl(c), { code: code || c.code, token }, (text) => {
    const parsed = parseJson(text);
    if (!parsed) return;
    const answer = parsed.value as { result?: unknown } | null;
    if (answer && answer.result) {
      if (!c.session) c.session = {};
      c.session.token = token;
      if (callback) callback();
    } else platform().warn('bad token');
  });
}
