/*
 * Checks how a watch keeps its stream alive: when it closes, waits, asks for a new token and
 * reopens, and from which event id it goes on. The tests play the outside world by hand: they
 * answer token requests on a fake client, open, fail or feed the latest fake stream, fire
 * lifecycle events on the test platform and run the manual timers. What the watch did is then read
 * from its state, the pending delays, the token requests and the list of streams. A stream opens
 * only after a token is granted, so most tests alternate between running a timer and granting a
 * token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { fakeWatchClient, manualTimers } from '../test-support/watch.js';
import { backoff, BACKOFF_CAP } from './resilience.js';
import { createWatch } from './watch.js';
import type { LiveState } from './resilience.js';

let t: TestPlatform;
let timers: ReturnType<typeof manualTimers>;
let watch: ReturnType<typeof createWatch>;
/** What `random` returns: 1 gives each delay its upper bound. */
let dice = 1;

beforeEach(() => {
  dice = 1;
  timers = manualTimers();
  // The timers are made first because their parts go into the platform. `random` reads `dice` at
  // each call, so a test can change the delays after this setup.
  t = testPlatform({ ...timers.parts, random: () => dice });
  watch = createWatch();
});

/**
 * Looked up anew at each call, since a reopening adds a new stream to the end of the list. A test
 * that needs the old stream must keep it in a variable beforehand.
 */
const current = () => t.streams[t.streams.length - 1];
const tokenCalls = (c: ReturnType<typeof fakeWatchClient>) => c.calls.filter((x) => x.method === 'shortlivedtoken');

/** A watch streaming `entity` with the token "t1", its stream open. */
function streaming(overrides: Record<string, unknown> = {}, entity = 'items') {
  const c = fakeWatchClient(overrides);
  const callback = vi.fn();
  watch.Add(entity, c, callback);
  // The last call is the token request made by `Add`; its answer creates the stream that the next
  // line opens.
  c.calls[c.calls.length - 1].success({ token: 't1' });
  current().open();
  return { c, callback };
}

/** Answers the latest token request with `token`. */
const grant = (c: ReturnType<typeof fakeWatchClient>, token: string) => c.calls[c.calls.length - 1].success({ token });

