/**
 * How stored rows read in answers and on watch streams: the fields as they were given, the id,
 * the owner and the creation time in the caller's time zone. Calls and watch streams both
 * write records this way, so both import it from here.
 */
import { dateTimeText } from './datetime.js';
import type { RecordRow, UserRow } from './store.js';

/** A user as answers show it (never its password or Facebook id). */
export function userRecord(row: UserRow, tz: number) {
  return { id: row.id, email: row.email, ...row.fields, date_create: dateTimeText(row.created, tz) };
}

/** A record as answers and watch messages show it, its creation time in the time zone `tz` (hours from UTC). */
export function recordOf(row: RecordRow, tz: number) {
  return { id: row.id, ...row.fields, user_id: row.user_id, date_create: dateTimeText(row.created, tz) };
}
