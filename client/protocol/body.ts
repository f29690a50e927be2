import { platform } from '../platform/index.js';
import type { FormDataLike } from '../platform/index.js';
import type { RequestData } from '../core/types.js';
import { isRecord, textForm } from '../util/values.js';

/** A lone surrogate cannot be written as UTF-8; it goes out as U+FFFD instead of failing the call. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The standard URI-component encoding of a value's text form. */
export function percent(value: unknown): string {
  return encodeURIComponent(textForm(value).replace(LONE_SURROGATE, '\uFFFD'));
}

/** A record as name=value pairs (names as they are); any other present value as its text form. */
function pairs(data: unknown): string {
  if (isRecord(data)) return Object.keys(data).map((name) => `${name}=${percent(data[name])}`).join('&');
  return data == null ? '' : textForm(data);
}

/**
 * The text body of a record or of a list of records. A list sends each
 * element's own encoded form, percent-encoded once more, under its index.
 */
export function encodeFormText(data: unknown): string {
  return Array.isArray(data) ? data.map((element, index) => `${index}=${percent(pairs(element))}`).join('&') : pairs(data);
}

/** Whether the data are a multipart form already. */
export function isForm(data: unknown): data is FormDataLike {
  return typeof data === 'object' && data !== null && typeof (data as FormDataLike).append === 'function';
}

/**
 * A multipart form with one part per member, in order: blobs as file parts,
 * every other value as its text form. Without form support the record stays as it is.
 */
export function toForm(data: RequestData): RequestData {
  const form = platform().createFormData();
  if (!form) return data;
  if (isRecord(data)) {
    for (const name of Object.keys(data)) {
      const value = data[name];
      form.append(name, platform().isBlob(value) ? value : textForm(value));
    }
  }
  return form;
}
