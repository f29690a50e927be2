import { hasKey, isJsonString } from '../util/predicates.js';
import { nowDate, parseDateTime } from '../util/date-values.js';
import { platform } from '../platform/index.js';
import { put } from '../util/values.js';
import { shared } from './shared.js';
import { store } from './store.js';
import { signOut, type SessionHolder } from './auth-change.js';
import type { SessionRecord, StatusResult } from './types.js';

export type { SessionHolder };

/** Restores a stored, unexpired session into the client and reports it. */
export function status(client: SessionHolder): StatusResult {
  const result: StatusResult = { token: null, active: false, exp: nowDate() };
  let value = store.get('session');
  if (!value) return result;
  if (typeof value === 'string' && isJsonString(value)) value = JSON.parse(value) as unknown;
  // A stored session that is not a record (a number, a stray text) counts as none.
  if (typeof value !== 'object') return result;
  client.session = value as SessionRecord;
  if (!hasKey(value, 'token')) return result;
  const session = value as SessionRecord;
  // An absent, null or unreadable expiry counts as not later than now.
  const expiry = parseDateTime(session.exp);
  if (expiry.getTime() > platform().now()) {
    shared.qb_token = session;
    shared.qb_user = session.user;
    result.token = session;
    result.active = true;
    result.exp = expiry;
    result.user = session.user;
    return result;
  }
  store.del('session');
  return result;
}

/** Writes each parameter into the session's user record and stores the session. */
export function saveSession(client: SessionHolder, parameters?: Record<string, unknown> | null): void {
  if (!client.session || typeof client.session !== 'object') client.session = {};
  const session = client.session;
  for (const [name, value] of Object.entries(parameters ?? {})) {
    if (!session.user || typeof session.user !== 'object') session.user = {};
    put(session.user, name, value);
  }
  store.set('session', session);
}

/** Forgets the session in memory and in the store; the token record stays. */
export function cleanSession(client: SessionHolder): void {
  signOut(client, () => {
    client.session = {};
    store.del('session');
  });
}