describe('back-off', () => {
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('attempt %i waits at most %i ms, and as little as nothing', (attempt, bound) => {
    // Just below 1, the value shows the upper bound without reaching it. The bounds double from
    // 500 ms: attempt 5 gives 16000, and attempt 6 would give 32000 but is held at 30000.
    dice = 0.999999;
    expect(backoff(attempt)).toBeLessThan(bound);
    expect(backoff(attempt)).toBeGreaterThan(bound * 0.99);
    dice = 0;
    expect(backoff(attempt)).toBe(0);
  });

  it('a stream that keeps dropping is reopened ever later, up to the cap, with a fresh token each time; data resets the delay', () => {
    const { c, callback } = streaming();
    const delays: number[] = [];
    // The reopened streams are neither opened nor given a message, so each failure counts as one
    // more attempt and the delay keeps growing.
    for (let n = 0; n < 9; n++) {
      current().fail();
      delays.push(...timers.delays());
      expect(watch.state).toBe('retrying');
      timers.run();
      grant(c, `t${n + 2}`);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // The first token and one for each of the nine drops.
    expect(tokenCalls(c)).toHaveLength(10);
    // The stream failing itself is closed, so it does not try again with its stale URL.
    expect(t.streams.slice(0, -1).every((s) => s.readyState === 2)).toBe(true);
    // This message is what ends the series: the next failure waits 500 ms again instead of 30000.
    current().emit({ id: 1 });
    expect(callback).toHaveBeenCalledOnce();
    current().fail();
    expect(timers.delays()).toEqual([500]);
  });

  it('a dropped stream is closed at once, so it cannot reconnect by itself with its old token during the wait', () => {
    streaming();
    const dropped = current();
    dropped.fail();
    expect(dropped.readyState).toBe(2);
    expect(watch.state).toBe('retrying');
  });

  it('a drop of an earlier entity\'s stream leaves the current stream live and asks for nothing', () => {
    const { c } = streaming();
    watch.Add('orders', c, vi.fn());
    const [items, orders] = t.streams;
    orders.open();
    items.fail();
    expect(watch.state).toBe('live');
    // The one pending timer is the silence count of the current stream, three heartbeats of 15 s;
    // a reopening would have shown up as a delay of 500.
    expect(timers.delays()).toEqual([45000]);
    expect(tokenCalls(c)).toHaveLength(1);
    expect(orders.readyState).toBe(1);
  });

  it('a failed token request is tried again, never giving up, without the console of the stream', () => {
    const { c } = streaming();
    current().fail();
    // Each turn runs the waiting timer, which sends a token request, and then fails that request,
    // which sets the next timer.
    for (let n = 0; n < 12; n++) {
      timers.run();
      c.calls[c.calls.length - 1].error('No internet connexion detected !', 0);
    }
    // The request of the first `Add` and twelve repeated ones.
    expect(tokenCalls(c)).toHaveLength(13);
    expect(timers.delays()).toEqual([BACKOFF_CAP]);
    expect(t.info).toHaveBeenCalledWith('cannot get short token !');
    timers.run();
    grant(c, 'back');
    expect(current().token).toBe('back');
  });

  it('offline, the watch waits for "online" instead of a timer', () => {
    const { c } = streaming();
    t.online = false;
    current().fail();
    expect(timers.delays()).toEqual([]);
    expect(watch.state).toBe('retrying');
    // Changing the flag alone starts nothing; the token request comes with the event on the next
    // line.
    t.online = true;
    t.fire('networkReachable');
    expect(tokenCalls(c)).toHaveLength(2);
  });
});

describe('silence', () => {
  it('a stream with no message for three heartbeats is closed and reopened; each message restarts the count', () => {
    const { c } = streaming({ watchHeartbeat: 1000 });
    const first = current();
    expect(timers.delays()).toEqual([3000]);
    first.emit({ id: 1 }, 'message', undefined, '5');
    // Still a single timer: the message restarted the count and did not add a second one.
    expect(timers.delays()).toEqual([3000]);
    // Two different timers run in this test. This one is the silence count, which closes the
    // stream; the next is the back-off, which asks for the token granted after it.
    timers.run();
    expect(first.readyState).toBe(2);
    expect(watch.state).toBe('retrying');
    timers.run();
    grant(c, 't2');
    expect(current()).not.toBe(first);
    expect(current().resumedFrom).toBe('5');
  });

  it('the silence is counted from the last message: a message 2 s in keeps the stream 3 s past it', () => {
    streaming({ watchHeartbeat: 1000 });
    const first = current();
    timers.pass(2000);
    first.emit({ id: 1 }, 'message', undefined, '5');
    // How many timers run before the stream closes is left open, and only the clock is checked:
    // 2000 ms up to the message plus 3000 ms of silence. The bound of four turns makes a stream
    // that never closes fail the test instead of hanging it.
    for (let i = 0; i < 4 && first.readyState !== 2; i++) timers.run();
    expect(first.readyState).toBe(2);
    expect(timers.clock()).toBe(5000);
    expect(watch.state).toBe('retrying');
  });

  it('without a heartbeat of its own the client counts 15 s heartbeats', () => {
    streaming();
    expect(timers.delays()).toEqual([45000]);
  });
});

describe('pause, resume and online', () => {
  it('"pause" closes the current stream; a burst of "resume" and "online" asks for one token, then goes on from the last id', () => {
    const { c, callback } = streaming();
    const first = current();
    first.emit([{ id: 1 }], 'message', undefined, '10');
    first.emit({ id: 2 }, 'message', undefined, '12');
    t.fire('pause');
    expect(first.readyState).toBe(2);
    expect(watch.state).toBe('idle');
    expect(timers.delays()).toEqual([]);
    // Online in the background reopens nothing.
    t.fire('networkReachable');
    expect(tokenCalls(c)).toHaveLength(1);
    // The first event sends the token request. The two that follow find it still unanswered and
    // must not send another.
    t.fire('resume');
    t.fire('networkReachable');
    t.fire('networkReachable');
    expect(tokenCalls(c)).toHaveLength(2);
    grant(c, 't2');
    expect(current().token).toBe('t2');
    expect(current().resumedFrom).toBe('12');
    // An "online" that comes while the new stream connects asks for nothing more.
    t.fire('networkReachable');
    expect(tokenCalls(c)).toHaveLength(2);
    current().emit({ id: 3 }, 'message', undefined, '13');
    // Each message reaches the callback once, across the pause, in the order in which it was sent.
    expect(callback.mock.calls.map(([v]) => v)).toEqual([[{ id: 1 }], { id: 2 }, { id: 3 }]);
  });

  it('a token that arrives after "pause" opens nothing; the resume asks again', () => {
    const { c } = streaming();
    // A resume asks for a token even while a stream is open, which puts a request in flight for
    // the pause to overtake.
    t.fire('resume');
    t.fire('pause');
    grant(c, 't2');
    expect(t.streams).toHaveLength(1);
    t.fire('resume');
    grant(c, 't3');
    expect(t.streams).toHaveLength(2);
    expect(current().token).toBe('t3');
  });

  it('only the current entity is closed and reopened; streams of earlier entities are left as they are', () => {
    const { c } = streaming();
    watch.Add('orders', c, vi.fn());
    const [items, orders] = t.streams;
    t.fire('pause');
    // The earlier stream stays open (1) while the current one is closed (2).
    expect([items.readyState, orders.readyState]).toEqual([1, 2]);
    t.fire('resume');
    grant(c, 't2');
    expect(t.streams.map((s) => new URL(s.url).searchParams.get('entity'))).toEqual(['items', 'orders', 'orders']);
    // Closed streams stay in the array: the two first ones and the reopened one.
    expect(watch.sse_array).toHaveLength(3);
  });
});

describe('resumption', () => {
  it('a renewed token goes on from the id of the last message delivered, not of one dropped during the renewal', () => {
    const { c, callback } = streaming();
    current().emit({ id: 1 }, 'message', undefined, '7');
    current().emit({ error: 'token expired' });
    // This message falls into the renewal and is not delivered. Going on from 8 would lose it for
    // good; going on from 7 lets the backend send it again.
    current().emit({ id: 2 }, 'message', undefined, '8');
    grant(c, 't2');
    expect(current().resumedFrom).toBe('7');
    // An "auth" event brings the new token in its own text, so the stream is replaced without a
    // token request, and the id is carried over just the same.
    current().emit('auth\ntoken = t3', 'auth');
    expect(current().resumedFrom).toBe('7');
    expect(callback).toHaveBeenCalledOnce();
  });

  it('a "reset" hands the list that follows to the callback as the first list is, and the next reopening goes on from its id', () => {
    const { c, callback } = streaming();
    current().emit([{ id: 1 }], 'message', undefined, '3');
    current().fail();
    timers.run();
    grant(c, 't2');
    expect(current().resumedFrom).toBe('3');
    current().open();
    current().emit({ reason: 'too old' }, 'reset');
    current().emit([{ id: 9 }, { id: 8 }], 'message', undefined, '40');
    // The "reset" event itself does not reach the callback, only the list after it.
    expect(callback.mock.calls.map(([v]) => v)).toEqual([[{ id: 1 }], [{ id: 9 }, { id: 8 }]]);
    t.fire('resume');
    grant(c, 't3');
    // The id of the new list takes the place of the earlier 3.
    expect(current().resumedFrom).toBe('40');
  });

  it('a backend without event ids: every stream opens without an id and its list is delivered as today', () => {
    const { c, callback } = streaming();
    current().emit([{ id: 1 }]);
    current().fail();
    timers.run();
    expect(tokenCalls(c)).toHaveLength(2);
    grant(c, 't2');
    expect(t.streams).toHaveLength(2);
    expect(new URL(current().url).searchParams.has('last_event_id')).toBe(false);
    current().emit([{ id: 1 }, { id: 2 }]);
    expect(callback.mock.calls.map(([v]) => v)).toEqual([[{ id: 1 }], [{ id: 1 }, { id: 2 }]]);
  });

  it('a new Add starts with the latest records, even of the same entity', () => {
    const { c } = streaming();
    current().emit([{ id: 1 }], 'message', undefined, '3');
    // The second `Add` opens its stream with the token already at hand, so there is no request to
    // grant here.
    watch.Add('items', c, vi.fn());
    expect(current().resumedFrom).toBeNull();
  });
});

describe('watchResume false', () => {
  it('nothing reopens the stream but a token renewal, and no stream goes on from an id', () => {
    const { c } = streaming({ watchResume: false });
    current().emit([{ id: 1 }], 'message', undefined, '3');
    current().fail();
    t.fire('pause');
    t.fire('resume');
    t.fire('networkReachable');
    expect(timers.delays()).toEqual([]);
    expect(tokenCalls(c)).toHaveLength(1);
    // The stream is left to try again by itself.
    expect(current().readyState).toBe(0);
    // A token renewal still works with resumption off, but the new stream ignores the delivered id
    // 3.
    current().emit({ error: 'token expired' });
    grant(c, 't2');
    expect(current().resumedFrom).toBeNull();
    expect(t.streams).toHaveLength(2);
  });
});

describe('state', () => {
  it('follows the stream from the token request to live, retrying, idle and stopped; an unsubscribed listener hears no more', () => {
    const c = fakeWatchClient();
    const heard: LiveState[] = [];
    const stop = watch.onState((state) => heard.push(state));
    expect(watch.state).toBe('idle');
    watch.Add('items', c, vi.fn());
    grant(c, 't1');
    current().open();
    current().fail();
    timers.run();
    grant(c, 't2');
    // The new stream was never reported as open; its first message alone makes the state "live".
    current().emit({ id: 1 });
    t.fire('pause');
    t.fire('resume');
    watch.Remove('items');
    // The initial "idle" is not among them: a listener hears changes, not the state at the time it
    // subscribes.
    expect(heard).toEqual(['connecting', 'live', 'retrying', 'connecting', 'live', 'idle', 'connecting', 'stopped']);
    stop();
    watch.Add('items', c, vi.fn());
    expect(watch.state).toBe('connecting');
    expect(heard).toHaveLength(8);
  });

  it('Remove of the current entity stops its reopening: no timer, no lifecycle, no stream from a token in flight', () => {
    const { c } = streaming();
    current().fail();
    // The failure above left a back-off timer pending, and removing the entity must cancel it.
    watch.Remove('items');
    expect(timers.delays()).toEqual([]);
    t.fire('resume');
    t.fire('networkReachable');
    expect(tokenCalls(c)).toHaveLength(1);

    // A fresh watch, whose first token is still on its way.
    watch = createWatch();
    watch.Add('items', c, vi.fn());
    watch.Remove('items');
    grant(c, 't2');
    // The single stream is the one opened by the first watch; the late token has added none.
    expect(t.streams).toHaveLength(1);
    expect(watch.state).toBe('stopped');
  });

  it('Remove of an earlier entity leaves the current one reopening', () => {
    const { c } = streaming();
    watch.Add('orders', c, vi.fn());
    watch.Remove('items');
    current().fail();
    expect(timers.delays()).toEqual([500]);
    expect(watch.state).toBe('retrying');
  });

  it('renewals that never deliver stop the watch for good', () => {
    const { c } = streaming();
    for (let n = 0; n < 4; n++) {
      current().emit({ error: 'token expired' });
      // The fourth expiry gets no answer because it sends no request: after three renewals without
      // a delivered message the watch stops. Together with the first token that makes the four
      // requests counted below.
      if (n < 3) grant(c, `r${n}`);
    }
    expect(watch.state).toBe('stopped');
    // Neither a drop nor a resume brings a stopped watch back.
    current().fail();
    t.fire('resume');
    expect(timers.delays()).toEqual([]);
    expect(tokenCalls(c)).toHaveLength(4);
  });
});
