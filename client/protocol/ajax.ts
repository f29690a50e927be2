import { platform } from '../platform/index.js';
import { txt } from '../core/params.js';
import { shared } from '../core/shared.js';
import type { Callback, RequestDescriptor, Runner } from '../core/types.js';

export type { RequestDescriptor, Runner };
import { call, textForm } from '../util/values.js';
import { encodeFormText, isForm } from './body.js';
import { fail, nointernet, success, timesout } from './outcome.js';
import { ShowLoader } from './show-loader.js';

function parse(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** The response text with the value of every "token" member, at any depth, replaced by a mask. */
export function maskTokens(text: string): string {
  if (!parse(text)) return text;
  const space = (j: number) => {
    while (/\s/.test(text.charAt(j))) j++;
    return j;
  };
  // The index just past the string that opens at `j`.
  const stringEnd = (j: number) => {
    for (j++; text[j] !== '"'; j++) if (text[j] === '\\') j++;
    return j + 1;
  };
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') {
      out += text[i++];
      continue;
    }
    const end = stringEnd(i);
    const name = text.slice(i, end);
    out += name;
    i = end;
    const colon = space(i);
    if (text[colon] !== ':' || JSON.parse(name) !== 'token') continue;
    let j = space(colon + 1);
    out += `${text.slice(i, j)}"***"`;
    // Skip the whole value: a string, a scalar, or a record or list with everything inside it.
    let depth = 0;
    do {
      const c = text[j];
      if (c === '"') j = stringEnd(j);
      else {
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        j++;
      }
    } while (j < text.length && (depth > 0 || !/[\s,}\]]/.test(text[j])));
    i = j;
  }
  return out;
}

/** Sends the request of a descriptor and routes its completion by status. */
export function request(d: RequestDescriptor): void {
  const succeed = d.success || (() => undefined);
  const body = isForm(d.data) ? d.data : encodeFormText(d.data ?? {});
  const route = (status: number, text: string) => {
    const parsed = parse(text);
    const value = parsed ? parsed.value : txt.notparsable;
    if (status === 200 || status === 404 || status === 500 || status === 503) ShowLoader(d.entity, false);
    if (status === 200) {
      if (shared.http_resp) platform().info(`Raw response : ${maskTokens(text)}`);
      // A body that is not JSON is a failure, not a success carrying the failure text.
      if (!parsed) return call(d.error, value);
      const part = d.entity && value && typeof value === 'object' ? (value as Record<string, any>)[d.entity] : undefined;
      if (part && typeof part === 'object' && part.error) call(d.error, value);
      succeed(value);
    } else if (status === 404 || status === 500 || status === 503) call(d.error, txt.backend_error);
    else call(d.error, value, value);
  };
  const xhr = platform().createHttpRequest();
  if (!xhr) return route(0, '');
  xhr.open(d.type || 'POST', d.url, true);
  platform().alert(`device id : ${textForm(shared.qb_deviceid)}`);
  const headers: Record<string, unknown> = { ...d.headers };
  if (shared.qb_deviceid) headers.deviceID = shared.qb_deviceid;
  for (const name of Object.keys(headers)) xhr.setRequestHeader(name, textForm(headers[name]));
  if (d.timeout) xhr.timeout = d.timeout;
  xhr.ontimeout = (event) => call(d.timesout, event);
  xhr.onreadystatechange = () => {
    if (xhr.readyState === 4) route(xhr.status, xhr.responseText);
  };
  if (d.method === 'file' && xhr.upload) {
    // The notification goes on as the HTTP client gives it (loaded, total, lengthComputable).
    xhr.upload.onprogress = (event) => call(shared.file_clbk, event);
  }
  xhr.send(body);
  ShowLoader(d.entity, true);
}

/** Stores the transport settings and gives a new request runner. */
export function init(http_resp?: unknown, file_clbk?: Callback | null): Runner {
  shared.http_resp = !!http_resp;
  shared.file_clbk = file_clbk || null;
  return {
    run(d) {
      if (platform().isOnline()) request(d);
      else call(d.nointernet);
    },
  };
}

/** The transport and the outcome operations. */
export const ajax = { init, request, success, fail, nointernet, timesout };
