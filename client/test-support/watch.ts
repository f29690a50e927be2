/** Doubles for the live watch's tests: a client whose calls the test answers, and timers the test runs by hand. */
import type { Platform } from '../platform/types.js';
import type { Callback, CallRecord } from './context.js';
import { CORE } from './doubles.js';

/** A client as the watch reads it, whose `ServerCall` only records the call. */
export function fakeWatchClient(overrides: Record<string, unknown> = {}) {
  const calls: CallRecord[] = [];
  return {
    calls,
    ServerCall: (method: string, entity: string, data?: unknown, id?: unknown, success?: unknown, error?: unknown) =>
      void calls.push({ method, entity, data, id, success: success as Callback, error: error as Callback }),
    coreURL: `${CORE}/`,
    coreDomain: CORE,
    version: '0.1' as unknown,
    code: 'PROJ' as unknown,
    user: undefined as Record<string, unknown> | null | undefined,
    ...overrides,
  };
}

/** Timers that run only when the test says, recording the delay each was set for. */
export function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const parts: Partial<Platform> = {
    setTimeout: (run, ms) => (pending.set(next, { run, ms }), next++),
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    parts,
    /** The delays of the timers pending now, in the order they were set. */
    delays: () => [...pending.values()].map((t) => t.ms),
    /** Runs the timers pending now (not those they set). */
    run(): void {
      const due = [...pending];
      pending.clear();
      for (const [, t] of due) t.run();
    },
  };
}
