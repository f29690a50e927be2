import { platform } from '../platform/index.js';
import { asText, hasOwn, isRecord, jsonText, parseJson, textForm } from './values.js';

/**
 * Whether `value` (for a list, its first element) has a member named `key`.
 * A member counts whatever its value, null included.
 */
export function hasKey(value: unknown, key: unknown): boolean {
  if (!value) return false;
  let tested: unknown = value;
  if (Array.isArray(value) && value.length > 0) {
    tested = value[0];
    if (tested === undefined || tested === null) return false;
  }
  const name = textForm(key);
  if (Array.isArray(tested) || typeof tested === 'string') return isIndexBelow(name, tested.length);
  return isRecord(tested) && hasOwn(tested, name);
}

function isIndexBelow(name: string, length: number): boolean {
  if (!/^(0|[1-9]\d{0,15})$/.test(name)) return false;
  return Number(name) < length;
}

/** The text form used by `isJsonString`: every record, and an absent value, has none. */
function jsonCandidate(value: unknown): string | undefined {
  return value === undefined || isRecord(value) ? undefined : textForm(value);
}

/** Whether the value's text form is exactly one JSON text. */
export function isJsonString(value: unknown): boolean {
  const text = jsonCandidate(value);
  return text !== undefined && !!parseJson(text);
}

export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (typeof value !== 'object') return true;
  return Object.keys(value).length === 0;
}

const FORBIDDEN_IN_WORD = /[\s<>()[\]\\.,;:@"]/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const HOST_LABEL = /^[A-Za-z0-9-]+$/;
const LAST_LABEL = /^[A-Za-z]{2,}$/;
const ADDRESS_LITERAL = /^\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]$/;

function isLocalPart(local: string): boolean {
  if (local.length >= 3 && local.startsWith('"') && local.endsWith('"')) {
    if (!LINE_BREAK.test(local)) return true;
  }
  return local.split('.').every((word) => word.length > 0 && !FORBIDDEN_IN_WORD.test(word));
}

function isDomain(domain: string): boolean {
  if (domain.startsWith('[')) return ADDRESS_LITERAL.test(domain);
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  const last = labels.pop() as string;
  return LAST_LABEL.test(last) && labels.every((label) => HOST_LABEL.test(label));
}

/**
 * Whether the text has the shape of an e-mail address. Written as a scan
 * rather than one regular expression so that its time stays linear.
 */
export function isEmail(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 1 ? isEmail(value[0]) : false;
  if (typeof value !== 'string') return false;
  // A domain holds no "@", so the address splits at the last one.
  const at = value.lastIndexOf('@');
  if (at <= 0) return false;
  return isDomain(value.slice(at + 1)) && isLocalPart(value.slice(0, at));
}

function templateText(value: unknown): string {
  return typeof value === 'object' && value !== null ? jsonText(value) : textForm(value);
}

/**
 * Makes a callable that fills "{{name}}" placeholders with a record's values,
 * member by member: the first occurrence of each, inserted literally.
 */
export function template(pattern: string): (record?: Record<string, unknown> | null) => string {
  return (record) => {
    let text = textForm(pattern);
    if (!isRecord(record)) return text;
    for (const [name, value] of Object.entries(record)) {
      const inserted = templateText(value);
      text = text.replace(`{{${name}}}`, () => inserted);
    }
    return text;
  };
}

/** Turns boolean members (one level deep) into 1 and 0, in place. */
export function zeroto1<T>(value: T): T {
  const convert = (target: Record<string, unknown>) => {
    for (const key of Object.keys(target)) {
      if (target[key] === true) target[key] = 1;
      else if (target[key] === false) target[key] = 0;
    }
  };
  if (Array.isArray(value)) {
    for (const element of value) if (typeof element === 'object' && element !== null) convert(element as Record<string, unknown>);
  } else if (isRecord(value)) {
    convert(value);
  }
  return value;
}

const DEVICE_WORDS = /Android|webOS|iPhone|iPad|iPod|BlackBerry|Windows Phone/i;

/** Device tests on the user-agent text. */
export const device = {
  isDevice: (): boolean => DEVICE_WORDS.test(platform().userAgent()),
  ios: (): boolean => {
    const agent = platform().userAgent();
    return agent !== '' && /iPad|iPhone|iPod/.test(agent);
  },
  android: (): boolean => /android/i.test(platform().userAgent()),
};

/** Prints one information line; a value that is not text goes out as JSON text. */
export function log(value: unknown): void {
  platform().info(asText(value));
}
