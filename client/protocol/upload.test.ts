/*
 * Checks the two native upload calls against a platform double, without a network or real time.
 * Each call creates a job that the double lists in t.uploads; a test reads the arguments the job
 * was given, then plays the native side by calling its ok, ko or onprogress. Time-out handlers are
 * only collected in timers, so a test decides if and when they run. Both lists are set up anew
 * before each test, so index 0 is the test's own first upload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { testClient } from '../test-support/client.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';

let t: TestPlatform;
let timers: [() => void, number][];

beforeEach(() => {
  timers = [];
  // Keeps the handler with its delay instead of scheduling it; a time-out happens only when a test
  // calls the handler itself.
  t = testPlatform({ setTimeout: (handler, ms) => timers.push([handler, ms]) });
});

function client() {
  const c = testClient({ timeout: 9000 });
  c.session = { token: 'tok' };
  return c;
}

describe('ServerUploadFile', () => {
  it('uploads to file/upload with the fixed options, prints progress and hands the result on', () => {
    const ok = vi.fn();
    client().ServerUploadFile('/storage/pics/photo.jpg', { album: 'a' }, ok);
    const [job] = t.uploads;
    expect(job.args).toEqual({
      path: '/storage/pics/photo.jpg',
      url: 'https://api.test/0.1/file/upload',
      options: {
        fileKey: 'file',
        fileName: 'photo.jpg',
        mimeType: 'image/jpg',
        params: { album: 'a' },
        chunkedMode: false,
        headers: { projectID: 'PROJ', token: 'tok' },
      },
    });
    // toEqual ignores the order of keys, so the order of the two headers is checked separately.
    expect(Object.keys(job.args?.options?.headers ?? {})).toEqual(['projectID', 'token']);
    job.onprogress?.({ loaded: 1, total: 2 });
    job.ok({ responseCode: 200 });
    expect(t.info.mock.calls).toEqual([['{"loaded":1,"total":2}'], ['{"responseCode":200}']]);
    expect(ok).toHaveBeenCalledWith({ responseCode: 200 });
  });

  it('required quirk: the timer always calls the time-out callback; it aborts only an upload still going', () => {
    const onTimeout = vi.fn();
    const c = client();
    c.ServerUploadFile('photo.png', {}, undefined, undefined, onTimeout);
    c.ServerUploadFile('other.png', {}, undefined, undefined, onTimeout);
    expect(t.uploads[0].args?.options?.fileName).toBe('photo.png');
    expect(timers.map(([, ms]) => ms)).toEqual([9000, 9000]);
    // The first upload ends before the timers run and the second stays open. Both handlers call
    // onTimeout, giving 2 calls, but only the second finds its upload unfinished and aborts it,
    // giving [0, 1].
    t.uploads[0].ok({});
    for (const [handler] of timers) handler();
    expect(onTimeout).toHaveBeenCalledTimes(2);
    expect(t.uploads.map((job) => job.aborted)).toEqual([0, 1]);
  });

  it('required quirk: a failure is warned and alerted; the error callback is not called', () => {
    const error = vi.fn();
    client().ServerUploadFile('x.jpg', {}, undefined, error);
    t.uploads[0].ko({ code: 3, http_status: 500 });
    expect(t.warn).toHaveBeenCalledWith({ code: 3, http_status: 500 });
    expect(t.alert).toHaveBeenCalledWith('Error : Votre fichier n\'a pa ete charge ! {"code":3,"http_status":500}');
    expect(error).not.toHaveBeenCalled();
  });

  it('without the native uploader nothing happens, not even the time-out callback', () => {
    setPlatform({ createFileTransfer: () => null });
    const onTimeout = vi.fn();
    client().ServerUploadFile('x.jpg', {}, vi.fn(), vi.fn(), onTimeout);
    // The time-out callback can run only from a timer, so an empty list also shows that onTimeout
    // was never reached.
    expect(timers).toEqual([]);
  });
});

describe('ServerUploadFile2', () => {
  it('required quirk: ServerUploadFile2 sends any file as image/png with the folder "Thing" to file/null, and alerts the outcome', () => {
    const ok = vi.fn();
    client().ServerUploadFile2('/a/b/doc.gif', ok);
    const [job] = t.uploads;
    expect(job.args?.url).toBe('https://api.test/file/null');
    expect(job.args?.options).toMatchObject({ fileName: 'doc.gif', mimeType: 'image/png', params: { folder: 'Thing' }, chunkedMode: false });
    expect(job.onprogress).toBeNull();
    expect(timers).toEqual([]);
    job.ok({ response: 'r' });
    expect(t.alert).toHaveBeenLastCalledWith('{"response":"r"}');
    // The same job is now failed as well, to drive the other callback; the last alert is therefore
    // the failure's.
    job.ko({ code: 1 });
    expect(t.info).toHaveBeenCalledWith('Erreur !!!');
    expect(t.warn).toHaveBeenCalledWith({ code: 1 });
    expect(t.alert).toHaveBeenLastCalledWith('Error : {"code":1}');
    expect(ok).not.toHaveBeenCalled();
  });
});
