/*
 * Builds a client for tests that sends nothing. Its calls are kept in a list along with their
 * callbacks, so a test gives the server's answer by calling `success` or `error` itself. Overrides
 * are applied last and replace the defaults.
 */
import { vi } from 'vitest';
import type { SessionRecord } from '../../core/types.js';
import { store } from '../../core/store.js';

/** One `ServerCall` a fake client received, answered by hand through its callbacks. */
export interface RecordedCall {
  method: string;
  entity: string;
  data: unknown;
  id: unknown;
  success: (...values: unknown[]) => void;
  error: (...values: unknown[]) => void;
}

/** A client double whose `ServerCall` only records the call. */
export function fakeClient(overrides: Record<string, unknown> = {}) {
  const calls: RecordedCall[] = [];
  const client = {
    calls,
    ServerCall: vi.fn((method: string, entity: string, data?: unknown, id?: unknown, success?: any, error?: any) => {
      calls.push({ method, entity, data, id, success, error });
    }),
    session: {} as SessionRecord,
    title: 'My app',
    user: undefined as Record<string, any> | null | undefined,
    coreURL: 'https://api.test/',
    coreDomain: 'https://api.test',
    version: '0.1' as unknown,
    code: 'PROJ' as unknown,
    cleanSession: vi.fn(() => {
      // Puts a new object in place, so code that still holds the old session sees it unchanged.
      client.session = {};
      store.del('session');
    }),
    alert: vi.fn(),
    ...overrides,
  };
  return client;
}

