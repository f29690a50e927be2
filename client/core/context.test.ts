/*
 * Checks that modules read a client's options and session at the time of each call, and that two
 * clients share none of them. The platform double records the requests, which are read back by
 * address, timeout and headers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testClient } from '../test-support/client.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';

let t: TestPlatform;

beforeEach(() => {
  t = testPlatform();
});

describe('a client and its context', () => {
  it('hears a host that changes its public members after construction at the next call', () => {
    const qb = testClient();
    qb.code = 'OTHER';
    qb.timeout = 5000;
    qb.version = '2';
    qb.release = 9;
    qb.session = { token: 'set by host' };
    qb.ServerCall('get', 'note');
    // The changed version, 2, becomes the first part of the path, ahead of the method and the
    // entity.
    expect(t.last().url).toBe('https://api.test/2/get/note');
    expect(t.last().timeout).toBe(5000);
    expect(t.last().headerRecord).toMatchObject({ projectID: 'OTHER', token: 'set by host', release: '9' });
  });

  it('runs its calls through the runner the host gave it', () => {
    const qb = testClient();
    const run = vi.fn();
    qb.ajx = { run };
    qb.ServerCall('get', 'note');
    expect(run).toHaveBeenCalledOnce();
    // The replaced runner does nothing, so an empty list shows that no call went around it.
    expect(t.requests).toEqual([]);
  });
});

describe('two clients', () => {
  it('each keep their own options, session, runner and Facebook user', () => {
    const a = testClient({ code: 'A', timeout: 1000 });
    const b = testClient({ code: 'B' });
    a.session = { token: 'ta' };
    a.user = { id: 'facebook' };
    expect(a.ajx).not.toBe(b.ajx);
    expect([b.session, b.user]).toEqual([{}, undefined]);
    a.ServerCall('get', 'x');
    b.ServerCall('get', 'x');
    const [first, second] = t.requests;
    expect([first?.headerRecord.projectID, first?.headerRecord.token, first?.timeout]).toEqual(['A', 'ta', 1000]);
    // B was given no token and its header carries the text "undefined"; 25000 is the timeout it
    // has without the option.
    expect([second?.headerRecord.projectID, second?.headerRecord.token, second?.timeout]).toEqual(['B', 'undefined', 25000]);
  });
});
