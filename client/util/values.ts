/** Small value tests shared by every part of the library. */

/** Present and not null, false, 0, NaN or empty text; records and lists are always truthy. */
export function isTruthy(value: unknown): boolean {
  return Boolean(value);
}

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `name` is an own member of `record`; inherited names do not count. */
export const hasOwn = (record: object, name: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(record, name);

/** Calls `fn` with `args` when it is callable. */
export const call = (fn: unknown, ...args: unknown[]): void => {
  if (typeof fn === 'function') fn(...args);
};

export function isCallable(value: unknown): value is (...args: any[]) => unknown {
  return typeof value === 'function';
}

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
