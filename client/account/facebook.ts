import { platform } from '../platform/index.js';
import { shared } from '../core/shared.js';
import { toDate, toStringMysql } from '../util/date-values.js';
import { hasKey, log } from '../util/predicates.js';
import { textForm } from '../util/values.js';
import type { ClientContext } from '../core/context.js';
import { alert } from '../presentation/modals.js';
import { authChange } from '../core/auth-change.js';
import type { Via } from '../protocol/promised.js';
import { ServerCall } from '../protocol/server-call.js';
import type { SessionRecord } from '../core/types.js';
import { call } from '../util/values.js';

/**
 * Prepares a Facebook profile for "fblogin", in place: the token added, the
 * birthday as a date, `updated_time` as local date-time text. A step that
 * fails is shown in an alert and ends the preparation.
 */
export function preFormatFB<T extends object>(response: T, token: unknown): T {
  const profile = response as Record<string, unknown>;
  try {
    profile.fb_token = token;
    if (hasKey(profile, 'birthday')) profile.birthday = toDate(profile.birthday, 'MM/dd/yyyy');
    if (hasKey(profile, 'updated_time')) {
      // A value that is not text fails here, and the alert below shows why.
      const text = (profile.updated_time as string).slice(0, -5).replace('T', ' ');
      profile.updated_time = toStringMysql(toDate(text, 'yyyy-MM-dd hh:ii:ss'));
    }
  } catch (e) {
    platform().alert(JSON.stringify({ error: textForm(e) }));
  }
  return response;
}

/** JSON text with every `fb_token` masked. */
function masked(value: unknown): string {
  try {
    return String(JSON.stringify(value, (name, v) => (name === 'fb_token' ? '***' : v)));
  } catch {
    return textForm(value);
  }
}

/** Logs in with a Facebook profile the host obtained; `callback` receives the entity part. */
export function FBlogin(c: ClientContext, response: object | null | undefined, token: unknown, callback?: ((part: SessionRecord) => void) | null, failure?: (() => void) | null, via?: Via): void {
  const loud = !via?.quiet;
  const failed = (response as { error?: unknown } | null | undefined)?.error;
  if (failed) {
    via?._fail('facebook', { cause: failed });
    return void (loud && platform().info(`Uh-oh! ${masked(failed)}`));
  }
  const profile = preFormatFB(response as object, token);
  if (loud) platform().info(masked(profile));
  ServerCall<SessionRecord>(c, 'fblogin', 'user', profile, undefined, (part) => {
    c.user = part.user;
    Object.assign(shared.qb_token, { val: part.token, exp: part.exp });
    if (loud && shared.qb_dev_alerts) platform().alert('ici');
    authChange(c, 'signed-in');
    call(callback, part);
  }, (first) => {
    if (loud) {
      if (shared.qb_dev_alerts) platform().alert('erreur !!');
      alert(shared.qb_txt.fb_fail, undefined, c);
      log(first);
    }
    call(failure);
  }, undefined, via);
}
