import { vi } from 'vitest';
import { resolveOptions, type ClientContext } from '../core/context.js';
import type { SessionRecord } from '../core/types.js';

/** A callback of a recorded call, as the test calls it. */
export type Callback = (...values: unknown[]) => void;
import { ServerCall } from '../protocol/server-call.js';
import { CORE } from './doubles.js';

/**
 * A context of project "PROJ" named "My app", without the client class. Tests of the
 * modules that call the backend mock `ServerCall` and read what it was asked
 * with `recordedCalls`; the runner refuses to send anything.
 */
export function testContext(session: SessionRecord = {}): ClientContext {
  return {
    ...resolveOptions({ code: 'PROJ', name: 'My app', coreDomain: CORE }),
    session,
    user: undefined,
    ajx: {
      run() {
        throw new Error('the test context sends nothing: mock ServerCall');
      },
    },
  };
}

/** One call a test answers by hand, through its callbacks. */
export interface CallRecord {
  method: string;
  entity: string;
  data: unknown;
  id: unknown;
  success: Callback;
  error: Callback;
}

/** One call of the mocked `ServerCall`. */
export interface RecordedCall extends CallRecord {
  context: ClientContext;
}

/** The calls of the mocked `ServerCall`, in order. */
export const recordedCalls = (): RecordedCall[] =>
  vi.mocked(ServerCall).mock.calls.map(([context, method, entity, data, id, success, error]) => ({
    context,
    method,
    entity,
    data,
    id,
    success: success as Callback,
    error: error as Callback,
  }));
