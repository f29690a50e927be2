import { platform } from '../platform/index.js';
import { txt } from '../core/params.js';
import { shared } from '../core/shared.js';
import { toDate, toStringMysql } from '../util/date-values.js';
import { hasKey, log } from '../util/predicates.js';
import { textForm } from '../util/values.js';
import type { ClientContext } from '../core/context.js';
import { alert } from '../presentation/modals.js';
import { ServerCall } from '../protocol/server-call.js';
import type { Optional } from '../core/types.js';
import { call } from '../util/values.js';

/**
 * Prepares a Facebook profile for "fblogin", in place: the token added, the
 * birthday as a date, `updated_time` as local date-time text. A step that
 * fails is shown in an alert and ends the preparation.
 */
export function preFormatFB(response: any, token: unknown): any {
  try {
    response.fb_token = token;
    if (hasKey(response, 'birthday')) response.birthday = toDate(response.birthday, 'MM/dd/yyyy');
    if (hasKey(response, 'updated_time')) {
      const text = (response.updated_time as string).slice(0, -5).replace('T', ' ');
      response.updated_time = toStringMysql(toDate(text, 'yyyy-MM-dd hh:ii:ss'));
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
export function FBlogin(c: ClientContext, response: any, token: unknown, callback?: Optional): void {
  if (response && response.error) return platform().info(`Uh-oh! ${masked(response.error)}`);
  const profile = preFormatFB(response, token);
  platform().info(masked(profile));
  ServerCall(c, 'fblogin', 'user', profile, undefined, (part: any) => {
    c.user = part.user;
    Object.assign(shared.token, { val: part.token, exp: part.exp });
    platform().alert('ici');
    call(callback, part);
  }, (first: unknown) => {
    platform().alert('erreur !!');
    alert(txt.fb_fail, undefined, c);
    log(first);
  });
}
