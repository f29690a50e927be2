import {
  add,
  DateFromTs,
  dateFromString,
  dateNew,
  format,
  isDate,
  set,
  timezoneOffset,
  toDate,
  toStringMysql,
  TsFromDate,
} from './date-values.js';
import { dateCompare } from './date-compare.js';

/** The module-wide date utilities. */
export const date = {
  new: dateNew,
  isDate,
  toDate,
  dateFromString,
  format,
  toStringMysql,
  TsFromDate,
  DateFromTs,
  timezoneOffset,
  set,
  add,
  ...dateCompare,
};

/** The date utilities. */
export type DateUtilities = typeof date;
