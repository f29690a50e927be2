import { platform } from '../platform/index.js';
import { shared } from '../core/shared.js';
import type { Optional, SessionRecord } from '../core/types.js';
import { timezoneOffset } from '../util/date-values.js';
import { isRecord } from '../util/values.js';
import { encodeFormText, percent, toForm } from './body.js';
import type { RequestDescriptor, Runner } from './ajax.js';
import { fail, nointernet, success, timesout } from './outcome.js';


/** What the call forms read of a client. */
export interface CallingClient {
  coreURL: string;
  version: unknown;
  code: string;
  release: unknown;
  environment: string;
  timeout: number;
  session: SessionRecord;
  ajx: Runner;
  SetUrl(url: string): void;
  SaveSession(data?: Record<string, unknown> | null): void;
}

/** The version as a path segment, or empty text when it is empty or reads as 0 (so "0" adds none). */
export const versionSegment = (version: unknown): string => (version && Number(version) !== 0 ? String(version) : '');

/** The core URL with the version segment and its slash, when the version counts. */
export const base = (c: CallingClient) => {
  const version = versionSegment(c.version);
  return c.coreURL + (version && `${version}/`);
};

/** The headers shared by both call forms, in order. */
const head = (c: CallingClient): Record<string, unknown> => ({ projectID: c.code, token: c.session.token, timezone: timezoneOffset(), release: c.release });

/** The call URL: method and entity, then one id segment, or two for a list; each segment URI-encoded. */
function callUrl(c: CallingClient, method: unknown, entity: unknown, id: unknown): string {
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
  c: CallingClient,
  Method: string,
  Entity: string,
  Data?: unknown,
  ID?: unknown,
  ok?: Optional,
  error?: Optional,
  onTimeout?: Optional,
): void {
  const start = platform().now();
  let timeout = c.timeout;
  let data = Data;
  const url = callUrl(c, Method, Entity, ID);
  const headers = head(c);
  headers.environment = c.environment;
  if (Method === 'file' && isRecord(data) && platform().isBlob(data.file)) {
    timeout = Math.max(timeout, 120000);
    data = toForm(data);
  }
  c.SetUrl(url);
  if (Method === 'post' && c.environment !== 'prod' && !Array.isArray(data)) {
    if (isRecord(data)) data.beta = 1;
    else if (data == null) data = { beta: 1 };
  }
  const d = descriptor(url, headers, data, Method, Entity, timeout, ok, error, start, () =>
    ServerCall(c, Method, Entity, Data, ID, ok, error, onTimeout),
    (response) => {
      if (Data && Method === 'update' && Entity === 'user') c.SaveSession(Data as Record<string, unknown>);
      success(response, Method, Entity, ok, error, start);
    },
  );
  c.ajx.run(d);
}

/** The older call form: four headers, every file call as a multipart form, the URL in "queryUrl". */
export function ServerCall2(c: CallingClient, Method: string, Entity: string, Data?: unknown, ID?: unknown, ok?: Optional, error?: Optional): void {
  const start = platform().now();
  let data = Data;
  const url = callUrl(c, Method, Entity, ID);
  const headers = head(c);
  if (Method === 'file' && !(isRecord(data) && data.type === 'blob')) data = toForm(data);
  const element = platform().document()?.getElementById('queryUrl');
  if (element) element.textContent = url;
  c.ajx.run(descriptor(url, headers, data, Method, Entity, c.timeout, ok, error, start, () => ServerCall2(c, Method, Entity, Data, ID, ok, error)));
}

/** A call given as a path such as method/entity/id; the path is used as given. */
export function ServerCallU(c: CallingClient, calledUrl: string, Data?: unknown, ok?: Optional, error?: Optional, onTimeout?: Optional): void {
  const start = platform().now();
  const [method, entity = ''] = String(calledUrl).split('/');
  const d = descriptor(
    base(c) + calledUrl,
    { projectID: c.code, token: shared.token.val },
    Data,
    method,
    entity,
    c.timeout,
    ok,
    error,
    start,
    () => ServerCallU(c, calledUrl, Data, ok, error, onTimeout),
  );
  // No method and entity on the descriptor: no loaders, no upload progress, no entity error.
  delete d.method;
  delete d.entity;
  c.ajx.run(d);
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
export function SetToken(c: CallingClient, token: string, code?: string | null, callback?: Optional): void {
  async('POST', `${c.coreURL}${c.version}/validtoken`, { code: code || c.code, token }, (text: string) => {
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
