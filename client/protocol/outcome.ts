import type { Completion, TokenRecord } from '../core/types.js';
import { hasKey } from '../util/predicates.js';
import { parseJson } from '../util/values.js';

/*
 * What happened to a call, judged once from everything the outcome rules
 * read. `classify` is pure; `settle` turns its verdict into the callbacks,
 * notices, console records and state changes the host sees.
 */

/** The statuses of a backend failure: their bodies are not read. */
export const BACKEND_STATUSES = [404, 500, 503];

/** A 200 whose entity part is missing or reports an error; "session-ended" when the response's `code` is 4002. */
export interface EntityFailure {
  kind: 'entity' | 'session-ended';
  response: unknown;
  part: unknown;
  /** The entity part's `message`, or null when it has none. */
  message: unknown;
  /**
   * What the transport's own look at the entity member led to first, when it
   * found an entity error while offline or beside a token error.
   */
  first?: { kind: 'offline' } | TokenExpiry;
}

/** A JSON answer naming a `token_error` in one of its members: the session token has expired. */
export interface TokenExpiry {
  kind: 'session-expired';
  status: number;
  response: unknown;
}

/** A call that failed with its answer, or without one. */
export interface CallFailure {
  /** A failing status, a 200 whose body is not JSON, no answer, or no answer before the time-out. */
  kind: 'status' | 'unparsable' | 'network' | 'timeout';
  /** The status; 0 without an answer. */
  status: number;
  text: string;
  /** The JSON value of a failing status's body, when one was read: a body that is not JSON, and those of 404, 500 and 503, leave it undefined. */
  response?: unknown;
}

/** One outcome of a call; the failure kinds are those a caller tells apart. */
export type Outcome =
  /** A 200 whose entity part holds no truthy `error`; a login carries the token record's new values. */
  | { kind: 'success'; response: unknown; part: unknown; token?: TokenRecord }
  | EntityFailure
  | TokenExpiry
  | CallFailure
  /** No connection: offline when the call was made, or by the time a failure came back. */
  | { kind: 'offline' }
  /** Ended by its owner before the answer. */
  | { kind: 'aborted' };

/** What `classify` reads: the completion and the call's method and entity. */
export interface CallFacts extends Completion {
  method?: unknown;
  entity?: unknown;
  /** A call by path: the transport looks for no entity error. */
  byPath?: boolean;
}

type Members = Record<string, unknown> | null | undefined;

/** Whether the response's member named by `entity` is a record with a truthy `error`: the transport's own check. */
export function entityError(response: unknown, entity: unknown): boolean {
  const member = entity && response && typeof response === 'object' ? (response as Record<string, unknown>)[entity as string] : undefined;
  return !!member && typeof member === 'object' && !!(member as Members)?.error;
}

/** Whether a member of the answer (of a list, an element) has a member `token_error`; one deeper down does not count. */
const namesTokenError = (response: unknown): boolean => Object.values(response || {}).some((member) => hasKey(member, 'token_error'));

/** The member named after the entity, or the whole response when it has none. */
export const entityPart = (response: unknown, entity: unknown): unknown =>
  response && hasKey(response, entity) ? (response as Record<string, unknown>)[entity as string] : response;

/** What happened to a call, from its completion and its method and entity. */
export function classify(facts: CallFacts): Outcome {
  const { status, text, entity } = facts;
  if (facts.aborted) return { kind: 'aborted' };
  const parsed = parseJson(text);
  const response = parsed?.value;
  if (status === 200 && parsed) {
    const part = entityPart(response, entity) as Members;
    if (part && !part.error) return { kind: 'success', response, part, ...(facts.method === 'login' && entity === 'user' && { token: { val: part.token, exp: part.exp } }) };
    // The transport's own look at the entity member comes first.
    const checked = !facts.byPath && entityError(response, entity);
    return {
      kind: (response as Members)?.code === 4002 ? 'session-ended' : 'entity',
      response,
      part,
      message: response && hasKey(part, 'message') ? part?.message : null,
      first: !checked ? undefined : !facts.online ? { kind: 'offline' } : namesTokenError(response) ? { kind: 'session-expired', status, response } : undefined,
    };
  }
  if (!facts.online) return { kind: 'offline' };
  // The bodies of 404, 500 and 503 are not read.
  const answer = BACKEND_STATUSES.includes(status) ? undefined : response;
  if (namesTokenError(answer)) return { kind: 'session-expired', status, response: answer };
  return { kind: status === 200 ? 'unparsable' : status ? 'status' : facts.timedOut ? 'timeout' : 'network', status, text, response: answer };
}
