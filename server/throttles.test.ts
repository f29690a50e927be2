/**
 * Throttles on what an anonymous or signed-in caller can repeat: failed logins per account and
 * per client address, registrations per address, mail and push per session and per address.
 * Callers from 127.0.0.2 stand for a second client address. Also: a password change ends the
 * user's other sessions and everything they opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.js';
import { call, events, signUp, watchUrl, startTestServer } from './test-support.js';

const ELSEWHERE = '127.0.0.2';
const throttled = { error: true, message: expect.stringMatching(/^Too many attempts, try again in \d+ s$/), retry_after: expect.any(Number) };

let srv: RunningServer;
beforeAll(async () => {
  // The tests share this server and its counts, so the limits leave room for one another. The
  // first test leaves 6 failed logins on the default address, under its limit of 8, and later
  // logins from there still pass. The seven accounts signed up here fit in the 12 registrations.
  srv = await startTestServer({ quiet: true, limits: { loginFailuresPerAccount: 3, loginFailuresPerAddress: 8, registrationsPerAddress: 12, messagesPerSession: 2, messagesPerAddress: 3 } });
});
afterAll(() => srv.close());

const login = (email: string, password: string, from?: string) => call(srv, 'login', 'user', { email, password }, { from });

describe('failed logins', () => {
  it('per account: past the limit even the right password waits, an unknown e-mail is answered alike, other accounts go on', async () => {
    await signUp(srv, 'alice@example.com', 'right');
    await signUp(srv, 'bob@example.com', 'right');
    // An e-mail without an account goes through the same steps, so neither the message nor the
    // throttling tells which accounts exist.
    for (const email of ['alice@example.com', 'nobody@example.com']) {
      for (let i = 0; i < 3; i++) expect((await login(email, 'wrong')).json.user.message).toBe('Login or password incorrect !');
      // Three failures have brought the count to the limit of 3, so this fourth attempt is refused
      // even for alice's right password.
      const refused = await login(email, 'right');
      expect(refused.status).toBe(200);
      expect(refused.json.user).toEqual(throttled);
      expect(refused.json.user.retry_after).toBeGreaterThan(0);
    }
    expect((await login('alice@example.com', 'right', ELSEWHERE)).json.user).toEqual(throttled);
    expect((await login('bob@example.com', 'right')).json.user.token).toEqual(expect.any(String));
  });

  it('a successful login clears the account\'s count', async () => {
    await signUp(srv, 'dave@example.com', 'right');
    // Two rounds of 2 failures make 4, over the limit of 3, so the success in between has to bring
    // the count back to 0. Without that the second round would reach 3 and its right password
    // would be refused. ELSEWHERE keeps these failures off the default address, where 6 + 4 would
    // pass the limit of 8.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) await login('dave@example.com', 'wrong', ELSEWHERE);
      expect((await login('dave@example.com', 'right', ELSEWHERE)).json.user.token).toEqual(expect.any(String));
    }
  });

  it('per client address: failures spread over accounts stop that address only', async () => {
    // A server of its own starts with empty counts. The account limit of 100 is out of reach, so a
    // refusal here can only come from the address limit of 4.
    const fresh = await startTestServer({ quiet: true, limits: { loginFailuresPerAccount: 100, loginFailuresPerAddress: 4 } });
    try {
      await signUp(fresh, 'carol@example.com', 'right');
      for (let i = 0; i < 4; i++) expect((await call(fresh, 'login', 'user', { email: `guess${i}@example.com`, password: 'x' })).json.user.message).toBe('Login or password incorrect !');
      expect((await call(fresh, 'login', 'user', { email: 'carol@example.com', password: 'right' })).json.user).toEqual(throttled);
      expect((await call(fresh, 'login', 'user', { email: 'carol@example.com', password: 'right' }, { from: ELSEWHERE })).json.user.token).toEqual(expect.any(String));
    } finally {
      await fresh.close();
    }
  });
});

describe('registrations, mail and push', () => {
  it('registrations are counted per client address', async () => {
    const fresh = await startTestServer({ quiet: true, limits: { registrationsPerAddress: 2 } });
    try {
      const register = (n: number, from?: string) => call(fresh, 'register', 'user', { email: `r${n}@example.com`, password: 'pw' }, { from });
      expect((await register(1)).json.user.id).toEqual(expect.any(Number));
      expect((await register(2)).json.user.id).toEqual(expect.any(Number));
      expect((await register(3)).json.user).toEqual(throttled);
      expect((await register(3, ELSEWHERE)).json.user.id).toEqual(expect.any(Number));
    } finally {
      await fresh.close();
    }
  });

  it('mail and push are counted per session and per client address', async () => {
    const to = await signUp(srv, 'to@example.com');
    const a = await signUp(srv, 'sender-a@example.com');
    const b = await signUp(srv, 'sender-b@example.com');
    const send = (method: string, token: string, from?: string) => call(srv, method, 'user', { title: 't', message: 'm' }, { token, ids: [to.id], from });
    // Mail and push share one count. Session a uses up its 2 here and is refused with the address
    // at 2 of 3. That refusal is not counted, so b's mail passes as the address's third message,
    // and b's push then fails on the address with b itself at 1 of 2.
    expect((await send('mail', a.token)).json.user.queued).toBe(true);
    expect((await send('push', a.token)).json.user.queued).toBe(true);
    expect((await send('mail', a.token)).json.user).toEqual(throttled);
    expect((await send('mail', b.token)).json.user.queued).toBe(true);
    expect((await send('push', b.token)).json.user).toEqual(throttled);
    expect((await send('push', b.token, ELSEWHERE)).json.user.queued).toBe(true);
    // Another address does not help session a, whose own 2 messages are used up.
    expect((await send('push', a.token, ELSEWHERE)).json.user).toEqual(throttled);
  });
});

describe('a password change', () => {
  it('ends the user\'s other sessions, their watch tokens and their streams; the session that made it goes on', async () => {
    await signUp(srv, 'changer@example.com', 'old pw');
    const here = (await login('changer@example.com', 'old pw')).json.user.token as string;
    const there = (await login('changer@example.com', 'old pw')).json.user.token as string;
    const watchToken = async (token: string) => (await call(srv, 'shortlivedtoken', 'msg', {}, { token })).json.msg.token as string;
    // Two tokens come from the session about to end, one to open a stream and one to keep unused,
    // since the password change must reach both. The third belongs to the session that stays.
    const [thereOpen, thereUnused, hereUnused] = [await watchToken(there), await watchToken(there), await watchToken(here)];
    const open = await events(watchUrl(srv, thereOpen));
    // Nothing posts msg records on this server, so the list is empty. Reading it here leaves the
    // session's end as the next message.
    expect(JSON.parse((await open.next()).data!)).toEqual([]);

    expect((await call(srv, 'changepwd', 'user', { password: 'old pw', new_password: 'new pw' }, { token: here })).json.user.email).toBe('changer@example.com');

    expect((await call(srv, 'update', 'user', { name: 'x' }, { token: there })).json.code).toBe(4002);
    expect(JSON.parse((await open.next()).data!)).toHaveProperty('error');
    await expect(open.next()).rejects.toThrow('stream ended');
    // The answer is 'invalid token' and not 'token expired' because ending the session dropped the
    // unused token from the store.
    const refused = await events(watchUrl(srv, thereUnused));
    expect(JSON.parse((await refused.next()).data!)).toEqual({ error: 'invalid token' });
    refused.close();
    expect((await call(srv, 'update', 'user', { name: 'still here' }, { token: here })).json.user.name).toBe('still here');
    const kept = await events(watchUrl(srv, hereUnused));
    expect(JSON.parse((await kept.next()).data!)).toEqual([]);
    kept.close();
  });
});
