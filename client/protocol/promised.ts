import { platform } from '../platform/index.js';
import type { CallOptions } from '../core/types.js';
import { errorOf, QuobelError, type QuobelErrorKind } from './error.js';
import type { Outcome } from './outcome.js';

/** What a call made for a promise carries through the transport, its resends included. */
export interface Via {
  /** No notices and no console records. */
  quiet?: boolean | null;
  /** Receives each outcome as it is judged, before it is settled. */
  seen(outcome: Outcome): void;
  /** Receives the abort of each request sent: it ends the request at once, with no outcome for the callbacks. */
  sent(abort: () => void): void;
  /** Rejects with a kind no outcome gives (a failure seen outside the transport). */
  fail(kind: QuobelErrorKind, details?: { status?: number; body?: unknown; cause?: unknown }): void;
}

/** The success callback a promise form hands to the callback machinery. */
export type Resolve = (part: unknown, response?: unknown, seconds?: number) => void;
/** The error callback, whatever it is given: the promise rejects with the outcome last judged. */
export type Reject = () => void;

const isTimeout = (reason: unknown) => (reason as { name?: unknown } | null)?.name === 'TimeoutError';

/**
 * A promise over one call of the callback machinery. `start` begins the call
 * with a success and an error callback and the call's `Via`; the promise
 * settles once, with the first callback that runs, and its own time-out or
 * the signal's abort cut the request short. Nothing here throws: a call that
 * throws while starting rejects with "network".
 */
export function promised<R>(options: CallOptions | null | undefined, start: (ok: Resolve, ko: Reject, via: Via) => void): Promise<R> {
  const { signal, timeout, quiet, full } = options || {};
  const began = platform().now();
  return new Promise<R>((resolve, reject) => {
    let last: Outcome | undefined;
    let abort: (() => void) | undefined;
    let timer: unknown;
    let open = true;
    const seconds = () => (platform().now() - began) / 1000;
    const done = (value: unknown, failed?: boolean) => {
      if (!open) return;
      open = false;
      signal?.removeEventListener('abort', cancel);
      if (timer !== undefined) platform().clearTimeout(timer);
      if (failed) reject(value);
      else resolve(value as R);
    };
    const stop = (kind: QuobelErrorKind, cause?: unknown) => {
      if (!open) return;
      done(new QuobelError(kind, kind, { seconds: seconds(), cause }), true);
      abort?.();
    };
    function cancel() {
      stop(isTimeout(signal?.reason) ? 'timeout' : 'aborted', signal?.reason);
    }
    try {
      if (signal?.aborted) return cancel();
      signal?.addEventListener('abort', cancel);
      if (timeout) timer = platform().setTimeout(() => stop('timeout'), timeout);
      start(
        (part, response, s = seconds()) => done(full ? { part, response, seconds: s } : part),
        () => done(last && last.kind !== 'success' ? errorOf(last, seconds()) : new QuobelError('network', 'network', { seconds: seconds() }), true),
        {
          quiet,
          seen: (outcome) => (last = outcome),
          sent: (end) => (abort = end),
          fail: (kind, details) => done(new QuobelError(kind, kind, { seconds: seconds(), ...details }), true),
        },
      );
    } catch (cause) {
      done(new QuobelError('network', 'network', { seconds: seconds(), cause }), true);
    }
  });
}
