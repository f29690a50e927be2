/*
 * Runs the watch endpoint and the development push endpoints of a real server over HTTP and reads
 * their event streams message by message. A watch test gets a short-lived token, opens a stream
 * with it, causes changes through ordinary calls and checks what arrives next. The tests share one
 * server and its records, so only the first can name the whole opening list of msg; later ones
 * check its shape or use another entity.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.js';
import { call, events, signUp, sql, type SseEvent, startTestServer } from './test-support.js';

const PAGE = 'http://127.0.0.1:5173';
let srv: RunningServer;
beforeAll(async () => {
  // A token life of 1.5 s sets the pace: a stream gets its auth event after about 1500 - max(1000,
  // 300) = 500 ms and ends at 1500 ms. Whatever a test expects ahead of the auth event has to
  // arrive within that first half second. Heartbeats every 0.2 s fall in between.
  srv = await startTestServer({ dev: true, devOrigins: [PAGE], quiet: true, shortTokenSeconds: 1.5, heartbeatSeconds: 0.2, projects: ['OTHER01'] });
});
afterAll(() => srv.close());

const watchUrl = (token: string, entity = 'msg', prefix = '/0.1') => `${srv.url}${prefix}/watch?projectid=${srv.projectCode}&entity=${entity}&token=${token}&user_id=-1`;
const shortToken = async (entity = 'msg') => (await call(srv, 'shortlivedtoken', entity)).json[entity].token as string;

describe('watch stream', () => {
  it('sends the latest records, each change, an "auth" event before expiry, then an error, with heartbeats and CORS', async () => {
    await call(srv, 'post', 'msg', { text: 'before' });
    const token = await shortToken();
    const stream = await events(watchUrl(token), { Origin: 'https://localhost' });
    try {
      expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(stream.res.headers.get('access-control-allow-origin')).toBe('*');
      const initial = await stream.next();
      expect(initial.event).toBeUndefined();
      expect(JSON.parse(initial.data!).map((r: any) => r.text)).toEqual(['before']);

      const posted = (await call(srv, 'post', 'msg', { text: 'live' })).json.msg;
      expect(JSON.parse((await stream.next()).data!)).toEqual(posted);
      // Neither this post nor the next may reach the stream. If one did, it would be the next
      // message read and the comparison with list would fail.
      await call(srv, 'post', 'other', { text: 'elsewhere' });
      await call(srv, 'post', 'msg', { text: 'other project' }, { project: 'OTHER01' });
      const list = (await call(srv, 'post', 'msg', {}, { body: '0=text%3Da&1=text%3Db' })).json.msg;
      expect(JSON.parse((await stream.next()).data!)).toEqual(list);
      expect((await call(srv, 'delete', 'msg', {}, { ids: [posted.id] })).status).toBe(200);
      expect(JSON.parse((await stream.next()).data!)).toEqual({ id: posted.id, deleted: true });

      // With false as its second argument next also returns comments, which the other reads pass
      // over.
      expect((await stream.next(1000, false)).comment).toBe('ping');

      const auth = await stream.next(2000);
      expect(auth.event).toBe('auth');
      const [first, second] = auth.data!.split('\n');
      expect(first).toBe('auth');
      expect(second).toMatch(/^token = [\w-]{43}$/);
      // The new token opens a stream of its own while the old one is still running. It does not
      // prolong the old stream, which still expires on its own schedule below.
      const renewed = await events(watchUrl(second.slice('token = '.length)));
      expect(Array.isArray(JSON.parse((await renewed.next()).data!))).toBe(true);
      renewed.close();

      const expired = await stream.next(2000);
      expect(expired.event).toBeUndefined();
      expect(JSON.parse(expired.data!)).toEqual({ error: 'token expired' });
      expect(Number(expired.retry)).toBeGreaterThanOrEqual(60000);
      await expect(stream.next(500)).rejects.toThrow('stream ended');
    } finally {
      stream.close();
    }
  });

  // The URLs are functions because this table is built before beforeAll has started the server,
  // when srv is still undefined.
  it.each([
    ['an unknown token', () => watchUrl('forged')],
    ['a token of another entity', async () => watchUrl(await shortToken('other'))],
    ['a token of another project', async () => watchUrl(await shortToken()).replace(srv.projectCode, 'OTHER01')],
  ])('answers %s with an error message that asks to wait a minute before reconnecting, then closes the stream', async (_c, url) => {
    const stream = await events(await url());
    try {
      // The refusal comes inside a stream with status 200, for an EventSource shows its page
      // nothing of the body of a failed response.
      expect(stream.res.status).toBe(200);
      const answer = await stream.next();
      expect(JSON.parse(answer.data!)).toHaveProperty('error');
      expect(Number(answer.retry)).toBeGreaterThanOrEqual(60000);
      await expect(stream.next(1000)).rejects.toThrow('stream ended');
    } finally {
      stream.close();
    }
  });

  it('never sends a record with a member named error, nor a list whose first record has one, live or replayed', async () => {
    // Written straight into the table, because a post with such a member, as tried below, does not
    // get a record to the watchers.
    await sql(srv, 'INSERT INTO records (project, entity, user_id, fields, created) VALUES (?, ?, NULL, ?, ?)', srv.projectCode, 'ctl', '{"error":"stored before the rule"}', Date.now());
    const legacy = Number((await sql<{ id: number }>(srv, "SELECT max(id) AS id FROM records WHERE entity = 'ctl'"))[0]!.id);
    const clean = (await call(srv, 'post', 'ctl', { text: 'clean' })).json.ctl;
    const stream = await events(watchUrl(await shortToken('ctl'), 'ctl'));
    try {
      const seen: SseEvent[] = [await stream.next()];
      expect(JSON.parse(seen[0].data!)).toEqual([clean]);
      await call(srv, 'post', 'ctl', { error: 'stop' });
      await call(srv, 'post', 'ctl', {}, { body: '0=error%3Dstop&1=text%3Dx' });
      // Here the error sits in the second record, so control below would not notice this list. The
      // expected total of two messages, the opening list and the marker, does.
      await call(srv, 'post', 'ctl', {}, { body: '0=text%3Dx&1=error%3Dstop' });
      await call(srv, 'update', 'ctl', { error: 'stop' }, { ids: [clean.id] });
      // This update does go into the log, but deliverable drops it on the way to the stream
      // because the record still has its error member.
      await call(srv, 'update', 'ctl', { text: 'touched' }, { ids: [legacy] });
      const body = new FormData();
      body.append('error', 'stop');
      await call(srv, 'file', 'ctl', {}, { body });
      const marker = (await call(srv, 'post', 'ctl', { text: 'marker' })).json.ctl;
      // Changes arrive in log order, so once the marker is here, anything the calls above sent has
      // been read too. A list has no id of its own and lets the loop go on.
      for (;;) {
        seen.push(await stream.next());
        if (JSON.parse(seen.at(-1)!.data!).id === marker.id) break;
      }
      const control = (value: any) => (Array.isArray(value) ? value[0] : value)?.error !== undefined;
      expect(seen.map((e) => JSON.parse(e.data!)).filter(control)).toEqual([]);
      expect(seen).toHaveLength(2);
      // Going on from the list's id replays the log, where the legacy record's update is too.
      const resumed = await events(`${watchUrl(await shortToken('ctl'), 'ctl')}&last_event_id=${seen[0].id}`);
      try {
        expect(JSON.parse((await resumed.next()).data!)).toEqual(marker);
      } finally {
        resumed.close();
      }
    } finally {
      stream.close();
    }
  });

  it('serves the URL without version segment (double slash)', async () => {
    const stream = await events(watchUrl(await shortToken(), 'msg', '/'));
    try {
      expect(Array.isArray(JSON.parse((await stream.next()).data!))).toBe(true);
    } finally {
      stream.close();
    }
  });
});

describe('development push delivery', () => {
  it('gives each simulated device a push token and delivers pushes to it', async () => {
    const device = await events(`${srv.url}/_dev/push/stream?device=uuid-7`, { Origin: PAGE });
    try {
      expect(device.res.headers.get('access-control-allow-origin')).toBe(PAGE);
      const first = await device.next();
      expect(first.event).toBe('token');
      const pushToken = first.data!;

      const again = await events(`${srv.url}/_dev/push/stream?device=uuid-7`);
      expect((await again.next()).data).toBe(pushToken);
      again.close();

      const user = await signUp(srv, 'pushed@example.com');
      // Opting in ties the push token to this user, which is how the pushes addressed by user id
      // find the device.
      await call(srv, 'optin', 'device', { token: pushToken }, { deviceId: 'uuid-7', token: user.token });
      const pushed = await call(srv, 'push', 'user', { title: 'Hello', message: 'World' }, { token: user.token, ids: [user.id] });
      expect(pushed.json.user.delivered).toBe(1);
      expect(JSON.parse((await device.next()).data!)).toEqual({ title: 'Hello', body: 'World' });

      const sent = await fetch(`${srv.url}/_dev/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: pushToken, title: 'T2', body: 'B2', extra: 1 }) });
      expect(await sent.json()).toEqual({ sent: 1 });
      expect(JSON.parse((await device.next()).data!)).toEqual({ title: 'T2', body: 'B2', extra: 1 });
      // A string body without a content type goes out as text/plain, so this also shows that the
      // form is read without its usual header.
      const byUser = await fetch(`${srv.url}/_dev/push/send`, { method: 'POST', body: `user_id=${user.id}&title=T3&body=B3` });
      expect(await byUser.json()).toEqual({ sent: 1 });
      expect(JSON.parse((await device.next()).data!)).toEqual({ title: 'T3', body: 'B3' });

      const refreshed = await events(`${srv.url}/_dev/push/stream?device=uuid-7&refresh=1`);
      const newToken = (await refreshed.next()).data!;
      expect(newToken).not.toBe(pushToken);
      refreshed.close();
      // The refresh replaced this token, so the push reaches no device, yet it still goes into the
      // outbox, as the 'x' in the last expectation shows.
      const stale = await fetch(`${srv.url}/_dev/push/send`, { method: 'POST', body: `token=${encodeURIComponent(pushToken)}&title=x&body=y` });
      expect(await stale.json()).toEqual({ sent: 0 });
      const box = (await (await fetch(`${srv.url}/_dev/outbox?kind=push`)).json()).outbox;
      expect(box.map((row: any) => row.payload.title)).toEqual(['Hello', 'T2', 'T3', 'x']);
    } finally {
      device.close();
    }
  });
});
