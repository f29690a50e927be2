/*
 * Tests the preparation of a Facebook profile and the login built on it, with `ServerCall` mocked
 * so that each test plays the server's answer itself. Alerts, console lines, dialogs and callbacks
 * are all written to the one `order` list, which lets the tests check their sequence as well as
 * their text. The clock is fixed because a prepared birthday takes its time of day from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shared } from '../core/shared.js';
import { setPlatform } from '../platform/index.js';
import { testPlatform } from '../test-support/platform.js';
import { encodeFormText } from '../protocol/body.js';
import { FBlogin, preFormatFB } from './facebook.js';
import { ServerCall } from '../protocol/server-call.js';
import { recordedCalls, testContext } from '../test-support/context.js';

vi.mock('../protocol/server-call.js', async (original) => ({ ...(await original<object>()), ServerCall: vi.fn() }));

// 14:25:36 local time on 10 May 2024, in whatever zone the tests run.
const NOW = new Date(2024, 4, 10, 14, 25, 36).getTime();
let order: string[];

beforeEach(() => {
  order = [];
  testPlatform({ alert: (m) => order.push(`alert ${m}`), info: (m) => order.push(`info ${m}`) }).now = NOW;
});

describe('preFormatFB', () => {
  it('without birthday or updated_time only adds fb_token, last, to the same object', () => {
    const profile = { id: '1', name: 'Ann' };
    expect(preFormatFB(profile, 'FB')).toBe(profile);
    expect(Object.entries(profile)).toEqual([['id', '1'], ['name', 'Ann'], ['fb_token', 'FB']]);
  });

  it('updated_time: the offset dropped, the time taken as local date-time text', () => {
    // Cutting the last five characters removes '+0000', and the T becomes a space. The clock time
    // stays 13:45:10 with no shift between zones.
    const profile = preFormatFB({ updated_time: '2000-05-12T13:45:10+0000', fb_token: 'old' }, 'FB');
    expect(profile).toEqual({ updated_time: '2000-05-12 13:45:10', fb_token: 'FB' });
  });

  it('birthday: that day at the current local time, sent as the long date text', () => {
    const profile = preFormatFB({ birthday: '01/31/2000' }, 'FB');
    const birthday = profile.birthday as unknown as Date;
    expect([birthday.getFullYear(), birthday.getMonth(), birthday.getDate()]).toEqual([2000, 0, 31]);
    expect([birthday.getHours(), birthday.getMinutes(), birthday.getSeconds()]).toEqual([14, 25, 36]);
    // `birthday` was in the profile before `fb_token` was added, so it is the first pair of the
    // form text.
    const sent = decodeURIComponent(encodeFormText(profile).split('&')[0].replace('birthday=', ''));
    expect(sent).toMatch(/^Mon Jan 31 2000 14:25:36 GMT[+-]\d{4} \(.+\)$/);
  });

  it('a failing step is shown in an alert and ends the preparation; the profile is returned', () => {
    // A number has no `slice`, so the `updated_time` step throws. The token and the birthday are
    // handled before it and keep their new values, which is why only `updated_time` is unchanged.
    const profile = { updated_time: 12345, birthday: '01/31/2000' };
    expect(preFormatFB(profile, 'FB')).toBe(profile);
    expect(profile.updated_time).toBe(12345);
    expect(profile).toMatchObject({ fb_token: 'FB' });
    expect(order).toHaveLength(1);
    expect(JSON.parse(order[0].replace('alert ', ''))).toEqual({ error: expect.stringContaining('TypeError') });
  });
});

describe('FBlogin', () => {
  it('a Facebook error: only the console line, no call', () => {
    const c = testContext();
    FBlogin(c, { error: { code: 190 } }, 'FB', vi.fn());
    expect(order).toEqual(['info Uh-oh! {"code":190}']);
    // The error branch returns before the profile is prepared, so neither the token nor a request
    // is involved.
    expect(ServerCall).not.toHaveBeenCalled();
  });

  it('the console line masks the Facebook token and shows the birthday in UTC ISO form', () => {
    const c = testContext();
    FBlogin(c, { name: 'Ann', birthday: '01/31/2000' }, 'SECRET-FB-TOKEN');
    expect(order).toHaveLength(1);
    expect(order[0]).not.toContain('SECRET-FB-TOKEN');
    const line = JSON.parse(order[0].replace('info ', ''));
    // `JSON.stringify` turns the date into UTC ISO text through its `toJSON`. Masking happens in
    // the printed text only; the data of the call keep the real token.
    expect(line).toEqual({ name: 'Ann', birthday: new Date(2000, 0, 31, 14, 25, 36).toISOString(), fb_token: '***' });
    expect(recordedCalls()[0]).toMatchObject({ method: 'fblogin', entity: 'user', id: undefined });
    expect((recordedCalls()[0].data as Record<string, unknown>).fb_token).toBe('SECRET-FB-TOKEN');
  });

  it('success: own user and token record, the "ici" alert, then the callback with the entity part only', () => {
    const c = testContext();
    FBlogin(c, { name: 'Ann' }, 'FB', (...v: unknown[]) => order.push(`callback ${JSON.stringify(v)}`));
    // Drops the profile line that `FBlogin` has already printed, leaving only what the answer
    // causes.
    order.length = 0;
    const part = { user: { id: 4 }, token: 'TOK', exp: '2030-01-01 00:00:00' };
    recordedCalls()[0].success(part, { user: part }, 1);
    expect(c.user).toEqual({ id: 4 });
    expect(shared.qb_token).toEqual({ val: 'TOK', exp: '2030-01-01 00:00:00' });
    expect(order).toEqual(['alert ici', `callback ${JSON.stringify([part])}`]);
    // The success handler sets `c.user` and the shared token record but leaves the session as it
    // was.
    expect(c.session).toEqual({});
  });

  it('fills the token record in place, as a login response does', () => {
    const c = testContext();
    const held = shared.qb_token;
    FBlogin(c, { name: 'Ann' }, 'FB');
    recordedCalls()[0].success({ user: { id: 4 }, token: 'TOK', exp: 'E' }, {}, 1);
    // Code that holds a reference to the record must see the new token, so the object is filled
    // and not replaced.
    expect(shared.qb_token).toBe(held);
    expect(held).toEqual({ val: 'TOK', exp: 'E' });
  });

  it('failure: "erreur !!", then the dialog with the client title, then the console line', () => {
    // Swaps in `confirmDialog` while the recorders for alerts and console lines stay, so all three
    // outputs land in one list. It returns the function that shows the dialog, hence the double
    // arrow.
    setPlatform({ confirmDialog: () => (...v: unknown[]) => order.push(`dialog ${JSON.stringify(v)}`) });
    const c = testContext();
    FBlogin(c, { name: 'Ann' }, 'FB');
    order.length = 0;
    recordedCalls()[0].error({ responseText: 'down' }, 2);
    expect(order).toEqual(['alert erreur !!', 'dialog ["Facebook login failed !","My app",["Ok"]]', 'info {"responseText":"down"}']);
  });
});
