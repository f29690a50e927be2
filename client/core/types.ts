/** The records and callback types shared by the library and its hosts. */

import type { UploadProgressLike } from '../platform/types.js';

/** A user record as the backend sends it. */
export type UserRecord = Record<string, unknown>;

/**
 * The success callback of a call: the entity part of the response (the
 * member named after the entity, or the whole response when it has none),
 * the whole response, and the seconds elapsed since the call began.
 */
export type Success<T = unknown> = (part: T, response: unknown, seconds: number) => void;

/** The record the general failure path hands to the error callback. */
export interface FailureRecord {
  responseText: string;
}

/**
 * The error callback of a call. What it receives depends on what happened:
 * - a 200 whose entity part reports an error: the part's `message` (or null), the whole response, the seconds;
 * - a token error, or a failing status with a JSON record or list: that JSON value, the seconds;
 * - any other failure (the general failure path): a {@link FailureRecord}, the seconds;
 * - no connection: the text "No internet connexion detected !", the seconds.
 * So the second argument is the whole response when there is a third, else the seconds.
 */
export type Failure = (reason: unknown, responseOrSeconds: unknown, seconds?: number) => void;

/** The callback of a logout: the first value of a success, or every value of a failure (see {@link Failure}). */
export type LeaveCallback = (value: unknown, responseOrSeconds?: unknown, seconds?: number) => void;

/** A parameter kept in its place that the library never reads nor calls. */
export type Unused = unknown;

/** The data of a call: a record, a list of records, or a multipart form; absent counts as an empty record. */
export type RequestData = object | null | undefined;

/** The item a call addresses: one value adds a path segment, a list its first two elements; absent, 0 or empty adds none. */
export type CallId = string | number | readonly unknown[] | null | undefined;

/** Construction options; every member is optional and takes its default when absent, null, 0, false or empty. */
export interface ClientOptions {
  /** The project code sent with every call (default "YOUR_PROJECT_CODE", with a console warning). */
  code?: string | null;
  /** The app's title, default title of alerts and push messages (default "quobel"). */
  name?: string | null;
  /** Turns the module-wide developer flag on, for good. */
  debug?: boolean | null;
  /** Login retry limit (default 3). */
  retry?: number | null;
  /** The active colour (default "#ea6a49"). */
  active?: string | null;
  /** Request time-out in milliseconds (default 25000). */
  timeout?: number | null;
  /** API version, a path segment of call URLs (default "0.1"; the text "0" adds none). */
  version?: string | number | null;
  /** The app's release, sent as a header (default 0). */
  release?: string | number | null;
  /** Prints raw responses and the lifecycle lines. */
  write_raw_http_response?: boolean | null;
  /** Receives the upload-progress notifications of file calls. */
  file_callback?: ((progress: UploadProgressLike) => void) | null;
  /**
   * The blocking alerts meant for developers ("device id : ...", and those of
   * the Facebook login); on unless false. Apps turn them off for release.
   * Module-wide, like the raw-response switch: the last client constructed decides.
   */
  developerAlerts?: boolean | null;
  /** Label of the close button of modal messages (default "Close"). */
  closeLabel?: string | null;
  /** The app's environment, sent as a header (default "prod"). */
  environment?: string | null;
  /** The host's lifecycle handlers. */
  events?: HostHandlers | null;
  /** The backend's origin, such as "http://127.0.0.1:8080" (default: the build's core domain). */
  coreDomain?: string | null;
  /**
   * The watch reopens its stream after a pause, a network loss or a backend
   * restart, and goes on from the last message it delivered (default true).
   * `false` keeps the stream as it was opened: reopened only on a token renewal.
   */
  watchResume?: boolean | null;
  /** The backend's heartbeat in milliseconds: a stream silent for three of them is reopened (default 15000). */
  watchHeartbeat?: number | null;
}

/** The client's session: the members of the login response. */
export interface SessionRecord {
  exp?: string | null;
  user?: UserRecord | null;
  token?: string | null;
  [member: string]: unknown;
}

/** The module-wide token record of the last login, or the restored session record itself. */
export interface TokenRecord {
  val?: unknown;
  exp?: unknown;
  [member: string]: unknown;
}

/** An application event as host handlers receive it. */
export interface AppEvent {
  type: string;
  detail?: unknown;
}

