import { platform } from '../platform/index.js';
import type { CallOptions } from '../core/types.js';
import { errorOf, QuobelError, type FailedOutcome, type QuobelErrorDetails, type QuobelErrorKind } from './error.js';
import type { Outcome } from './outcome.js';

/** What a call made for a promise carries through the transport, its resends included. */
export interface Via {
  /** No notices and no console records. */
  quiet?: boolean | null;
  /** Receives each outcome as it is judged, before it is settled. */
  _seen(outcome: Outcome): void;
  /** Receives the abort of each request sent: it ends the request at once, with no outcome for the callbacks. */
  _sent(abort: () => void): void;
  /** Rejects with a kind no outcome gives (a failure seen outside the transport). */
  _fail(kind: QuobelErrorKind, details?: QuobelErrorDetails): void;
}

/** The success callback a promise form hands to the callback machinery. */
export type Resolve = (part: unknown, response?: unknown, seconds?: number) => void;
/** The error callback, whatever it is given: the promise rejects with the outcome last judged. */
export type Reject = () => void;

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
    /** Settles the promise, when it is still open; whether it was. */
    const done = (value: unknown, failed?: boolean) => {
      if (!open) return false;
      open = false;
      signal?.removeEventListener('abort', cancel);
      platform().clearTimeout(timer);
      (failed ? reject : resolve)(value as R);
      return true;
    };
    const fail = (kind: QuobelErrorKind, details?: QuobelErrorDetails) => done(new QuobelError(kind, 0, { seconds: seconds(), ...details }), true);
    const stop = (kind: QuobelErrorKind, cause?: unknown) => fail(kind, { cause }) && abort?.();
    function cancel() {
      const reason = signal?.reason as { name?: unknown } | undefined;
      stop(reason?.name === 'TimeoutError' ? 'timeout' : 'aborted', reason);
    }
    try {
      if (signal?.aborted) return cancel();
      signal?.addEventListener('abort', cancel);
      if (timeout) timer = platform().setTimeout(() => stop('timeout'), timeout);
      start(
        (part, response, s = seconds()) => done(full ? { part, response, seconds: s } : part),
        // The machinery calls it for failed outcomes only.
        () => (last ? done(errorOf(last as FailedOutcome, seconds()), true) : fail('network')),
        { quiet, _seen: (outcome) => (last = outcome), _sent: (end) => (abort = end), _fail: fail },
      );
    } catch (cause) {
      fail('network', { cause });
    }
  });
}
