/*
 * Checks how `settle` turns a call's outcome into callbacks, notices, console records and events,
 * and when it resends a failed login instead. A fresh test platform with a fixed clock is made
 * before each test. The `settled` helper then routes what it observes into the shared `seen` list,
 * so a table row can state a whole expected sequence. Tests that care about order across two
 * outcomes, or about the shared token record, call `settle` with their own callbacks or inspect
 * `shared` afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shared } from '../core/shared.js';
import { popupmessage } from '../presentation/modals.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import type { EntityFailure, Outcome } from './outcome.js';
import { settle, type Callbacks } from './settle.js';

// Vitest hoists this above the imports, so `settle` gets the stub too. Spreading the original
// module keeps its other exports real.
vi.mock('../presentation/modals.js', async (original) => ({ ...(await original<object>()), popupmessage: vi.fn() }));

/**
 * Compared character for character, so the unusual spelling and spacing must match what callers
 * receive.
 */
const NOT_JSON = 'Server response is not parsable !';
const OFFLINE = 'No internet connexion detected !';
let t: TestPlatform;
let seen: unknown[][];

beforeEach(() => {
  t = testPlatform();
  // With a start of 1000 ms, the elapsed time is (2500 - 1000) / 1000 = 1.5, the seconds expected
  // throughout the tables.
  t.now = 2500;
  // Emptied per test, not per `settled` call: a test that settles several outcomes sees the
  // entries add up.
  seen = [];
});

/** Settles an outcome of a call that began at 1000 ms, recording its callbacks, notices, console lines and events in order. */
function settled(outcome: Outcome, more: Partial<Callbacks> = {}, withError = true): unknown[][] {
  // Strips a leading `<i>` element from the message, so expectations hold the bare text.
  vi.mocked(popupmessage).mockImplementation((o) => void seen.push(['notice', String(o.message).replace(/^<i[^>]*>[^<]*<\/i>/, '')]));
  t.info.mockImplementation((line) => void seen.push(['console', line]));
  settle(outcome, {
    start: 1000,
    method: 'get',
    // Rest arguments keep the argument count, so an extra or missing argument fails the
    // comparison.
    success: (...args: unknown[]) => seen.push(['success', ...args]),
    error: withError ? (...args: unknown[]) => seen.push(['error', ...args]) : null,
    ...more,
  });
  // Read after `settle` returns, so events stand last in the list, behind the callbacks.
  for (const [name] of t.events) seen.push(['event', name]);
  return seen;
}

/**
 * Overrides replace whole fields: passing only `response` leaves `part` and `message` at "bad".
 */
const entity = (more: Partial<EntityFailure> = {}): EntityFailure => ({
  kind: 'entity', response: { user: { error: 1, message: 'bad' } }, part: { error: 1, message: 'bad' }, message: 'bad', ...more,
});
const BACKEND = "Une erreur s'est produite au niveau de la BDD";
const noAnswer = (kind: 'network' | 'timeout'): Outcome => ({ kind, status: 0, text: '' });
/**
 * The general path in its expected order: console record, notice, then the error callback. For "7"
 * the record is {"message":"7","type":1} and the callback gets { responseText: "7" }.
 */
const general = (reason: string) => [['console', JSON.stringify({ message: reason, type: 1 })], ['notice', 'The last action failed on server !'], ['error', { responseText: reason }, 1.5]];

