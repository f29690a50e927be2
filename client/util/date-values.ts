import { platform } from '../platform/index.js';
import { hasOwn, textForm } from './values.js';

/*
 * Date values and date-time texts. Pure functions of their arguments, the
 * clock and the time zone: bad input gives an invalid date, never an exception.
 */

const invalid = (): Date => new Date(NaN);
export const nowDate = (): Date => new Date(platform().now());
const pad2 = (n: number): string => (Number.isNaN(n) ? 'NaN' : n < 10 && n >= 0 ? `0${n}` : String(n));

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** A text piece read as a number, fraction dropped; blanks allowed, empty is 0. */
function pieceNumber(piece: string | undefined): number {
  if (piece === undefined) return NaN;
  return Math.trunc(Number(piece));
}

/** Builds a date from local fields; years 0-99 mean 1900 onwards, overflows carry. */
function fromLocalFields(y: number, m: number, d: number, h: number, mi: number, s: number): Date {
  if (![y, m, d, h, mi, s].every(Number.isFinite)) return invalid();
  return new Date(y, m, d, h, mi, s, 0);
}

const DATE_TIME_TEXT = /^\s*(\d{1,6})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?\s*$/;
const DATE_ONLY = /^\s*(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?\s*$/;

function inRange(month: number, day: number, hours: number, minutes: number, seconds: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && minutes <= 59 && seconds <= 59 &&
    (hours < 24 || (hours === 24 && minutes === 0 && seconds === 0));
}

function parseDateText(text: string): Date {
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) {
    const [, y, m = '1', d = '1'] = dateOnly;
    if (!inRange(Number(m), Number(d), 0, 0, 0)) return invalid();
    const date = new Date(Date.UTC(2000, Number(m) - 1, Number(d)));
    date.setUTCFullYear(Number(y));
    return date;
  }
  const match = DATE_TIME_TEXT.exec(text);
  if (!match) return invalid();
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const fields = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  if (!inRange(fields[1], fields[2], fields[3], fields[4], fields[5])) return invalid();
  const ms = Math.trunc(Number(`0.${fraction || '0'}`) * 1000);
  if (!zone) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(fields[0], fields[1] - 1, fields[2]);
    date.setHours(fields[3], fields[4], fields[5], ms);
    return date;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(fields[0], fields[1] - 1, fields[2]);
  utc.setUTCHours(fields[3], fields[4], fields[5], ms);
  if (zone === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return new Date(utc.getTime() - sign * offsetMinutes * 60000);
}

/**
 * The general date-time parse: numbers count milliseconds, dates are copied,
 * date-time texts and ISO 8601 forms are read, null and false are the epoch,
 * true one millisecond after; anything else is an invalid date.
 */
export function parseDateTime(value: unknown): Date {
  if (typeof value === 'number') return new Date(value);
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'string') return parseDateText(value);
  if (value === null || value === false) return new Date(0);
  if (value === true) return new Date(1);
  return invalid();
}

/** iOS web views read a date-time text field by field. */
function isIosPlatform(): boolean {
  return /iPad|iPhone|iPod/.test(platform().platformName());
}

/** Cuts a text at "-", blank and ":" and builds the local date from its first six pieces. */
export function fromSixPieces(text: string): Date {
  const pieces = text.split(/[- :]/);
  const [y, m, d, h, mi, s] = pieces.slice(0, 6).map(pieceNumber) as number[];
  if (pieces.length < 6) return invalid();
  return fromLocalFields(y as number, (m as number) - 1, d as number, h as number, mi as number, s as number);
}

/** The general date conversion (`date.new`): empty values give now, a valid date is returned itself. */
export function dateNew(value?: unknown): Date {
  if (!value) return nowDate();
  if (isValidDate(value)) return value;
  if (typeof value === 'string' && isIosPlatform()) return fromSixPieces(value);
  return parseDateTime(value);
}

export function isDate(value: unknown): boolean {
  return isValidDate(value);
}

/** Pattern tokens: month, day, year, hours, minutes, seconds. */
type Token = 'mm' | 'dd' | 'yyyy' | 'hh' | 'ii' | 'ss';

