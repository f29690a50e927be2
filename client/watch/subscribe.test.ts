/*
 * Exercises subscribe beside a plain watch, with a fake client that records its calls and a test
 * platform that collects the streams opened. A test drives the flow by hand: subscribing records a
 * token request, answering it opens a stream in t.streams, and emitting on or failing that stream
 * reaches the listener or schedules a reopening. Back-off delays wait in the manual timers until
 * the test runs them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { fakeWatchClient, manualTimers } from '../test-support/watch.js';
import { subscribe } from './subscribe.js';
import { createWatch } from './watch.js';

let t: TestPlatform;
let timers: ReturnType<typeof manualTimers>;

beforeEach(() => {
  timers = manualTimers();
  t = testPlatform(timers.parts);
});

const entityOf = (url: string) => new URL(url).searchParams.get('entity');
/** The token requests of `c`, in order. */
const tokenCalls = (c: ReturnType<typeof fakeWatchClient>) => c.calls.filter((x) => x.method === 'shortlivedtoken');

/** A watch on "note" and two subscriptions beside it (two of "note", one of "task"), each granted its own token and streaming. */
function threeAtOnce() {
  const c = fakeWatchClient();
  const watch = createWatch();
  const watched = vi.fn();
  const first = vi.fn();
  const second = vi.fn();
  watch.Add('note', c, watched);
  const endFirst = subscribe(c, 'note', first);
  const endSecond = subscribe(c, 'task', second);
  // Requests are answered in the order they were made, and each answer opens its stream at once,
  // so t.streams has the order watch, first, second that the destructuring below relies on.
  tokenCalls(c).forEach((call, n) => call.success({ token: `k${n}` }));
  const [ofWatch, ofFirst, ofSecond] = t.streams;
  // Without the open event the state stays "connecting", and a later "resume" would be ignored.
  for (const stream of t.streams) stream.open();
  return { c, watch, watched, first, second, endFirst, endSecond, ofWatch, ofFirst, ofSecond };
}

describe('subscriptions', () => {
  it('each has its own token and stream; two subscriptions and a watch each get their own messages, in the subscription shapes', () => {
    const s = threeAtOnce();
    expect(tokenCalls(s.c).map((x) => x.entity)).toEqual(['note', 'note', 'task']);
    expect([s.ofWatch.token, s.ofFirst.token, s.ofSecond.token]).toEqual(['k0', 'k1', 'k2']);
    expect(t.streams.map((x) => entityOf(x.url))).toEqual(['note', 'note', 'task']);

    s.ofWatch.emit({ id: 1, by: 'watch' });
    s.ofFirst.emit([{ id: 2 }, { id: 3 }]);
    s.ofFirst.emit({ id: 2, text: 'edited' });
    // A deletion is not an array, so it arrives as a "record" message, like an edit.
    s.ofSecond.emit({ id: 4, deleted: true });
    expect(s.watched.mock.calls).toEqual([[{ id: 1, by: 'watch' }]]);
    expect(s.first.mock.calls.map(([m]) => m)).toEqual([
      { type: 'records', records: [{ id: 2 }, { id: 3 }] },
      { type: 'record', record: { id: 2, text: 'edited' } },
    ]);
    expect(s.second.mock.calls).toEqual([[{ type: 'record', record: { id: 4, deleted: true } }]]);
  });

  it('ending one by its function closes only its stream, stops its reopening and leaves the watch as it was', () => {
    const s = threeAtOnce();
    const before = { entity: s.watch.entity, callback: s.watch.callback, quobel: s.watch.quobel, streams: s.watch.sse_array.length };
    s.endFirst();
    expect([s.ofWatch.readyState, s.ofFirst.readyState, s.ofSecond.readyState]).toEqual([1, 2, 1]);
    expect({ entity: s.watch.entity, callback: s.watch.callback, quobel: s.watch.quobel, streams: s.watch.sse_array.length }).toEqual(before);
    t.fire('resume');
    // The watch and the subscription still running each ask for a fresh token; the ended one does not.
    expect(tokenCalls(s.c).slice(3).map((x) => x.entity)).toEqual(['note', 'task']);
    s.endFirst();
    // The watch's new token is still awaited here; its old stream is replaced only when that token
    // arrives, so it still delivers.
    s.ofWatch.emit({ id: 5 });
    expect(s.watched).toHaveBeenCalledOnce();
    expect(s.first).not.toHaveBeenCalled();
  });

  it('ending one by its signal does the same; a subscription ended while its token is on its way opens nothing', () => {
    const c = fakeWatchClient();
    const controller = new AbortController();
    const listener = vi.fn();
    subscribe(c, 'note', listener, { signal: controller.signal });
    controller.abort();
    // The abort has already stopped the subscription, so this answer returns before a stream is
    // created.
    tokenCalls(c)[0].success({ token: 'late' });
    expect(t.streams).toHaveLength(0);
    expect(timers.delays()).toEqual([]);

    const live = new AbortController();
    subscribe(c, 'note', listener, { signal: live.signal });
    tokenCalls(c)[1].success({ token: 'k' });
    const [stream] = t.streams;
    stream.fail();
    // The failure has closed the stream and left a back-off timer pending; the abort must clear
    // that timer, or the subscription would reopen.
    live.abort();
    expect(stream.readyState).toBe(2);
    expect(timers.delays()).toEqual([]);
  });

  it('an already aborted signal asks for nothing', () => {
    const c = fakeWatchClient();
    // subscribe returns before Add, so the returned function acts on a watch that has no entity
    // and no streams.
    const stop = subscribe(c, 'note', vi.fn(), { signal: AbortSignal.abort() });
    expect(c.calls).toEqual([]);
    expect(() => stop()).not.toThrow();
  });

  it('reopens and resumes whatever the client says of the watch', () => {
    const c = fakeWatchClient({ watchResume: false });
    subscribe(c, 'note', vi.fn());
    tokenCalls(c)[0].success({ token: 'k' });
    // The fourth argument is the event id; it is kept because the message reached the listener,
    // and the reopened stream's URL carries it.
    t.streams[0].emit([{ id: 1 }], 'message', undefined, '6');
    t.streams[0].fail();
    timers.run();
    tokenCalls(c)[1].success({ token: 'k2' });
    expect(t.streams[1].resumedFrom).toBe('6');
  });
});
