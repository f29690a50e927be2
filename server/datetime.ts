/**
 * Date-time texts as the client reads them ("yyyy-MM-dd hh:ii:ss", 24-hour),
 * written in the device's local time: the "timezone" header carries its
 * offset from UTC in hours (possibly fractional, such as 5.5 or -3).
 */

/** The offset in hours from a header or body value (text or number); anything unusable counts as UTC. */
export function offsetHours(value: unknown): number {
  const hours = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(hours) && Math.abs(hours) <= 14 ? hours : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date-time text of the instant `ms` at the offset `hours`. */
export function dateTimeText(ms: number, hours: number): string {
  const d = new Date(ms + Math.round(hours * 3600000));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