/** The second half of the pattern parse, on pieces already cut. */
export function dateFromString(pieces: readonly string[], patternPieces: readonly string[]): Date {
  const now = nowDate();
  const field = (token: Token, present: number, shift = 0): number => {
    const at = patternPieces.indexOf(token);
    if (at < 0) return present;
    return pieceNumber(pieces[at]) - shift;
  };
  return fromLocalFields(
    field('yyyy', now.getFullYear()),
    field('mm', now.getMonth(), 1),
    field('dd', now.getDate()),
    field('hh', now.getHours()),
    field('ii', now.getMinutes()),
    field('ss', now.getSeconds()),
  );
}

const cutAtSeparators = (text: string): string[] => text.replace(/[^A-Za-z0-9]/g, '-').split('-');

/** The pattern parse: "yyyy-MM-dd hh:ii:ss", "MM/dd/yyyy" and the like, in local time. */
export function toDate(text: unknown, pattern: unknown): Date {
  if (text === undefined || text === null || pattern === undefined || pattern === null) return invalid();
  return dateFromString(cutAtSeparators(textForm(text)), cutAtSeparators(textForm(pattern).toLowerCase()));
}

/** A date at local midnight from a text cut at an exact delimiter. */
export function format(text: unknown, pattern: unknown, delimiter: unknown): Date {
  if (text === undefined || text === null || pattern === undefined || pattern === null) return invalid();
  const separator = textForm(delimiter);
  const pieces = textForm(text).split(separator);
  const patternPieces = textForm(pattern).toLowerCase().split(separator);
  const at = (token: string) => patternPieces.indexOf(token);
  const [m, d, y] = [at('mm'), at('dd'), at('yyyy')];
  if (m < 0 || d < 0 || y < 0) return invalid();
  const monthPiece = pieces[m];
  if (monthPiece === undefined) return invalid();
  return fromLocalFields(pieceNumber(pieces[y]), parseInt(monthPiece, 10) - 1, pieceNumber(pieces[d]), 0, 0, 0);
}

/** A value as a date: a valid date itself, anything else through `dateNew`. */
export function asDate(value: unknown): Date {
  return isValidDate(value) ? value : dateNew(value);
}

/** The date-time text "yyyy-MM-dd hh:ii:ss" of the local fields. */
export function toStringMysql(value: unknown): string {
  const d = asDate(value);
  const year = d.getFullYear();
  return `${Number.isNaN(year) ? 'NaN' : year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Whole seconds since the epoch, truncated toward zero. */
export function TsFromDate(value: unknown): number {
  return Math.trunc(asDate(value).getTime() / 1000);
}

/** A date from seconds (fewer than 13 characters) or milliseconds. */
export function DateFromTs(count: unknown): Date {
  const n = Number(count);
  return new Date(textForm(count).length < 13 ? n * 1000 : n);
}

/** The present offset from UTC in hours, east positive, daylight saving included. */
export function timezoneOffset(): number {
  const offset = -nowDate().getTimezoneOffset() / 60;
  return offset === 0 ? 0 : offset;
}

export interface DateFields {
  d?: unknown;
  m?: unknown;
  y?: unknown;
  h?: unknown;
  mn?: unknown;
  s?: unknown;
  ms?: unknown;
}

/** The setters of the local fields, in the order `set` applies them. */
const SETTERS = { d: 'setDate', m: 'setMonth', y: 'setFullYear', h: 'setHours', mn: 'setMinutes', s: 'setSeconds', ms: 'setMilliseconds' } as const;

/** Sets local fields in the fixed order d, m, y, h, mn, s, ms; a given date changes in place. */
export function set(value: unknown, fields: DateFields | null | undefined): Date {
  const date = asDate(value);
  if (typeof fields !== 'object' || fields === null) return date;
  for (const name of Object.keys(SETTERS) as (keyof DateFields)[]) {
    if (hasOwn(fields, name)) date[SETTERS[name]](Number(fields[name]));
  }
  return date;
}

/** Adds days, hours, months or minutes, carrying over; other units change nothing. */
export function add(value: unknown, unit: unknown, amount: unknown): Date {
  const date = asDate(value);
  const n = Number(amount);
  switch (unit) {
    case 'days': return set(date, { d: date.getDate() + n });
    case 'hours': return set(date, { h: date.getHours() + n });
    case 'months': return set(date, { m: date.getMonth() + n });
    case 'minutes': return set(date, { mn: date.getMinutes() + n });
    default: return date;
  }
}

/** A copy of the date, n calendar days later at the same time of day. */
export function addDays(value: Date, days: number): Date {
  const copy = new Date(value instanceof Date ? value.getTime() : NaN);
  copy.setDate(copy.getDate() + Number(days));
  return copy;
}
