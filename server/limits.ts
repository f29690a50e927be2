/**
 * Every limit the backend enforces, with its default. Counted limits apply over the fixed
 * windows in `WINDOWS`. The defaults are loose enough for the project's own tests and
 * benchmarks, which all run from 127.0.0.1.
 */
export interface Limits {
  /** Bytes of a text or JSON body, and of all text fields of a multipart form together. */
  bodyBytes: number;
  /** Bytes of one uploaded file. */
  fileBytes: number;
  /** File parts in one multipart form. */
  files: number;
  /** Text fields in one multipart form. */
  fields: number;
  /** Nesting depth of a JSON body (arrays and objects). */
  jsonDepth: number;
  /** Bytes of uploaded files a project keeps from "file" calls made without a session. */
  anonymousFileBytes: number;
  /** Failed logins per account (project and e-mail) in a login window. */
  loginFailuresPerAccount: number;
  /** Failed logins per client address in a login window. */
  loginFailuresPerAddress: number;
  /** "register" calls per client address in a registration window. */
  registrationsPerAddress: number;
  /** "mail" and "push" calls per session in a message window. */
  messagesPerSession: number;
  /** "mail" and "push" calls per client address in a message window. */
  messagesPerAddress: number;
  /** Open event streams per client address. */
  streamsPerAddress: number;
  /** Open event streams in all. */
  streams: number;
  /** Live short-lived watch tokens per client address. */
  shortTokensPerAddress: number;
  /** Seconds for a request's headers to arrive. */
  headersSeconds: number;
  /** Seconds for a whole request (headers and body) to arrive. */
  requestSeconds: number;
  /** Bytes per second a request body must keep up, measured over each `bodyRateSeconds`. */
  minBodyRate: number;
  /** The span, in seconds, over which the body rate is measured. */
  bodyRateSeconds: number;
  /** Password hashes computed at the same time (each takes 128 MiB at the default cost). */
  hashConcurrency: number;
  /** Changes the log keeps per project and entity, for watch streams that go on from an id. */
  changeLogSize: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  bodyBytes: 1 << 20,
  fileBytes: 10 << 20,
  files: 5,
  fields: 200,
  jsonDepth: 64,
  anonymousFileBytes: 100 << 20,
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 100,
  registrationsPerAddress: 100,
  messagesPerSession: 60,
  messagesPerAddress: 300,
  streamsPerAddress: 256,
  streams: 1000,
  shortTokensPerAddress: 1000,
  headersSeconds: 10,
  requestSeconds: 300,
  minBodyRate: 1024,
  bodyRateSeconds: 10,
  hashConcurrency: 2,
  changeLogSize: 1000,
};

/** The windows of the counted limits, in milliseconds. */
export const WINDOWS = {
  login: 15 * 60_000,
  registration: 60 * 60_000,
  messages: 60_000,
};

/** The limits with `given` over the defaults; throws on a value that is not a positive number. */
export function limitsOf(given: Partial<Limits> = {}): Limits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !(value > 0)) throw new Error(`Invalid limit ${name}: ${String(value)}`);
  }
  if (limits.headersSeconds > limits.requestSeconds) throw new Error('The headers limit must not exceed the request limit');
  return limits;
}
