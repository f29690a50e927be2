/*
 * Builds two clients on one test platform and follows what passes between them through the shared
 * record: first the settings the later constructor overwrites, then the values that calls on
 * either client change. The steps build on each other, so their order matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { Quobel } from '../quobel.js';
import { testClient } from '../test-support/client.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { shared } from './shared.js';

let t: TestPlatform;

beforeEach(() => {
  t = testPlatform();
});

describe('the values every client shares', () => {
  it('two clients share exactly the module-wide values, the last constructed deciding the configured ones', () => {
    const progress = vi.fn();
    const a = testClient({ code: 'A', active: '#111111', retry: 5, debug: true, write_raw_http_response: true, file_callback: progress });
    // Leaves out the debug, raw response and file callback options. The last two fall back to
    // their defaults, but `qb_dev` stays true because a constructor can only switch it on.
    const b = testClient({ code: 'B', active: '#222222', retry: 1 });
    expect(Object.keys(shared).sort()).toEqual([
      'qb_color', 'qb_dev', 'qb_dev_alerts', 'qb_deviceid', 'qb_file_clbk', 'qb_http_resp', 'qb_iteration', 'qb_login_wiring',
      'qb_logs', 'qb_popmsgclr', 'qb_push_queue', 'qb_retry', 'qb_retry_methods', 'qb_token', 'qb_txt', 'qb_user',
    ]);
    expect(shared).toMatchObject({ qb_dev: true, qb_color: '#222222', qb_retry: 1, qb_http_resp: false, qb_file_clbk: null, qb_popmsgclr: '#222222' });
    expect(shared.qb_retry_methods).toBe(b.retry_methods);

    // What one client changes, the other sees: device id, token record, current user, retry counter, log.
    setPlatform({ device: () => ({ uuid: 'dev-1' }) });
    // Must precede the requests, whose headers carry the recorded identifier.
    a.setupdevice();
    a.ServerCall('login', 'user', { email: 'e', password: 'p' });
    t.answer(200, { user: { token: 'T', exp: 'E' } });
    expect(b.get_token()).toBe(a.get_token());
    expect(b.get_token()).toMatchObject({ val: 'T', exp: 'E' });
    Quobel.user = { id: 1 };
    // Neither client has a user of its own, so both getters fall through to the class-wide one.
    expect([a.user, b.user]).toEqual([{ id: 1 }, { id: 1 }]);
    b.ServerCall('login', 'user');
    t.answer(0);
    expect(shared.qb_iteration).toBe(1);
    t.answer(0);
    // One login from A, one from B and a single repeat, since B's retry limit of 1 is in force.
    expect(t.requests).toHaveLength(3);
    expect(t.last().headerRecord).toMatchObject({ projectID: 'B', deviceID: 'dev-1' });
    expect(a.log).toBe(b.log);
    // A's raw-response switch was replaced by B's.
    expect(t.info.mock.calls.flat().some((line) => String(line).startsWith('Raw response'))).toBe(false);
  });

});
