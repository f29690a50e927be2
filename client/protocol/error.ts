import type { Outcome } from './outcome.js';

/**
 * How a promise form failed. Every outcome kind but "success" is one, so a
 * kind the transport learns to tell apart reaches callers as it is; beside
 * them, "facebook" (the profile handed to the Facebook login carries an
 * error, nothing was sent) and "unsupported" (no native uploader).
 */
export type QuobelErrorKind = Exclude<Outcome['kind'], 'success'> | 'facebook' | 'unsupported';

/** The brand every error of the library carries: a registry symbol, the same in every frame of a page. */
const BRAND = Symbol.for('quobel.error');

/** What a `QuobelError` carries beside its kind and message. */
export interface QuobelErrorDetails {
  status?: number;
  body?: unknown;
  seconds?: number;
  cause?: unknown;
}

/**
 * The one error the promise forms reject with. Tell failures apart by `kind`;
 * `message` is the server's own message for "entity".
 * @example
 * try {
 *   await qb.call('get', 'note', null, 42);
 * } catch (e) {
 *   if (isQuobelError(e) && e.kind === 'offline') showOfflineBanner();
 * }
 */
export class QuobelError extends Error {
  /** What went wrong. */
  declare readonly kind: QuobelErrorKind;
  /** The HTTP status of a failing answer; 0 without an answer; absent for an entity error and when nothing was sent. */
  declare readonly status?: number;
  /** The answer: the whole JSON response, or the body text when it is not JSON. */
  declare readonly body?: unknown;
  /** The seconds elapsed since the call began. */
  declare readonly seconds: number;
  /** What led to it: the abort reason, or the failure the host's plugin reported. */
  declare readonly cause?: unknown;

  /** An error of `kind`; its message is `message` when there is one, else the kind. */
  constructor(kind: QuobelErrorKind, message?: unknown, details?: QuobelErrorDetails) {
    super(String(message || kind));
    Object.assign(this, details, { kind, name: 'QuobelError', [BRAND]: true });
  }
}

/**
 * Whether a value is an error of the library, also one made in another frame
 * of the page (where `instanceof` would say no).
 */
export const isQuobelError = (value: unknown): value is QuobelError => !!value && (value as Record<symbol, unknown>)[BRAND] === true;

/** An outcome other than success. */
export type FailedOutcome = Exclude<Outcome, { kind: 'success' }>;

/**
 * The error of a failed outcome: for an entity error first judged otherwise
 * (offline, token error), that first judgement's kind. An entity error's
 * answer was a 200; its error carries no status.
 */
export function errorOf(outcome: FailedOutcome, seconds: number): QuobelError {
  const o = outcome as Partial<Record<'response' | 'text' | 'message' | 'status' | 'first', unknown>>;
  const kind = ((o.first as Outcome | undefined) ?? outcome).kind as QuobelErrorKind;
  return new QuobelError(kind, o.message, { status: o.status as number | undefined, body: o.response ?? o.text, seconds });
}
