/*
 * The loose equality of the collection utilities and of the date checks:
 * texts, numbers and booleans of different kinds compare as numbers.
 */

// Unambiguous, so that its time stays linear on long texts.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/** A text read as a decimal number: blanks around it allowed, blank text is 0, anything else NaN. */
export const readNumber = (text: string): number => {
  const t = text.trim();
  return t === '' ? 0 : DECIMAL.test(t) ? Number(t) : NaN;
};

export const isNumeric = (v: unknown): v is number | boolean => typeof v === 'number' || typeof v === 'boolean';

/** A text read as a decimal number, a number or boolean as a number, anything else NaN. */
export const asNumber = (v: unknown): number => (typeof v === 'string' ? readNumber(v) : isNumeric(v) ? +v : NaN);

/**
 * Loose equality: same kinds by value (NaN equals nothing, objects only
 * themselves), absent and null only each other, numbers, texts and booleans
 * of different kinds as numbers. An object never equals a plain value.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (typeof a === typeof b) return a === b;
  return asNumber(a) === asNumber(b);
}