describe('settle: the callbacks of each outcome', () => {
  it.each<[string, Outcome, unknown[][]]>([
    ['success: the part, the whole response, the seconds', { kind: 'success', response: { user: 1 }, part: 1 }, [['success', 1, { user: 1 }, 1.5]]],
    ['an entity error: its message, the whole response, the seconds', entity(), [['error', 'bad', { user: { error: 1, message: 'bad' } }, 1.5]]],
    ['an entity error found offline first: the no-connection notice and text, then the entity error', entity({ first: { kind: 'offline' } }), [
      ['notice', OFFLINE], ['error', OFFLINE, 1.5], ['error', 'bad', { user: { error: 1, message: 'bad' } }, 1.5],
    ]],
    ['an entity error beside a token error: the expiry, then the entity error', entity({ first: { kind: 'session-expired', status: 200, response: 'whole' } }), [
      ['error', 'whole', 1.5], ['error', 'bad', { user: { error: 1, message: 'bad' } }, 1.5], ['event', 'token_expiration'],
    ]],
    ['a token error: the failure value and the seconds, and the event', { kind: 'session-expired', status: 401, response: { a: { token_error: 1 } } }, [
      ['error', { a: { token_error: 1 } }, 1.5], ['event', 'token_expiration'],
    ]],
    ['a failing status with a JSON record: the body and the seconds, no notice', { kind: 'status', status: 401, text: '{}', response: { e: 1 } }, [['error', { e: 1 }, 1.5]]],
    ['a failing status with JSON null, likewise', { kind: 'status', status: 401, text: 'null', response: null }, [['error', null, 1.5]]],
    ['404, 500 or 503: the general failure path with the backend text', { kind: 'status', status: 503, text: '{"a":1}' }, general(BACKEND)],
    ['a failing status whose body is not JSON', { kind: 'status', status: 400, text: '<html>' }, general(NOT_JSON)],
    ['a bare JSON value: its JSON text', { kind: 'status', status: 400, text: '7', response: 7 }, general('7')],
    ['a 200 that is not JSON', { kind: 'unparsable', status: 200, text: '<html>' }, general(NOT_JSON)],
    ['no answer', noAnswer('network'), general(NOT_JSON)],
    ['no answer before the time-out', noAnswer('timeout'), general(NOT_JSON)],
    ['offline: the notice and the no-connection text', { kind: 'offline' }, [['notice', OFFLINE], ['error', OFFLINE, 1.5]]],
    ['aborted: nothing at all', { kind: 'aborted' }, []],
  ])('%s', (_name, outcome, expected) => {
    // Compares the whole list, so an unexpected notice or a changed order fails as well.
    expect(settled(outcome)).toEqual(expected);
  });

  // The record is built from the response, not the outcome's own message: that stays "bad" here
  // while the first row prints "m". A missing error flag gives type 0.
  it.each<[string, unknown, string]>([
    ['with a message', { message: 'm', error: 1 }, '{"message":"m","type":1}'],
    ['without a message or error flag', { user: {} }, '{"message":null,"type":0}'],
    ['for no response at all', null, '{"message":"Unexpected error !!!","type":1}'],
  ])('an entity error without an error callback prints a console record %s', (_name, response, line) => {
    expect(settled(entity({ response }), {}, false)).toEqual([['console', line]]);
  });
});

describe('settle: state', () => {
  it('a login fills the token record in place, so a restored session shared with it sees the new token', () => {
    const restored = { exp: '2030-01-01 00:00:00', user: { id: 1 }, token: 'old' };
    shared.qb_token = restored;
    settled({ kind: 'success', response: {}, part: {}, token: { val: 'new', exp: '2031-01-01 00:00:00' } });
    // Identity matters here: replacing the record with an equal copy would leave the restored
    // session holding the old values.
    expect(shared.qb_token).toBe(restored);
    expect(restored).toMatchObject({ val: 'new', exp: '2031-01-01 00:00:00' });
  });

  it('the success hook runs before the success callback, and never for an entity error', () => {
    const order: string[] = [];
    const call = { start: 0, method: 'update', succeeded: () => order.push('hook'), success: () => order.push('success'), error: (m: unknown) => order.push(String(m)) };
    settle({ kind: 'success', response: {}, part: {} }, call);
    settle(entity({ first: { kind: 'offline' } }), call);
    // Both calls share one list, so a single "hook" shows that the entity error did not run it.
    expect(order).toEqual(['hook', 'success', OFFLINE, 'bad']);
  });
});

describe('settle: the login retry', () => {
  // Runs after the outer setup. `qb_iteration` must be 0 when the resend test starts, since it
  // expects 1 after one failure.
  beforeEach(() => {
    shared.qb_retry = 2;
    shared.qb_retry_methods = ['login'];
  });

  it('resends a failure without a JSON answer up to the limit, then takes the general path and resets the count', () => {
    const resend = vi.fn();
    // The stubbed `resend` settles nothing itself, so each pass plays the next failed attempt.
    // Failures one and two raise the count to 1 and 2; the third finds the limit of 2 reached.
    for (const expected of [1, 2]) {
      expect(settled(noAnswer('timeout'), { method: 'login', resend })).toEqual([]);
      expect(shared.qb_iteration).toBe(expected);
    }
    expect(resend).toHaveBeenCalledTimes(2);
    // Takes the last entry because the console record and notice come before it.
    expect(settled(noAnswer('network'), { method: 'login', resend }).at(-1)).toEqual(['error', { responseText: NOT_JSON }, 1.5]);
    expect(shared.qb_iteration).toBe(0);
  });

  // Each row breaks one condition for a resend: "get" is not in the retry list, and the login did
  // receive a JSON value.
  it.each<[string, Outcome, Partial<Callbacks>]>([
    ['a method that is not retried', noAnswer('network'), { method: 'get' }],
    ['a JSON answer', { kind: 'status', status: 400, text: '7', response: 7 }, { method: 'login' }],
  ])('never resends %s', (_name, outcome, more) => {
    const resend = vi.fn();
    settled(outcome, { ...more, resend });
    expect(resend).not.toHaveBeenCalled();
  });
});
