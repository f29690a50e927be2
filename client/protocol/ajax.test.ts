/*
 * Checks the transport against a test platform: what a request carries, which callback each
 * completion reaches, and what the raw-response line shows. Before each test a new platform goes
 * into `t` and `loaderCalls` is emptied. `send` then stores the settings through `init`, runs one
 * descriptor and gives it back with the platform's last request, on which the test plays the
 * answer. Those settings live in `shared`, so a later `init` also reaches a request already under
 * way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shared } from '../core/shared.js';
import { init, maskTokens, type RequestDescriptor } from './ajax.js';
import type { PageLike } from '../platform/types.js';
import { FakeForm } from '../test-support/doubles.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';

let t: TestPlatform;
let loaderCalls: string[];

/** A page double whose one "app-loader user" element records its display changes. */
function page() {
  // The style has only a setter, so a display change is logged rather than stored; a test reads it
  // back from `loaderCalls`.
  const element = { style: { set display(value: string) { loaderCalls.push(`display ${value}`); } } };
  return {
    // The comma expression logs the lookup before comparing names, so a lookup with another name
    // still leaves a trace although it finds nothing.
    getElementsByClassName: (names: string) => (loaderCalls.push(names), names === 'app-loader user' ? [element] : []),
  } as unknown as PageLike;
}

beforeEach(() => {
  loaderCalls = [];
  t = testPlatform({ document: page });
});

/**
 * Runs one request with default facts that `extra` can override, hooks included. Each use calls
 * `init` again, so the switch and the file callback of an earlier `send` are replaced, by false
 * and null when left out.
 */
function send(extra: Partial<RequestDescriptor> = {}, rawSwitch = false, fileCallback: ((e: unknown) => void) | null = null) {
  const d = {
    url: 'https://api.test/0.1/get/user',
    headers: { projectID: 'P', token: undefined, timezone: 5.5, release: 0, environment: null },
    entity: 'user',
    method: 'get',
    success: vi.fn(),
    error: vi.fn(),
    nointernet: vi.fn(),
    timesout: vi.fn(),
    ...extra,
  };
  init(rawSwitch, fileCallback).run(d as RequestDescriptor);
  return { d, xhr: t.last() };
}

