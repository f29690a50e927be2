/*
 * Checks the watch through its public members, against a fake client and a test platform that
 * keeps the streams opened. Most tests start from a stream whose token was already granted, then
 * emit messages and look at three things: the client's recorded calls, the streams' readyState (1
 * open, 2 closed) and what the callback got. Token answers are given by hand, so a test can act
 * while a renewal is in flight. The whole suite runs twice, since token renewal, parsing and
 * removal must not depend on resumption.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { CORE } from '../test-support/doubles.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { fakeWatchClient } from '../test-support/watch.js';
import { createWatch, RENEWAL_LIMIT } from './watch.js';

// Every behaviour below holds with resumption on (the default) and with `watchResume: false`.
describe.each([
  ['resuming', undefined],
  ['watchResume false', false],
])('%s', (_mode, watchResume) => {
  let t: TestPlatform;
  let watch: ReturnType<typeof createWatch>;

  // Token, entity and renewal count live inside the watch, so each test needs a new one.
  // createWatch asks for the platform only when its methods run, so it may be made first.
  beforeEach(() => {
    watch = createWatch();
    t = testPlatform();
  });

  /** A client as the watch reads it, with the resumption setting of the running suite. */
  const fakeClient = (overrides: Record<string, unknown> = {}) => fakeWatchClient({ watchResume, ...overrides });

  const streams = () => t.streams;
  // Looked up at each call: after a renewal it means the new stream, so a test that needs the old
  // one must keep it beforehand.
  const current = () => t.streams[t.streams.length - 1];

  /** A client whose watch is streaming on `entity` with the token `token`. */
  function streaming(entity = 'items', token = 't1', callback = vi.fn()) {
    const c = fakeClient();
    watch.Add(entity, c, callback);
    // Answers the latest request. This helper therefore needs a watch that holds no valid token;
    // otherwise Add would open the stream without any request.
    c.calls[c.calls.length - 1].success({ token }, { [entity]: { token } }, 0.1);
    return { c, callback };
  }

  describe('Add and the first token', () => {
    it('asks for a token first; the stream opens with it once it arrives', () => {
      const c = fakeClient();
      watch.Add('items', c, vi.fn());
      expect(c.calls).toHaveLength(1);
      expect(c.calls[0]).toMatchObject({ method: 'shortlivedtoken', entity: 'items', data: undefined, id: undefined });
      expect(streams()).toHaveLength(0);
      c.calls[0].success({ token: 'T1' });
      expect(streams().map((s) => s.url)).toEqual([`${CORE}/0.1/watch?projectid=PROJ&entity=items&token=T1&user_id=-1`]);
      expect(watch.token_expired).toBe(false);
      expect(watch.sse_array).toEqual([{ items: current() }]);
    });

    it('a failed token request opens nothing and says so', () => {
      const c = fakeClient();
      watch.Add('items', c, vi.fn());
      c.calls[0].error('No internet connexion detected !', 0);
      expect(t.info).toHaveBeenCalledWith('cannot get short token !');
      expect(streams()).toHaveLength(0);
      // The flag stays true, so a later Add asks for a token again instead of using an empty one.
      // What follows the failure differs by mode: "retrying" with resumption, "stopped" without.
      expect(watch.token_expired).toBe(true);
    });

    // Only a missing user gives -1; a user object without an id puts the text "undefined" in the
    // URL. Version "0" leaves its path segment empty, hence the double slash.
    it.each([
      ['a user id', { user: { id: 7 } }, 'https://api.test/0.1/watch?projectid=PROJ&entity=items&token=tok&user_id=7'],
      ['a user without id', { user: {} }, 'https://api.test/0.1/watch?projectid=PROJ&entity=items&token=tok&user_id=undefined'],
      ['the version "0"', { version: '0' }, 'https://api.test//watch?projectid=PROJ&entity=items&token=tok&user_id=-1'],
      ['values holding "&", "#" and "="', { code: 'a&b', user: { id: '1#2' } }, 'https://api.test/0.1/watch?projectid=a%26b&entity=items&token=tok&user_id=1%232'],
    ])('BuildUrl with %s', (_name, overrides, url) => {
      // BuildUrl reads the client and the token from the watch's members, so setting them directly
      // is enough and no Add is needed.
      watch.quobel = fakeClient(overrides);
      watch.token_value = 'tok';
      expect(watch.BuildUrl('items')).toBe(url);
    });

    it('an entity or token holding query characters cannot add parameters', () => {
      watch.quobel = fakeClient();
      watch.token_value = 'x&entity=secret';
      const query = new URL(watch.BuildUrl('a&user_id=1')).searchParams;
      expect(query.getAll('entity')).toEqual(['a&user_id=1']);
      expect(query.getAll('user_id')).toEqual(['-1']);
      expect(query.get('token')).toBe('x&entity=secret');
    });
  });

  describe('data messages', () => {
    it('the first line is parsed; the callback receives it', () => {
      const { callback } = streaming();
      // The last line is broken JSON on purpose: parsing anything past the first newline would
      // fail and the callback would get nothing.
      current().emit('[{"id":1},{"id":2}]\nanything\n{');
      expect(callback.mock.calls).toEqual([[[{ id: 1 }, { id: 2 }]]]);
    });

    it.each([
      ['another origin', () => current().emit({ id: 1 }, 'message', 'https://evil.test')],
      ['a first line that is not JSON', () => current().emit('hello\n{"id":1}')],
      ['JSON null', () => current().emit('null')],
    ])('%s is dropped without a trace', (_name, send) => {
      const { c, callback } = streaming();
      send();
      expect(callback).not.toHaveBeenCalled();
      // The single call is the first token request, so a dropped message does not trigger a
      // renewal either.
      expect(c.calls).toHaveLength(1);
      expect(t.info).not.toHaveBeenCalled();
    });

    it('required quirk: an error message renews (a list whose first record has an error member counts): no callback, a new token, the current stream closed and reopened', () => {
      const { c, callback } = streaming();
      const first = current();
      first.emit({ error: 'token expired' });
      expect(callback).not.toHaveBeenCalled();
      expect(c.calls.map((x) => x.method)).toEqual(['shortlivedtoken', 'shortlivedtoken']);
      // Messages during the renewal are dropped, and a second error asks for nothing more.
      first.emit({ id: 1 });
      // This error comes while a token request is in flight, so it returns before the renewal
      // count goes up.
      first.emit([{ error: 'again' }]);
      expect(callback).not.toHaveBeenCalled();
      expect(c.calls).toHaveLength(2);
      // The old stream stays open until this answer, which closes it and opens the next one.
      c.calls[1].success({ token: 't2' });
      expect(first.readyState).toBe(2);
      expect(current().token).toBe('t2');
      current().emit({ id: 2 });
      expect(callback.mock.calls).toEqual([[{ id: 2 }]]);
    });

    it('renewals that never deliver stop after the limit, with a warning', () => {
      const { c } = streaming();
      // With a limit of 3, the errors at i = 0, 1 and 2 each ask for a token and are answered. The
      // one at i = 3 raises the count to 4, which stops the watch without a request, so the total
      // is 1 + 3 = 4 calls.
      for (let i = 0; i <= RENEWAL_LIMIT; i++) {
        current().emit({ error: 'token expired' });
        if (i < RENEWAL_LIMIT) c.calls[c.calls.length - 1].success({ token: `r${i}` });
      }
      expect(c.calls).toHaveLength(1 + RENEWAL_LIMIT);
      expect(t.warn).toHaveBeenCalledOnce();
      expect(streams().every((s) => s.readyState === 2)).toBe(true);
      // A new Add starts afresh.
      watch.Add('items', c, vi.fn());
      // Add clears the count, but the token is still marked expired, so it has to ask for one: the
      // fifth call.
      expect(c.calls).toHaveLength(2 + RENEWAL_LIMIT);
    });

    it('delivered data resets the renewal count', () => {
      const { c, callback } = streaming();
      for (let i = 0; i < 2 * RENEWAL_LIMIT; i++) {
        current().emit({ error: 'token expired' });
        c.calls[c.calls.length - 1].success({ token: `r${i}` });
        // Delivery sets the count back to 0, so each error in this loop is renewal number 1, even
        // though six happen in all.
        current().emit({ n: i });
      }
      expect(t.warn).not.toHaveBeenCalled();
      expect(callback).toHaveBeenCalledTimes(2 * RENEWAL_LIMIT);
    });
  });

  describe('"auth" events', () => {
    it('reopen the stream with the token of the second line', () => {
      const { c } = streaming();
      const first = current();
      first.emit('auth\ntoken = NEW', 'auth');
      expect(t.info).toHaveBeenCalledWith('New token acquisition !');
      expect(first.readyState).toBe(2);
      expect(current().token).toBe('NEW');
      // The event brings the token itself, so no request goes to the client.
      expect(c.calls).toHaveLength(1);
    });

    it.each([
      ['from another origin', () => current().emit('auth\ntoken = EVIL', 'auth', 'https://evil.test')],
      ['without a second line', () => current().emit('token = X', 'auth')],
    ])('%s are ignored', (_name, send) => {
      streaming();
      send();
      expect(streams()).toHaveLength(1);
      expect(current().readyState).toBe(1);
      expect(watch.token_value).toBe('t1');
    });
  });

  describe('several entities and Remove', () => {
    it('a second entity opens a second stream; both reach the latest callback; Remove closes one', () => {
      const { c } = streaming('items');
      const second = vi.fn();
      // The token is still valid, so Add opens the stream directly and leaves the streams of other
      // entities open.
      watch.Add('orders', c, second);
      expect(c.calls).toHaveLength(1);
      const [items, orders] = streams();
      expect(orders.url).toContain('entity=orders&token=t1');
      expect(watch.sse_array).toEqual([{ items }, { orders }]);
      items.emit({ a: 1 });
      orders.emit({ b: 2 });
      // A watch holds one callback, replaced by each Add, so messages of the earlier entity go to
      // the new callback too.
      expect(second.mock.calls).toEqual([[{ a: 1 }], [{ b: 2 }]]);
      watch.Remove('items');
      expect([items.readyState, orders.readyState]).toEqual([2, 1]);
    });

    it('the same entity twice keeps one open stream, so nothing arrives twice', () => {
      const { c, callback } = streaming('items');
      watch.Add('items', c, callback);
      const [first, second] = streams();
      expect([first.readyState, second.readyState]).toEqual([2, 1]);
      // Messages are not filtered by stream: one from an earlier stream would still be delivered,
      // so closing that stream is what prevents the duplicate.
      first.emit({ a: 1 });
      second.emit({ a: 1 });
      expect(callback).toHaveBeenCalledOnce();
    });

    it('an error on an earlier entity closes that stream and renews the current one', () => {
      const { c } = streaming('items');
      watch.Add('orders', c, vi.fn());
      const [items, orders] = streams();
      // The token is shared, so an error on any stream marks it expired. The renewal reopens only
      // the entity of the latest Add, here "orders"; "items" is closed and stays closed.
      items.emit({ error: 'token expired' });
      expect(items.readyState).toBe(2);
      c.calls[1].success({ token: 't2' });
      expect(orders.readyState).toBe(2);
      expect(current().url).toContain('entity=orders&token=t2');
    });

    it('required quirk: Remove closes every stream recorded under the entity, reopened ones included, and keeps the records', () => {
      const { c } = streaming('items');
      // This gives "items" a second record, the first one already closed. Remove must go through
      // all the records, not just the latest, and leaves the three entries in place.
      current().emit('auth\ntoken = t2', 'auth');
      watch.Add('orders', c, vi.fn());
      watch.Remove('items');
      expect(streams().map((s) => s.readyState)).toEqual([2, 2, 1]);
      expect(watch.sse_array).toHaveLength(3);
    });

    // The watch's entity is still empty and differs from "items", so nothing is closed and the
    // watch is not marked as stopped.
    it('Remove before any Add does nothing', () => {
      expect(() => watch.Remove('items')).not.toThrow();
      expect(watch.sse_array).toEqual([]);
    });
  });
});
