/*
 * Checks that a header value the browser would refuse ends a call through its usual failure path
 * instead of an exception. A client is given such a value, a call or an upload is made, and the
 * tests then look for the error callback, the console record, the notice or the alert, and for the
 * absence of any request. The clock stands still and timers are recorded without being run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../core/store.js';
import { popupmessage } from '../presentation/modals.js';
import type { Quobel } from '../quobel.js';
import { testClient } from '../test-support/client.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { ajax } from './ajax.js';

vi.mock('../presentation/modals.js', async (original) => ({ ...(await original<object>()), popupmessage: vi.fn() }));

let t: TestPlatform;
let timers: number[];

beforeEach(() => {
  vi.mocked(popupmessage).mockClear();
  timers = [];
  // Records the delay and never runs the handler. `push` returns the new length, which serves as
  // the timer's handle.
  t = testPlatform({ setTimeout: (_handler, ms) => timers.push(ms) });
  t.now = 1000;
});

const failure = (header: string) => ({ responseText: `Header value refused: ${header}` });

describe('a header value the browser refuses', () => {
  // A row holds a name, a maker for the client, the header expected in the message, and the call
  // to make. The maker runs inside the test, after the fresh platform is in place.
  it.each<[string, () => Quobel, string, (qb: Quobel, ko: (...v: unknown[]) => void) => void]>([
    ['a token with a line break', () => Object.assign(testClient(), { session: { token: 'a\nb' } }), 'token',
      (qb, ko) => qb.ServerCall('get', 'note', null, 1, undefined, ko)],
    ['a release with a NUL', () => testClient({ release: 'r\0' }), 'release', (qb, ko) => qb.ServerCall('get', 'note', null, 1, undefined, ko)],
    ['a project code beyond Latin-1', () => testClient({ code: 'PROJ\u2603' }), 'projectID', (qb, ko) => qb.ServerCallU('get/note', null, undefined, ko)],
    ['a stored token, after a reload', () => {
      store.set('session', { token: 'x\r\ny', exp: '2999-01-01 00:00:00', user: { id: 1 } });
      return testClient();
    }, 'token', (qb, ko) => qb.ServerCall2('get', 'note', null, 1, undefined, ko)],
    ['a logout with such a token', () => Object.assign(testClient(), { session: { token: 'a\nb' } }), 'token', (qb, ko) => qb.leave(ko)],
  ])('%s: not sent, the general failure path, no exception', (_name, make, header, send) => {
    const qb = make();
    const ko = vi.fn();
    expect(() => send(qb, ko)).not.toThrow();
    expect(t.requests).toHaveLength(0);
    expect(t.alert).not.toHaveBeenCalled();
    // The elapsed time is 0 because the refusal comes before anything is sent.
    expect(ko).toHaveBeenCalledWith(failure(header), 0);
    expect(t.info).toHaveBeenCalledWith(JSON.stringify({ message: `Header value refused: ${header}`, type: 1 }));
    expect(popupmessage).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('The last action failed on server !') }));
  });

  it('a plain descriptor with such a header reaches its error callback', () => {
    const error = vi.fn();
    expect(() => ajax.request({ url: 'https://api.test/x', headers: { token: 'a\nb' }, error })).not.toThrow();
    expect(error).toHaveBeenCalledWith(failure('token'));
    expect(t.requests).toHaveLength(0);
  });

  it.each<[string, (qb: Quobel) => void, string]>([
    ['ServerUploadFile', (qb) => qb.ServerUploadFile('/p/a.jpg', null, vi.fn()), "Error : Votre fichier n'a pa ete charge ! "],
    ['ServerUploadFile2', (qb) => qb.ServerUploadFile2('/p/a.png'), 'Error : '],
  ])('%s with such a header: not started, its failure alert', (_name, upload, prefix) => {
    const qb = testClient();
    qb.session = { token: 'a\nb' };
    expect(() => upload(qb)).not.toThrow();
    // An uploader was created, but its upload was not begun, so it has no recorded arguments; the
    // empty timer list below shows that no time-out was armed either.
    expect(t.uploads[0].args).toBeUndefined();
    expect(t.alert).toHaveBeenCalledWith(prefix + JSON.stringify(failure('token')));
    expect(timers).toEqual([]);
  });
});
