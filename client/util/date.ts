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
};

export type DateModule = typeof date;
