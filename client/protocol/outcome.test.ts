/*
 * Pins how one completed call is judged, from its status, body text and circumstances to a single
 * outcome. Each row goes through `classify` on its own, with no platform and no state kept between
 * rows. The facts describe an online "get" on "user" unless a row overrides them, so a row shows
 * just what matters to its case. The outcome kinds matter beyond this table, since `errorOf` turns
 * every kind but success into the kind of the error a caller receives.
 */
import { describe, expect, it } from 'vitest';
import { classify, type CallFacts, type Outcome } from './outcome.js';


/** A completion of a call of "get" on "user", online, unless the row says otherwise. */
const facts = (status: number, text: string, more: Partial<CallFacts> = {}): CallFacts => ({ method: 'get', entity: 'user', status, text, online: true, ...more });

// The rows fix an order of precedence. An abort wins over being offline, and being offline wins
// over a time-out, a failing status and a token error. A 200 with a JSON body is judged by its
// content first, so it stays a success while offline. When its part reports an error, the outcome
// is "entity" and the offline finding is kept in `first`; `errorOf` prefers that finding, so the
// caller sees "offline".
describe('classify', () => {
  // Several rows mark narrow limits. A token error counts by its presence, even when false, in a
  // member or in the first element of a list member, but not one level deeper. Code 4002 ends the
  // session as a number, not as text. A null part is an entity error. With 404 the JSON body stays
  // unread, so there is no `response`, while 401 carries it. `first` appears for a token error
  // inside the entity member, but not for a call by path or an error at the top level.
  it.each<[string, CallFacts, Outcome]>([
    ['a 200 with the entity member', facts(200, '{"user":{"id":1}}'), { kind: 'success', response: { user: { id: 1 } }, part: { id: 1 } }],
    ['a 200 without it: the whole response is the part', facts(200, '{"id":1}'), { kind: 'success', response: { id: 1 }, part: { id: 1 } }],
    ['a login on "user": the token record values', facts(200, '{"user":{"token":"T","exp":"E"}}', { method: 'login' }),
      { kind: 'success', response: { user: { token: 'T', exp: 'E' } }, part: { token: 'T', exp: 'E' }, token: { val: 'T', exp: 'E' } }],
    ['a login on another entity: no token record', facts(200, '{"token":"T"}', { method: 'login', entity: 'device' }),
      { kind: 'success', response: { token: 'T' }, part: { token: 'T' } }],
    ['a 200 whose part reports an error with a message', facts(200, '{"user":{"error":1,"message":"bad"}}'),
      { kind: 'entity', response: { user: { error: 1, message: 'bad' } }, part: { error: 1, message: 'bad' }, message: 'bad' }],
    ['a 200 whose part is null', facts(200, '{"user":null}'), { kind: 'entity', response: { user: null }, part: null, message: null }],
    ['a 200 of JSON null', facts(200, 'null'), { kind: 'entity', response: null, part: null, message: null }],
    ['a 200 whose error is not in the entity member: no look by the transport', facts(200, '{"error":1,"token_error":1}'),
      { kind: 'entity', response: { error: 1, token_error: 1 }, part: { error: 1, token_error: 1 }, message: null }],
    ['code 4002', facts(200, '{"user":{"error":1},"code":4002}'), { kind: 'session-ended', response: { user: { error: 1 }, code: 4002 }, part: { error: 1 }, message: null }],
    ['code "4002" as text', facts(200, '{"user":{"error":1},"code":"4002"}'), { kind: 'entity', response: { user: { error: 1 }, code: '4002' }, part: { error: 1 }, message: null }],
    ['an entity error beside a token error', facts(200, '{"user":{"error":1,"token_error":1}}'), {
      kind: 'entity', response: { user: { error: 1, token_error: 1 } }, part: { error: 1, token_error: 1 }, message: null,
      first: { kind: 'session-expired', status: 200, response: { user: { error: 1, token_error: 1 } } },
    }],
    ['an entity error while offline', facts(200, '{"user":{"error":1}}', { online: false }),
      { kind: 'entity', response: { user: { error: 1 } }, part: { error: 1 }, message: null, first: { kind: 'offline' } }],
    ['an entity error beside a token error, by path', facts(200, '{"user":{"error":1,"token_error":1}}', { byPath: true }),
      { kind: 'entity', response: { user: { error: 1, token_error: 1 } }, part: { error: 1, token_error: 1 }, message: null }],
    ['a 200 that is not JSON', facts(200, '<html>'), { kind: 'unparsable', status: 200, text: '<html>' }],
    ['no answer', facts(0, ''), { kind: 'network', status: 0, text: '' }],
    ['no answer before the time-out', facts(0, '', { timedOut: true }), { kind: 'timeout', status: 0, text: '' }],
    ['404 with JSON: its body is not read', facts(404, '{"a":1}'), { kind: 'status', status: 404, text: '{"a":1}' }],
    ['500 without body', facts(500, ''), { kind: 'status', status: 500, text: '' }],
    ['503', facts(503, 'x'), { kind: 'status', status: 503, text: 'x' }],
    ['401 with a JSON record', facts(401, '{"e":1}'), { kind: 'status', status: 401, text: '{"e":1}', response: { e: 1 } }],
    ['401 with a JSON list', facts(401, '[1]'), { kind: 'status', status: 401, text: '[1]', response: [1] }],
    ['401 with JSON null', facts(401, 'null'), { kind: 'status', status: 401, text: 'null', response: null }],
    ['a token error in a member', facts(401, '{"a":1,"auth":{"token_error":false}}'),
      { kind: 'session-expired', status: 401, response: { a: 1, auth: { token_error: false } } }],
    ['a token error in the first element of a list member', facts(401, '{"list":[{"token_error":1}]}'),
      { kind: 'session-expired', status: 401, response: { list: [{ token_error: 1 }] } }],
    ['a token error deeper down does not count', facts(403, '{"a":{"b":{"token_error":1}}}'),
      { kind: 'status', status: 403, text: '{"a":{"b":{"token_error":1}}}', response: { a: { b: { token_error: 1 } } } }],
    ['a bare JSON number', facts(400, '7'), { kind: 'status', status: 400, text: '7', response: 7 }],
    ['a bare JSON text', facts(400, '"no"'), { kind: 'status', status: 400, text: '"no"', response: 'no' }],
    ['a failing status whose body is not JSON', facts(400, '<html>'), { kind: 'status', status: 400, text: '<html>' }],
    ['a failure while offline', facts(500, '', { online: false }), { kind: 'offline' }],
    ['no answer while offline', facts(0, '', { online: false, timedOut: true }), { kind: 'offline' }],
    ['a token error while offline', facts(401, '{"a":{"token_error":1}}', { online: false }), { kind: 'offline' }],
    ['a success while offline is a success', facts(200, '{"user":{}}', { online: false }), { kind: 'success', response: { user: {} }, part: {} }],
    ['a call its owner aborted', facts(0, '', { aborted: true, online: false }), { kind: 'aborted' }],
  ])('%s', (_name, input, outcome) => {
    // Members left undefined are as good as absent.
    expect(classify(input)).toEqual(outcome);
  });
});
