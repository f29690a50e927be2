/*
 * Exercises the client class from construction onwards: how options become members, which settings
 * all clients share, how a client is looked up in a scope, and how a subscription goes from token
 * request to stream. Before each test a new test platform stands in for the host, so console
 * lines, requests and streams are observed through it. Much of what is checked lives in
 * module-wide state that constructors and setters write, so a test sets the shared values it
 * compares, and the order in which its clients are built matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from './platform/index.js';
import { testPlatform, type TestPlatform } from './test-support/platform.js';
import { Quobel } from './quobel.js';
import { shared } from './core/shared.js';

let t: TestPlatform;

// The platform has to be in place before a client is built, because the constructor already uses
// it for its warning and for the device-ready hook.
beforeEach(() => {
  t = testPlatform();
});
afterEach(() => {
  // One test publishes a client under this global name. Left there, it could be found by later
  // lookups that fall back to the global scope. Deleting an absent name does nothing.
  delete (globalThis as Record<string, unknown>).qbFirst;
});

describe('options and defaults', () => {
  it('gives every default for an absent record and warns about the missing code', () => {
    const client = new Quobel();
    expect(t.warn).toHaveBeenCalledWith('No project code given : local work');
    expect(client).toMatchObject({
      code: 'YOUR_PROJECT_CODE',
      title: 'quobel',
      retry: 3,
      active: '#ea6a49',
      timeout: 25000,
      version: '0.1',
      release: 0,
      http_resp: false,
      log_enabled: false,
      file_clbk: null,
      closeLabel: 'Close',
      environment: 'prod',
      events: null,
      session: {},
      retry_methods: ['login'],
    });
  });

  // Each row gives a label, the options, the member read and its expected value. Falsy values fall
  // back to the default, while the text "0" is truthy and stays. watchResume differs: only absent
  // or null gives true, so an explicit false survives.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['retry 0', { retry: 0 }, 'retry', 3],
    ['timeout 0', { timeout: 0 }, 'timeout', 25000],
    ['version 0', { version: 0 }, 'version', '0.1'],
    ['version ""', { version: '' }, 'version', '0.1'],
    ['version "0" (kept)', { version: '0' }, 'version', '0'],
    ['name ""', { name: '' }, 'title', 'quobel'],
    ['active ""', { active: '' }, 'active', '#ea6a49'],
    ['release 0', { release: 0 }, 'release', 0],
    ['code null', { code: null }, 'code', 'YOUR_PROJECT_CODE'],
    ['environment "dev"', { environment: 'dev' }, 'environment', 'dev'],
    ['watchResume absent', {}, 'watchResume', true],
    ['watchResume null', { watchResume: null }, 'watchResume', true],
    ['watchResume false', { watchResume: false }, 'watchResume', false],
    ['watchHeartbeat absent', {}, 'watchHeartbeat', 15000],
    ['watchHeartbeat 0', { watchHeartbeat: 0 }, 'watchHeartbeat', 15000],
    ['watchHeartbeat 5000', { watchHeartbeat: 5000 }, 'watchHeartbeat', 5000],
  ])('%s', (_name, options, member, expected) => {
    // The row's options are spread after the code, so the "code null" row overrides ABCDEFG and
    // reaches the default.
    expect((new Quobel({ code: 'ABCDEFG', ...options }) as unknown as Record<string, unknown>)[member]).toEqual(expected);
  });

  it('sets both the raw-response and the lifecycle-line switches from one option', () => {
    expect(new Quobel({ code: 'C', write_raw_http_response: true })).toMatchObject({ http_resp: true, log_enabled: true });
  });

  it('takes the core domain from the coreDomain option and derives the core URL', () => {
    const client = new Quobel({ code: 'C', coreDomain: 'http://127.0.0.1:8080' });
    expect([client.coreDomain, client.coreURL]).toEqual(['http://127.0.0.1:8080', 'http://127.0.0.1:8080/']);
    const byDefault = new Quobel({ code: 'C' });
    expect(byDefault.coreURL).toBe(`${Quobel.params.CoreDomain}/`);
  });
});

describe('subscribe', () => {
  it('asks the client for a token of the entity, then streams from its core domain with it', () => {
    const qb = new Quobel({ code: 'C', coreDomain: 'https://api.test' });
    const heard: unknown[] = [];
    // The watch is one for the whole library, so its list is compared with its earlier length, not
    // with zero.
    const watched = qb.watch.sse_array.length;
    const stop = qb.subscribe<{ id: number }>('note', (message) => heard.push(message));
    expect(t.last().url).toBe('https://api.test/0.1/shortlivedtoken/note');
    // The stream opens only after this answer: the token "k" is read from the member named after
    // the entity and reappears in the stream's query.
    t.answer(200, { note: { token: 'k' } });
    const [stream] = t.streams;
    expect(stream?.url).toBe('https://api.test/0.1/watch?projectid=C&entity=note&token=k&user_id=-1');
    stream?.emit([{ id: 1 }]);
    expect(heard).toEqual([{ type: 'records', records: [{ id: 1 }] }]);
    stop();
    // 2 is the closed state of an EventSource.
    expect(stream?.readyState).toBe(2);
    // The library's watch opened nothing.
    expect(qb.watch.sse_array).toHaveLength(watched);
  });
});

describe('module-wide state', () => {
  it('lets the last client constructed decide colour, retry limit and retried methods', () => {
    new Quobel({ code: 'A', active: '#111111', retry: 5 });
    const second = new Quobel({ code: 'B', active: '#222222', retry: 2 });
    expect([shared.qb_color, shared.qb_retry]).toEqual(['#222222', 2]);
    // toBe checks identity: the shared list is the second client's own array, so changing one
    // changes the other.
    expect(shared.qb_retry_methods).toBe(second.retry_methods);
  });

  it('required quirk: the developer flag turns on for good: a later client without debug keeps it', () => {
    // The constructor only ever sets this flag to true, so building B without debug leaves it as A
    // set it.
    new Quobel({ code: 'A', debug: true });
    new Quobel({ code: 'B' });
    expect(shared.qb_dev).toBe(true);
  });

  it('gives the token record itself, an empty record before any session', () => {
    expect(Quobel.get_token()).toEqual({});
    expect(new Quobel({ code: 'A' }).get_token()).toBe(Quobel.get_token());
  });
});

describe('Instance', () => {
  it('finds the client kept under the name that comes last in the scope', () => {
    const scope: Record<string, unknown> = {};
    const first = new Quobel({ code: 'A' });
    const second = new Quobel({ code: 'B' });
    scope.b = second;
    scope.other = 42;
    scope.a = first;
    scope.b = second; // a replaced value keeps its first place
    // The names run b, other, a. The last client is therefore first, although second was both
    // built and assigned later.
    expect(Quobel.Instance(scope)).toBe(first);
  });

  it('searches lists in order and gives null for other values', () => {
    const a = new Quobel({ code: 'A' });
    const b = new Quobel({ code: 'B' });
    expect(Quobel.Instance([a, 'x', b])).toBe(b);
    // Passing undefined is the same as passing nothing, so that case searches the global scope and
    // gives null only while no client is published there.
    for (const value of [null, undefined, 5, 'text', {}, []]) expect(Quobel.Instance(value)).toBeNull();
  });

  it('finds a client published on the global scope, and not one kept only in a local value', () => {
    // Points the lookup at the real global object, where the test then publishes its client.
    setPlatform({ globalScope: () => globalThis });
    const local = new Quobel({ code: 'L' });
    expect(Quobel.Instance()).not.toBe(local);
    const published = new Quobel({ code: 'G' });
    (globalThis as Record<string, unknown>).qbFirst = published;
    expect(Quobel.Instance()).toBe(published);
    expect(Quobel.helper.Instance()).toBe(published);
  });

  // Each row builds a scope from clients a and b and names the one expected. Own names are walked
  // in property order, integer-like names first: { z: a, 7: b } is read as 7, z, so a comes last
  // and wins.
  it.each<[string, (a: Quobel, b: Quobel) => unknown, 'a' | 'b' | null]>([
    ['index names come before text names', (a, b) => ({ z: a, 7: b }), 'a'],
    ['a non-enumerable name counts in its place', (a, b) => Object.defineProperty({ x: a }, 'y', { value: b, enumerable: false }), 'b'],
    ['a name under a symbol is not looked at', (a, b) => ({ x: a, [Symbol('s')]: b }), 'a'],
    ['a client on the prototype is not own', (a, b) => Object.assign(Object.create({ p: b }), { x: a }), 'a'],
    [
      'a getter after the client that throws is passed over',
      (a) => Object.defineProperty({ x: a }, 'bad', { enumerable: true, get: () => { throw new Error('no'); } }),
      'a',
    ],
    ['a getter returning a client counts', (a, b) => Object.defineProperty({ x: b }, 'g', { enumerable: true, get: () => a }), 'a'],
    ['a client removed from the scope is not remembered', (a, b) => { const s: Record<string, unknown> = { x: a, y: b }; delete s.y; return s; }, 'a'],
    ['a list with holes and other values after the client', (a) => Object.assign([], { 1: a, 3: 'x', 4: null, 5: {} }), 'a'],
    ['a scope with no client', () => ({ a: 1, b: { nested: new Quobel({ code: 'N' }) } }), null],
  ])('lookup edge case: %s', (_name, scopeOf, expected) => {
    const clients = { a: new Quobel({ code: 'A' }), b: new Quobel({ code: 'B' }) };
    const scope = scopeOf(clients.a, clients.b);
    expect(Quobel.Instance(scope)).toBe(expected ? clients[expected] : null);
  });

  it('counts clients of a derived class', () => {
    class AppClient extends Quobel {}
    // Only the base class is registered, so a subclass instance has to be recognised through
    // inheritance.
    const derived = new AppClient({ code: 'D' });
    expect(Quobel.Instance({ x: derived })).toBe(derived);
  });
});

describe('small operations', () => {
  it('setupdevice records the device id, or warns without the device service', () => {
    const client = new Quobel({ code: 'A' });
    // A marker value, to show that the warning path leaves the stored identifier untouched.
    shared.qb_deviceid = 'before';
    setPlatform({ device: () => null });
    client.setupdevice();
    expect(t.warn).toHaveBeenCalledWith('Attention !!! Device plugin is not available !!!');
    expect(shared.qb_deviceid).toBe('before');
    setPlatform({ device: () => ({ uuid: 'dev-1', platform: 'Android' }) });
    // The same client now succeeds, since the device service is looked up at each call and not
    // kept from construction.
    client.setupdevice();
    expect(shared.qb_deviceid).toBe('dev-1');
  });

  it('class-level log prints one information line, JSON text for non-texts', () => {
    Quobel.log({ message: 'm', type: 1 });
    Quobel.log('plain');
    // Compares the complete list of calls, so an extra line or a second argument would fail; plain
    // text is printed without JSON quotes.
    expect(t.info.mock.calls).toEqual([['{"message":"m","type":1}'], ['plain']]);
  });

  it('the current user is the class-wide one until Facebook login gives the client its own', () => {
    const client = new Quobel({ code: 'A' });
    Quobel.user = { id: 1 };
    expect(client.user).toEqual({ id: 1 });
    // The setter stores a record on this client, which from then on hides the class-wide user; the
    // shared value stays { id: 1 }.
    client.user = { id: 2 };
    expect(client.user).toEqual({ id: 2 });
    expect(Quobel.user).toEqual({ id: 1 });
  });
});
