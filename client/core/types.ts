/** Shared records of the client core. */

export type Callback = (...args: any[]) => unknown;

/** A callback the caller may leave out. */
export type Optional = Callback | null | undefined;

/** Construction options; every member is optional and takes its default when absent, null, 0, false or empty. */
export interface ClientOptions {
  /** The project code sent with every call. */
  code?: string | null;
  /** The app's title, default title of alerts and push messages. */
  name?: string | null;
  /** Turns the module-wide developer flag on. */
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
  file_callback?: Callback | null;
  /** Label of the close button of modal messages (default "Close"). */
  closeLabel?: string | null;
  /** The app's environment, sent as a header (default "prod"). */
  environment?: string | null;
  /** The host's lifecycle handlers. */
  events?: HostHandlers | null;
  /** The backend's origin, such as "http://127.0.0.1:8080" (default: the build's core domain). */
  coreDomain?: string | null;
}

/** The client's session: the members of the login response. */
export interface SessionRecord {
  exp?: string | null;
  user?: Record<string, any> | null;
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

/** The host's lifecycle handlers. */
export interface HostHandlers {
  online?: (notification: unknown) => void;
  offline?: (notification: unknown) => void;
  app_logout?: (event: AppEvent) => void;
  app_start?: (event: AppEvent) => void;
  register_push?: (event: AppEvent) => void;
  app_first_start?: (event: AppEvent) => void;
  token_expiration?: (event: AppEvent) => void;
  device_ready?: (notification: unknown) => void;
  app_login?: () => void;
}

/** One entry of the developer log. */
export interface LogEntry {
  message?: unknown;
  type?: unknown;
  date?: Date | string;
  [member: string]: unknown;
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
}

/** What a call form hands to the request runner. */
export interface RequestDescriptor {
  url: string;
  type?: string | null;
  /** Header names to values, in the order they are set; "deviceID" is added last. */
  headers?: Record<string, unknown>;
  data?: unknown;
  method?: string;
  entity?: string;
  dataType?: string;
  timeout?: number;
  success?: Callback | null;
  /** Called with one value for a 200 whose entity part reports an error, with two for a failing status. */
  error?: Callback | null;
  nointernet?: Callback | null;
  timesout?: Callback | null;
  /** Receives the completion itself, instead of the routing by status to `success` and `error`. */
  complete?: ((completion: Completion) => void) | null;
}

/** The request runner kept by each client. */
export interface Runner {
  run(descriptor: RequestDescriptor): void;
}

/** The record `status` gives. */
export interface StatusResult {
  token: SessionRecord | null;
  active: boolean;
  exp: Date;
  user?: unknown;
}
