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

/**
 * Timers that run only when the test says, recording the delay each was set
 * for, and a clock that a timer run moves on to the time the timer was due.
 */
export function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number; due: number }>();
  let next = 1;
  let clock = 0;
  const parts: Partial<Platform> = {
    setTimeout: (run, ms) => (pending.set(next, { run, ms, due: clock + ms }), next++),
    clearTimeout: (handle) => void pending.delete(handle as number),
    now: () => clock,
  };
  return {
    parts,
    /** The delays of the timers pending now, in the order they were set. */
    delays: () => [...pending.values()].map((t) => t.ms),
    /** Runs the timers pending now (not those they set), the clock at each one's due time. */
    run(): void {
      const due = [...pending.values()].sort((a, b) => a.due - b.due);
      pending.clear();
      for (const t of due) {
        clock = Math.max(clock, t.due);
        t.run();
      }
    },
    /** The clock's time. */
    clock: () => clock,
    /** Moves the clock on by `ms` without running anything. */
    pass(ms: number): void {
      clock += ms;
    },
  };
}
