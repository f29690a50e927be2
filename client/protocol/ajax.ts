import { platform } from '../platform/index.js';
import { shared } from '../core/shared.js';
import type { UploadProgressLike } from '../platform/types.js';
import type { RequestDescriptor, Runner } from '../core/types.js';
import { ShowLoader } from '../presentation/loader.js';
import { call, parseJson, refusedHeader, textForm } from '../util/values.js';
import { encodeFormText, isForm } from './body.js';
import { BACKEND_STATUSES, classify, entityError } from './outcome.js';
import { settle } from './settle.js';

export type { RequestDescriptor, Runner };

/** The lexemes of a body text: each string whole (to the end of the text when unterminated), every other character alone. */
const LEXEMES = /"(?:[^"\\]|\\[\s\S])*"?|[^"]/g;

/** Whether a string lexeme is the name "token", escapes read. */
function namesToken(lexeme: string): boolean {
  try {
    return JSON.parse(lexeme) === 'token';
  } catch {
    return false;
  }
}

/**
 * The response text with the value of every member named "token" replaced by
 * a mask, at any depth, in any text, JSON or not: a body cut short, with a
 * prefix or trailing text still shows no token. A value left unterminated is
 * masked to the end of the text; every other character stays as received.
 */
export function maskTokens(text: string): string {
  // 1 just after a name "token", 2 after its colon too, 3 inside a bare value; `depth` > 0 inside a masked record or list.
  let after = 0;
  let depth = 0;
  return text.replace(LEXEMES, (x) => {
    const open = +(x === '{' || x === '[') - +(x === '}' || x === ']');
    if (depth) return (depth += open), '';
    if (after === 3) {
      if (!/[\s,}\]]/.test(x)) return '';
      after = 0;
    }
    if (!x.trim()) return x;
    if (after === 2 && open >= 0 && x !== ',') {
      // A string whole, a record or list to its end, a bare value to the next delimiter.
      after = x[0] === '"' ? 0 : open ? ((depth = 1), 0) : 3;
      return '"***"';
    }
    after = after === 1 && x === ':' ? 2 : +(x[0] === '"' && namesToken(x));
    return x;
  });
}

/**
 * The routing of a plain descriptor, one without `complete`: a 200 to
 * `success` (after `error` when its entity member reports an error, or to
 * `error` alone when the body is not JSON), 404, 500 and 503 to `error` with
 * the backend text, any other status to `error` with the body twice.
 */
function route(d: RequestDescriptor, status: number, text: string): void {
  const parsed = parseJson(text);
  const value = parsed ? parsed.value : shared.qb_txt.notparsable;
  if (status !== 200) call(d.error, ...(BACKEND_STATUSES.includes(status) ? [shared.qb_txt.backend_error] : [value, value]));
  else if (!parsed) call(d.error, value);
  else {
    if (entityError(value, d.entity)) call(d.error, value);
    call(d.success, value);
  }
}

/** Sends the request of a descriptor; its completion goes to `complete`, or is routed by status. */
export function request(d: RequestDescriptor): void {
  const body = isForm(d.data) ? d.data : encodeFormText(d.data ?? {});
  let sentAt = 0;
  const done = (status: number, text: string, aborted?: boolean) => {
    if (aborted || status === 200 || BACKEND_STATUSES.includes(status)) ShowLoader(d.entity, false);
    if (status === 200 && shared.qb_http_resp && !d.quiet) platform().info(`Raw response : ${maskTokens(text)}`);
    // An answer-less completion comes before the time-out notification, so the clock tells a time-out.
    const timedOut = status === 0 && !!d.timeout && platform().now() - sentAt >= d.timeout;
    if (d.complete) d.complete({ status, text, timedOut, online: platform().isOnline(), aborted });
    else route(d, status, text);
  };
  const headers: Record<string, unknown> = { ...d.headers };
  if (shared.qb_deviceid) headers.deviceID = shared.qb_deviceid;
  // The browser would throw at such a header: the call is not sent, and fails as a call without an answer.
  const refused = refusedHeader(headers);
  if (refused) {
    if (d.complete) d.complete({ status: 0, text: '', refused, online: platform().isOnline() });
    else call(d.error, { responseText: shared.qb_txt.refusedheader + refused });
    return;
  }
  const xhr = platform().createHttpRequest();
  if (!xhr) return done(0, '');
  xhr.open(d.type || 'POST', d.url, true);
  if (shared.qb_dev_alerts && !d.quiet) platform().alert(`device id : ${textForm(shared.qb_deviceid)}`);
  for (const name of Object.keys(headers)) xhr.setRequestHeader(name, textForm(headers[name]));
  if (d.timeout) xhr.timeout = d.timeout;
  xhr.ontimeout = (event) => call(d.timesout, event);
  xhr.onreadystatechange = () => {
    if (xhr.readyState === 4) done(xhr.status, xhr.responseText);
  };
  if (d.method === 'file' && xhr.upload) {
    // The notification goes on as the HTTP client gives it (loaded, total, lengthComputable).
    xhr.upload.onprogress = (event) => call(shared.qb_file_clbk, event);
  }
  sentAt = platform().now();
  xhr.send(body);
  ShowLoader(d.entity, true);
  d.sent?.(() => {
    // Detached first: the abort completes the request, and that completion is not an answer.
    xhr.onreadystatechange = null;
    xhr.abort?.();
    done(0, '', true);
  });
}

/** Stores the transport settings and gives a new request runner. */
export function init(http_resp?: unknown, file_clbk?: ((progress: UploadProgressLike) => void) | null): Runner {
  shared.qb_http_resp = !!http_resp;
  shared.qb_file_clbk = file_clbk || null;
  return {
    run(d) {
      if (platform().isOnline()) request(d);
      else call(d.nointernet);
    },
  };
}

/** The transport and the judging of outcomes. */
export const ajax = { init, request, classify, settle };
