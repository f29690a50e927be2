/** Small value tests shared by every part of the library. */

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `name` is an own member of `record`; inherited names do not count. */
export const hasOwn = (record: object, name: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(record, name);

/** A record's own member; inherited names and members of null count as absent. */
export const own = (record: unknown, name: string): unknown =>
  record != null && hasOwn(record as object, name) ? (record as Record<string, unknown>)[name] : undefined;

/** Sets an own member, even one named "__proto__"; an existing member keeps its place. */
export const put = (record: object, name: string, value: unknown): void => {
  if (name === '__proto__') Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  else (record as Record<string, unknown>)[name] = value;
};

/** Calls `fn` with `args` when it is callable. */
export const call = (fn: unknown, ...args: unknown[]): void => {
  if (typeof fn === 'function') fn(...args);
};

/**
 * The text form of a value in a body or header: numbers in shortest decimal
 * form, null as "null", an absent value as "undefined", lists joined with ","
 * (null elements empty), records as "[object Object]", dates as their long text.
 */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a usable toString (Object.create(null), throwing getters).
    return Object.prototype.toString.call(value);
  }
}

/** The JSON value of a text, or undefined when it is not JSON (an empty text is not). */
export function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** A text as it is; any other value as its JSON text. */
export const asText = (value: unknown): string => (typeof value === 'string' ? value : jsonText(value));

/** JSON text of a value, or its text form when it has none (cycles, BigInt). */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? textForm(value) : text;
  } catch {
    return textForm(value);
  }
}
