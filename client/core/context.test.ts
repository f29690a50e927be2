import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { testClient } from '../test-support/client.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { Quobel } from '../quobel.js';
import { shared } from './shared.js';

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
    expect(t.requests).toEqual([]);
  });
});

describe('two clients', () => {
  it('share exactly the module-wide values, the last constructed deciding the configured ones', () => {
    const progress = vi.fn();
    const a = testClient({ code: 'A', active: '#111111', retry: 5, debug: true, write_raw_http_response: true, file_callback: progress });
    const b = testClient({ code: 'B', active: '#222222', retry: 1 });
    expect(Object.keys(shared).sort()).toEqual([
      'file_clbk', 'http_resp', 'popmsgclr', 'qb_color', 'qb_dev', 'qb_deviceid', 'qb_iteration',
      'qb_logs', 'qb_retry', 'qb_retry_methods', 'token', 'user',
    ]);
    expect(shared).toMatchObject({ qb_dev: true, qb_color: '#222222', qb_retry: 1, http_resp: false, file_clbk: null, popmsgclr: '#222222' });
    expect(shared.qb_retry_methods).toBe(b.retry_methods);

    // What one client changes, the other sees: device id, token record, current user, retry counter, log.
    setPlatform({ device: () => ({ uuid: 'dev-1' }) });
    a.setupdevice();
    a.ServerCall('login', 'user', { email: 'e', password: 'p' });
    t.answer(200, { user: { token: 'T', exp: 'E' } });
    expect(b.get_token()).toBe(a.get_token());
    expect(b.get_token()).toMatchObject({ val: 'T', exp: 'E' });
    Quobel.user = { id: 1 };
    expect([a.user, b.user]).toEqual([{ id: 1 }, { id: 1 }]);
    b.ServerCall('login', 'user');
    t.answer(0);
    expect(shared.qb_iteration).toBe(1);
    t.answer(0);
    expect(t.requests).toHaveLength(3);
    expect(t.last().headerRecord).toMatchObject({ projectID: 'B', deviceID: 'dev-1' });
    expect(a.log).toBe(b.log);
    // A's raw-response switch was replaced by B's.
    expect(t.info.mock.calls.flat().some((line) => String(line).startsWith('Raw response'))).toBe(false);
  });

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
    expect([second?.headerRecord.projectID, second?.headerRecord.token, second?.timeout]).toEqual(['B', 'undefined', 25000]);
  });
});
