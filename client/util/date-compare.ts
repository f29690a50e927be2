import { platform } from '../platform/index.js';
import { looseEq } from './loose.js';
import { own } from './values.js';
import { add, asDate, fromSixPieces, nowDate as now, parseDateTime } from './date-values.js';
import { device } from './predicates.js';

/*
 * Differences between dates, relative phrases, names and calendar tests. Every
 * date argument goes through the general date conversion; "now" is the clock's.
 */

/** A language of the day and month names: "fr" or "en" (the default). */
export type Lang = string | null | undefined;

export const Days: Record<string, string[]> = {
  fr: ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'vendredi', 'Samedi'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
};

export const Months: Record<string, string[]> = {
  fr: ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Aout', 'Septembre', 'Octobre', 'Novembre', 'Décembre'],
  en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
};

export const DURATION_IN_SECONDS = {
  epochs: ['year', 'month', 'day', 'hour', 'minute'] as const,
  year: 31536000,
  month: 2592000,
  day: 86400,
  hour: 3600,
  minute: 60,
};

/** A name from a table by language ("en" when none); an unknown language gives nothing. */
const nameIn = (table: Record<string, string[]>, lang: Lang, n: number): string | undefined => (own(table, lang || 'en') as string[] | undefined)?.[n];

/** Hours, minutes and seconds from one date to another; days only beyond 24 hours. */
export function diff(from: unknown, to: unknown): { hours: number; minutes: number; seconds: number; days?: number } {
  const ms = asDate(to).getTime() - asDate(from).getTime();
  let hours = Math.floor(ms / 3600000);
  const minutes = Math.floor(ms / 60000 - 60 * hours);
  const result: { hours: number; minutes: number; seconds: number; days?: number } = {
    hours,
    minutes,
    seconds: Math.floor(ms / 1000) - 3600 * hours - 60 * minutes,
  };
  if (hours > 24) {
    const days = Math.floor(hours / 24);
    result.hours = hours -= 24 * days;
    result.days = days;
  }
  return result;
}

/** Midnight UTC of a date's local calendar day, for every year (no 1900 shift). */
function calendarDay(date: Date): number {
  const day = new Date(0);
  day.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return day.getTime();
}

/** Whole calendar days between the local dates; time of day and daylight saving do not count. */
export function diff_indays(from: unknown, to: unknown): number {
  return Math.floor((calendarDay(asDate(to)) - calendarDay(asDate(from))) / 86400000);
}

/** "Ajourd'hui", "Demain", "Hier", "Dans n jours " or "Il y a n jours ". */
export function delayToday(value?: unknown): string {
  const date = asDate(value);
  const present = now();
  const past = present.getTime() > date.getTime();
  const n = past ? diff_indays(date, present) : diff_indays(present, date);
  if (n === 0) return "Ajourd'hui";
  if (n === 1) return past ? 'Hier' : 'Demain';
  return (past ? 'Il y a ' : 'Dans ') + n + ' jours ';
}

/** How long ago, in the largest unit that counts more than one; always plural. */
export function timesince(value?: unknown): string {
  const s = Math.floor((platform().now() - asDate(value).getTime()) / 1000);
  for (const epoch of DURATION_IN_SECONDS.epochs) {
    const n = Math.floor(s / DURATION_IN_SECONDS[epoch]);
    if (n > 1) return `${n} ${epoch}s`;
  }
  return `${s} seconds`;
}

/** The largest unit that a number of seconds holds at least once, or nothing below a minute. */
export function duration(seconds: unknown): { interval: number; epoch: string } | undefined {
  for (const epoch of DURATION_IN_SECONDS.epochs) {
    const interval = Math.floor(Number(seconds) / DURATION_IN_SECONDS[epoch]);
    if (interval >= 1) return { interval, epoch };
  }
  return undefined;
}

export const dayName = (value?: unknown, lang?: Lang): string | undefined => nameIn(Days, lang, asDate(value).getDay());

export function alpha(value: unknown, what: unknown, lang?: Lang): string | undefined {
  return what === 'day' ? dayName(value, lang) : what === 'month' ? nameIn(Months, lang, asDate(value).getMonth()) : undefined;
}

const two = (n: number): string | number => (n < 10 ? '0' + n : n);

/** One part of a date: "fullday", "day", "month", "fullmonth", "year" or "shortyear"; else null. */
export function attribute(value: unknown, what: unknown, lang?: Lang): string | number | undefined | null {
  const date = !value
    ? now()
    : value instanceof Date
      ? value
      : typeof value === 'string' && device.ios()
        ? fromSixPieces(value)
        : parseDateTime(value);
  switch (what) {
    case 'fullday': return `${dayName(date, lang)} ${two(date.getDate())}`;
    case 'day': return two(date.getDate());
    case 'month': return two(date.getMonth() + 1);
    case 'fullmonth': return nameIn(Months, lang, date.getMonth());
    case 'year': return date.getFullYear();
    case 'shortyear': return String(date.getFullYear()).slice(2, 4);
    default: return null;
  }
}

type Field = 'getDate' | 'getHours' | 'getMonth' | 'getFullYear';
const check = (field: Field) => (value: unknown, n: unknown): boolean => looseEq(asDate(value)[field](), n);

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
/** Whether the date falls on today's calendar day shifted by `days`; no value counts as yes. */
const onDay = (days: number) => (value?: unknown): boolean => !value || sameDay(asDate(value), add(now(), 'days', days));
const weekday = (...days: number[]) => (value?: unknown): boolean => days.includes(asDate(value).getDay());

export const dateCompare = {
  Days,
  Months,
  DURATION_IN_SECONDS,
  diff,
  diff_indays,
  delayToday,
  timesince,
  duration,
  dayName,
  alpha,
  attribute,
  checkDay: check('getDate'),
  checkHour: check('getHours'),
  checkMonth: check('getMonth'),
  checkYear: check('getFullYear'),
  isToday: onDay(0),
  isTomorrow: onDay(1),
  isYesterday: onDay(-1),
  isPast: (value?: unknown): boolean => !!value && asDate(value).getTime() < platform().now(),
  isFuture: (value?: unknown): boolean => !!value && asDate(value).getTime() > platform().now(),
  isSunday: weekday(0),
  isMonday: weekday(1),
  isTuesday: weekday(2),
  isWednesday: weekday(3),
  isThursday: weekday(4),
  isFriday: weekday(5),
  isSaturday: weekday(6),
  isWeekend: weekday(6, 0),
};
