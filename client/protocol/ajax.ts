import { platform } from '../platform/index.js';
import { txt } from '../core/params.js';
import { shared } from '../core/shared.js';
import type { UploadProgressLike } from '../platform/types.js';
import type { RequestDescriptor, Runner } from '../core/types.js';
import { ShowLoader } from '../presentation/loader.js';
import { call, parseJson, textForm } from '../util/values.js';
import { encodeFormText, isForm } from './body.js';
import { BACKEND_STATUSES, classify, entityError } from './outcome.js';
import { settle } from './settle.js';

export type { RequestDescriptor, Runner };

/** The lexemes of a JSON text: each string whole, every other character alone. */
const LEXEMES = /"(?:[^"\\]|\\.)*"|[\s\S]/g;

/** The response text with the value of every "token" member, at any depth, replaced by a mask; every other character as received. */
export function maskTokens(text: string): string {
  if (!parseJson(text)) return text;
  let depth = 0;
  // The depth at which the value being masked began, or -1.
  let masked = -1;
  // 1 just after a name "token", 2 after its colon too.
  let after = 0;
  return text.replace(LEXEMES, (lexeme) => {
    const at = depth;
    depth += +(lexeme === '{' || lexeme === '[') - +(lexeme === '}' || lexeme === ']');
    if (masked >= 0) {
      // The value ends at a blank, a comma or a closing bracket of its own depth.
      if (at > masked || !/^[\s,}\]]$/.test(lexeme)) return '';
      masked = -1;
    }
    if (!lexeme.trim()) return lexeme;
    if (after === 2) {
      after = 0;
      masked = at;
      return '"***"';
    }
    after = after === 1 && lexeme === ':' ? 2 : +(lexeme[0] === '"' && JSON.parse(lexeme) === 'token');
    return lexeme;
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
  const value = parsed ? parsed.value : txt.notparsable;
  if (status !== 200) call(d.error, ...(BACKEND_STATUSES.includes(status) ? [txt.backend_error] : [value, value]));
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
    if (status === 200 && shared.http_resp && !d.quiet) platform().info(`Raw response : ${maskTokens(text)}`);
    // An answer-less completion comes before the time-out notification, so the clock tells a time-out.
    const timedOut = status === 0 && !!d.timeout && platform().now() - sentAt >= d.timeout;
    if (d.complete) d.complete({ status, text, timedOut, online: platform().isOnline(), aborted });
    else route(d, status, text);
  };
  const xhr = platform().createHttpRequest();
  if (!xhr) return done(0, '');
  xhr.open(d.type || 'POST', d.url, true);
  if (!d.quiet) platform().alert(`device id : ${textForm(shared.qb_deviceid)}`);
  const headers: Record<string, unknown> = { ...d.headers };
  if (shared.qb_deviceid) headers.deviceID = shared.qb_deviceid;
  for (const name of Object.keys(headers)) xhr.setRequestHeader(name, textForm(headers[name]));
  if (d.timeout) xhr.timeout = d.timeout;
  xhr.ontimeout = (event) => call(d.timesout, event);
  xhr.onreadystatechange = () => {
    if (xhr.readyState === 4) done(xhr.status, xhr.responseText);
  };
  if (d.method === 'file' && xhr.upload) {
    // The notification goes on as the HTTP client gives it (loaded, total, lengthComputable).
    xhr.upload.onprogress = (event) => call(shared.file_clbk, event);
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
  shared.http_resp = !!http_resp;
  shared.file_clbk = file_clbk || null;
  return {
    run(d) {
      if (platform().isOnline()) request(d);
      else call(d.nointernet);
    },
  };
}

/** The transport and the judging of outcomes. */
export const ajax = { init, request, classify, settle };
