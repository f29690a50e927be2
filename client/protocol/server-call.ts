import { platform } from '../platform/index.js';
import { shared } from '../core/shared.js';
import type { ClientContext } from '../core/context.js';
import { saveSession } from '../core/session.js';
import type { Optional } from '../core/types.js';
import { showText } from '../presentation/overlay.js';
import { timezoneOffset } from '../util/date-values.js';
import { isRecord } from '../util/values.js';
import { encodeFormText, percent, toForm } from './body.js';
import type { RequestDescriptor } from '../core/types.js';
import { fail, nointernet, success, timesout } from './outcome.js';



/** The version as a path segment, or empty text when it is empty or reads as 0 (so "0" adds none). */
export const versionSegment = (version: unknown): string => (version && Number(version) !== 0 ? String(version) : '');

/** The core URL with the version segment and its slash, when the version counts. */
export const base = (c: ClientContext) => {
  const version = versionSegment(c.options.version);
  return c.options.coreURL + (version && `${version}/`);
};

/** The headers shared by both call forms, in order. */
const head = (c: ClientContext): Record<string, unknown> => ({ projectID: c.options.code, token: c.session.token, timezone: timezoneOffset(), release: c.options.release });

/** The call URL: method and entity, then one id segment, or two for a list; each segment URI-encoded. */
function callUrl(c: ClientContext, method: unknown, entity: unknown, id: unknown): string {
  let url = `${base(c)}${percent(method)}/${percent(entity)}`;
  if (Array.isArray(id)) url += `/${percent(id[0])}/${percent(id[1])}`;
  else if (id) url += `/${percent(id)}`;
  return url;
}

/** The descriptor of a call, its callbacks wired to the outcome handling. */
function descriptor(
  url: string,
  headers: Record<string, unknown>,
  data: unknown,
  method: string,
  entity: string,
  timeout: number,
  ok: Optional,
  error: Optional,
  start: number,
  resend: () => void,
  onSuccess: (response: unknown) => void = (response) => success(response, method, entity, ok, error, start),
): RequestDescriptor {
  return {
    url,
    type: 'POST',
    headers,
    data,
    method,
    entity,
    dataType: 'json',
    timeout,
    success: onSuccess,
    error: (...values: unknown[]) => fail(values[0], method, entity, error, start, data, resend, values.length > 1),
    nointernet: () => nointernet(error, start),
    timesout,
  };
}

/** The main call to the backend: one method on one entity, optionally on an item or a pair of ids. */
export function ServerCall(
  c: ClientContext,
  Method: string,
  Entity: string,
  Data?: unknown,
  ID?: unknown,
  ok?: Optional,
  error?: Optional,
  onTimeout?: Optional,
): void {
  const start = platform().now();
  let timeout = c.options.timeout;
  let data = Data;
  const url = callUrl(c, Method, Entity, ID);
  const headers = head(c);
  headers.environment = c.options.environment;
  if (Method === 'file' && isRecord(data) && platform().isBlob(data.file)) {
    timeout = Math.max(timeout, 120000);
    data = toForm(data);
  }
  showText('QbUrl', url);
  if (Method === 'post' && c.options.environment !== 'prod' && !Array.isArray(data)) {
    if (isRecord(data)) data.beta = 1;
    else if (data == null) data = { beta: 1 };
  }
  const d = descriptor(url, headers, data, Method, Entity, timeout, ok, error, start, () =>
    ServerCall(c, Method, Entity, Data, ID, ok, error, onTimeout),
    (response) => {
      if (Data && Method === 'update' && Entity === 'user') saveSession(c, Data as Record<string, unknown>);
      success(response, Method, Entity, ok, error, start);
    },
  );
  c.runner.run(d);
}

/** The older call form: four headers, every file call as a multipart form, the URL in "queryUrl". */
export function ServerCall2(c: ClientContext, Method: string, Entity: string, Data?: unknown, ID?: unknown, ok?: Optional, error?: Optional): void {
  const start = platform().now();
  let data = Data;
  const url = callUrl(c, Method, Entity, ID);
  const headers = head(c);
  if (Method === 'file' && !(isRecord(data) && data.type === 'blob')) data = toForm(data);
  showText('queryUrl', url);
  c.runner.run(descriptor(url, headers, data, Method, Entity, c.options.timeout, ok, error, start, () => ServerCall2(c, Method, Entity, Data, ID, ok, error)));
}

/** A call given as a path such as method/entity/id; the path is used as given. */
export function ServerCallU(c: ClientContext, calledUrl: string, Data?: unknown, ok?: Optional, error?: Optional, onTimeout?: Optional): void {
  const start = platform().now();
  const [method, entity = ''] = String(calledUrl).split('/');
  const d = descriptor(
    base(c) + calledUrl,
    { projectID: c.options.code, token: shared.token.val },
    Data,
    method,
    entity,
    c.options.timeout,
    ok,
    error,
    start,
    () => ServerCallU(c, calledUrl, Data, ok, error, onTimeout),
  );
  // No method and entity on the descriptor: no loaders, no upload progress, no entity error.
  delete d.method;
  delete d.entity;
  c.runner.run(d);
}

/** A plain web request to any URL; the callback hears the response text of a 200. */
export function async(Method: string, URL: string, data?: unknown, callback?: Optional): void {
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
export function SetToken(c: ClientContext, token: string, code?: string | null, callback?: Optional): void {
  async('POST', `${c.options.coreURL}${c.options.version}/validtoken`, { code: code || c.options.code, token }, (text: string) => {
    let answer: any;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    if (answer && answer.result) {
      if (!c.session) c.session = {};
      c.session.token = token;
      if (callback) callback();
    } else platform().warn('bad token');
  });
}