describe('sending', () => {
  it('opens a POST, shows the device alert, sets the headers in order as text and sends the encoded body', () => {
    const { xhr } = send({ data: { a: 'x y' }, timeout: 25000 });
    expect(t.alert).toHaveBeenCalledWith('device id : null');
    expect([xhr.method, xhr.url, xhr.timeout, xhr.body]).toEqual(['POST', 'https://api.test/0.1/get/user', 25000, 'a=x%20y']);
    // The pairs are compared as a list because order counts: `request` walks the header names in
    // insertion order. Absent and null values are still sent, as the words "undefined" and "null".
    expect(xhr.headers).toEqual([
      ['projectID', 'P'],
      ['token', 'undefined'],
      ['timezone', '5.5'],
      ['release', '0'],
      ['environment', 'null'],
    ]);
    expect(loaderCalls).toEqual(['app-loader user', 'display block']);
  });

  it('adds "deviceID" last once the device is known, and the alert shows it', () => {
    shared.qb_deviceid = 'dev-1';
    const { xhr } = send({ type: 'PUT' });
    expect(t.alert).toHaveBeenCalledWith('device id : dev-1');
    expect(xhr.method).toBe('PUT');
    expect(xhr.headers.at(-1)).toEqual(['deviceID', 'dev-1']);
    expect(xhr.body).toBe('');
  });

  it('sends a multipart form unchanged', () => {
    const form = new FakeForm();
    // `toBe` asks for the very same object: data with an `append` method skip the text encoding.
    expect(send({ data: form }).xhr.body).toBe(form);
  });

  it('offline: only nointernet, before run returns; nothing sent, no alert, no loader', () => {
    t.online = false;
    const { d } = send();
    expect(d.nointernet).toHaveBeenCalledWith();
    // `run` looks at the connection before it calls `request`, so no request object is even
    // created.
    expect(t.requests).toHaveLength(0);
    expect(t.alert).not.toHaveBeenCalled();
    expect(loaderCalls).toEqual([]);
  });

  it('forwards upload progress only for method "file" with a callback configured by the last init', () => {
    const callback = vi.fn();
    const event = { loaded: 5, total: 10, lengthComputable: true };
    send({ method: 'file' }, false, callback).xhr.upload.onprogress?.(event);
    expect(callback).toHaveBeenCalledWith(event);
    // The count is cleared here so that the final check covers just the two silent cases: a method
    // other than "file", and a callback removed after sending.
    callback.mockClear();
    send({ method: 'get' }, false, callback).xhr.upload.onprogress?.(event);
    const { xhr } = send({ method: 'file' }, false, callback);
    // The progress handler reads the callback from `shared` when the event arrives, not when the
    // request is sent, so this `init` silences the request above.
    init(false, null);
    xhr.upload.onprogress?.(event);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('completion routing', () => {
  const entityError = JSON.stringify({ user: { error: true, message: 'bad' } });
  // Each row gives a name, the status, the body, the expected callbacks in order with their
  // arguments, and whether the loaders get hidden. Hiding happens for 200, 404, 500 and 503; for
  // 401 and 0 the loader stays, and `error` is called once with the same value as two arguments.
  it.each<[string, number, string, [string, unknown[]][], boolean]>([
    ['200 with JSON', 200, '{"user":{"id":1}}', [['success', [{ user: { id: 1 } }]]], true],
    ['200 with an entity error: error, then success', 200, entityError, [['error', [JSON.parse(entityError)]], ['success', [JSON.parse(entityError)]]], true],
    ['200 whose entity member is not a record', 200, '{"user":"error"}', [['success', [{ user: 'error' }]]], true],
    ['200 not JSON: the failure side', 200, '<html>', [['error', ['Server response is not parsable !']]], true],
    ['404', 404, '{"a":1}', [['error', ["Une erreur s'est produite au niveau de la BDD"]]], true],
    ['500', 500, '', [['error', ["Une erreur s'est produite au niveau de la BDD"]]], true],
    ['503', 503, 'x', [['error', ["Une erreur s'est produite au niveau de la BDD"]]], true],
    ['401 with JSON: the body twice, loaders stay', 401, '{"e":1}', [['error', [{ e: 1 }, { e: 1 }]]], false],
    ['status 0: the not-parsable text twice', 0, '', [['error', ['Server response is not parsable !', 'Server response is not parsable !']]], false],
  ])('%s', (_name, status, text, expected, hidden) => {
    // Both callbacks write to one list, since separate mocks would not show that `error` runs
    // before `success` when a 200 carries an entity error.
    const order: [string, unknown[]][] = [];
    const { xhr } = send({
      success: (...a: unknown[]) => order.push(['success', a]),
      error: (...a: unknown[]) => {
        order.push(['error', a]);
        // Loaders are hidden before any callback runs.
        expect(loaderCalls.includes('display none')).toBe(hidden);
      },
    });
    xhr.respond(status, text);
    expect(order).toEqual(expected);
    // Repeated after the answer because rows that reach only `success` never run the check inside
    // `error`.
    expect(loaderCalls.includes('display none')).toBe(hidden);
  });

  it('without an entity looks for no entity error and touches no loader', () => {
    const { d, xhr } = send({ entity: undefined });
    // The error sits at the top level here, and without an entity name there is no member to look
    // in, so the body counts as a success.
    xhr.respond(200, '{"error":1}');
    expect(d.error).not.toHaveBeenCalled();
    expect(d.success).toHaveBeenCalledWith({ error: 1 });
    expect(loaderCalls).toEqual([]);
  });

  it('a time-out routes status 0 first, then calls the time-out hook', () => {
    const order: string[] = [];
    const { xhr } = send({ error: () => order.push('error'), timesout: () => order.push('timesout') });
    xhr.expire();
    expect(order).toEqual(['error', 'timesout']);
  });

  it('prints the raw-response line only with the switch on', () => {
    send({}, true).xhr.respond(200, '{"a":1}');
    expect(t.info).toHaveBeenCalledWith('Raw response : {"a":1}');
    // Cleared so that the line printed by the first request cannot count against the second one.
    t.info.mockClear();
    send({}, false).xhr.respond(200, '{"a":1}');
    expect(t.info).not.toHaveBeenCalled();
  });
});

describe('maskTokens', () => {
  it('masks every "token" value at any depth and keeps every other character', () => {
    // Covers a blank before the colon, a record and a list as values, a bare number, null, and a
    // name written with an escape. "token" as a value, and inside a string with escaped quotes,
    // must survive.
    const text =
      '{ "user" : { "token" : "s3cr3t", "list": [ {"token":"t2"}, {"a":{"token": {"deep":"t3","token":"t4"}}} ] },' +
      ' "token":[ "t5", 7 ], "tok\\u0065n" : 42, "other":"token", "n":{"token":null}, "esc":"a\\"token\\":\\"x" }';
    const masked = maskTokens(text);
    for (const secret of ['s3cr3t', 't2', 't3', 't4', 't5', '42']) expect(masked).not.toContain(secret);
    expect(masked).toBe(
      '{ "user" : { "token" : "***", "list": [ {"token":"***"}, {"a":{"token": "***"}} ] },' +
        ' "token":"***", "tok\\u0065n" : "***", "other":"token", "n":{"token":"***"}, "esc":"a\\"token\\":\\"x" }',
    );
    // A masked record or list becomes one quoted string, so the result still parses.
    expect(JSON.parse(masked)).toBeTruthy();
  });

  it.each(['not json {"token":"x"', '"token"', '[1,2]', ''])('leaves %j unchanged', (text) => {
    expect(maskTokens(text)).toBe(text);
  });

  it('the raw-response line never shows a token', () => {
    send({}, true).xhr.respond(200, '[{"token":"abc"},{"x":[{"token":"def"}]}]');
    expect(t.info).toHaveBeenCalledWith('Raw response : [{"token":"***"},{"x":[{"token":"***"}]}]');
  });
});