/** The host's lifecycle handlers; each is optional. */
export interface HostHandlers {
  /** The network is reachable again. */
  online?: (notification: unknown) => void;
  /** The network is lost. */
  offline?: (notification: unknown) => void;
  /** A logout begins; the event's `detail` is the callback given to `leave`. */
  app_logout?: (event: AppEvent) => void;
  /** Device ready on a start that is not the first. */
  app_start?: (event: AppEvent) => void;
  /** A login has completed on a device. */
  register_push?: (event: AppEvent) => void;
  /** Device ready on the app's first start. */
  app_first_start?: (event: AppEvent) => void;
  /** The server reported a token error. */
  token_expiration?: (event: AppEvent) => void;
  /** Device ready, after the first-start decision. */
  device_ready?: (notification: unknown) => void;
  /** A login has completed, after the library's own login handling. */
  app_login?: () => void;
}

/** One entry of the developer log. */
export interface LogEntry {
  message?: unknown;
  /** 0 for information, 1 for an error. */
  type?: unknown;
  date?: Date | string;
  [member: string]: unknown;
}

/** The record `status` gives. */
export interface StatusResult {
  token: SessionRecord | null;
  active: boolean;
  exp: Date;
  user?: unknown;
}

/** A request's completion as the transport saw it. */
export interface Completion {
  /** The HTTP status; 0 when no answer came. */
  status: number;
  /** The body text as received. */
  text: string;
  /** No answer came before the request's time-out ran out. */
  timedOut?: boolean;
  /** Its owner ended the request before the answer. */
  aborted?: boolean;
  /** The platform's online flag at completion. */
  online: boolean;
  /** The header whose value the browser refuses: the request was not sent. */
  refused?: string;
}

/** What a call form hands to the request runner. */
export interface RequestDescriptor {
  url: string;
  /** The HTTP method; absent, null or empty means "POST". */
  type?: string | null;
  /** Header names to values, in the order they are set; "deviceID" is added last. */
  headers?: Record<string, unknown>;
  /** A record, a list of records, or a multipart form; absent counts as an empty record. */
  data?: unknown;
  /** The backend method: upload progress is forwarded only for "file". */
  method?: string;
  /** The entity: it selects the loaders and the member looked at for an entity error. */
  entity?: string;
  dataType?: string;
  /** The time-out in milliseconds; absent or 0 means none. */
  timeout?: number;
  /** Called with the parsed body of a 200 answer. */
  success?: ((response: unknown) => void) | null;
  /** Called with one value for a 200 whose entity member reports an error, with two for a failing status. */
  error?: ((value: unknown, again?: unknown) => void) | null;
  /** Called instead of sending when the device is offline. */
  nointernet?: (() => void) | null;
  /** The time-out hook, called after the time-out's completion was routed. */
  timesout?: ((notification: unknown) => void) | null;
  /** Receives the completion itself, instead of the routing by status to `success` and `error`. */
  complete?: ((completion: Completion) => void) | null;
  /** No alert and no raw-response line for this request. */
  quiet?: boolean | null;
  /** Receives, once the request is sent, the function that aborts it: its completion is then marked aborted. */
  sent?: ((abort: () => void) => void) | null;
}

/** The request runner kept by each client. */
export interface Runner {
  run(descriptor: RequestDescriptor): void;
}

/** What the promise forms need of an abort signal (a standard `AbortSignal` fits). */
export interface AbortSignalLike {
  readonly aborted: boolean;
  /** Why it was aborted; a "TimeoutError" (as `AbortSignal.timeout()` gives) counts as a time-out. */
  readonly reason?: unknown;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** The options of a promise form; each one is optional. */
export interface CallOptions {
  /** Aborting it cancels the call: the request is aborted and the promise rejects with "aborted" (or "timeout"). */
  signal?: AbortSignalLike | null;
  /** Milliseconds the whole call may take, retries included, before it is aborted and rejects with "timeout". */
  timeout?: number | null;
  /** No notices and no console records for this call; its changes of session and token still happen. */
  quiet?: boolean | null;
  /** Resolve `{ part, response, seconds }` instead of the entity part alone. */
  full?: boolean | null;
}

/** What a promise form given `full: true` resolves. */
export interface FullAnswer<T = unknown> {
  /** The entity part, as the success callback receives it first. */
  part: T;
  /** The whole response. */
  response: unknown;
  /** The seconds elapsed since the call began. */
  seconds: number;
}

/** What changed about a client's session, as `onAuthChange` reports it. */
export type AuthEvent = 'signed-in' | 'signed-out' | 'expired' | 'restored';

/** A listener of `onAuthChange`: the event, and the client's session record (null once signed out). */
export type AuthListener = (event: AuthEvent, session: SessionRecord | null) => void;

/** The options of a promise form that resolves `{ part, response, seconds }`. */
export type FullOptions = CallOptions & { full: true };
