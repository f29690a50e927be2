import type { UploadProgressLike } from '../platform/types.js';
import { txt, type Texts } from './params.js';
import type { LogEntry, TokenRecord, UserRecord } from './types.js';

/**
 * What every client of the library shares, in one record. Each construction
 * overwrites the configured values (colour, retry limit and methods, the
 * transport's three settings, the popup colour), so with several clients the
 * last one constructed decides them; the developer flag only ever turns on.
 */
export interface Shared {
  /** The developer flag: on once any client was built with `debug`. */
  qb_dev: boolean;
  /** The active colour of the overlay style sheet. */
  qb_color: string;
  /** The login retry limit. */
  qb_retry: number;
  /** The methods whose failed calls are retried: the last client's own `retry_methods` list. */
  qb_retry_methods: string[];
  /** Login retries made since a failure last took the general failure path. */
  qb_iteration: number;
  /** The device identifier, null until device ready. */
  qb_deviceid: string | null;
  /** The developer log's entries. */
  qb_logs: LogEntry[];
  /** The token record of the last login; after a restored session, the session record itself. */
  qb_token: TokenRecord;
  /** The class-wide current user. */
  qb_user: UserRecord | null | undefined;
  /** The transport prints raw responses. */
  qb_http_resp: boolean;
  /** Receives the upload progress of file calls. */
  qb_file_clbk: ((progress: UploadProgressLike) => void) | null;
  /** The notice bar's colour, set by the overlay style sheet. */
  qb_popmsgclr: string;
  /** The transport shows the blocking alerts meant for developers. */
  qb_dev_alerts: boolean;
  /** The texts in use. */
  qb_txt: Texts;
  /**
   * Whether a login's session will be kept: "bound" once the page-load wiring
   * bound the library's login handler; otherwise why not ("no-client",
   * "no-events"), or "" while no wiring ran.
   */
  qb_login_wiring: '' | 'bound' | 'no-client' | 'no-events';
  /** Opened notifications waiting for the host's `onpush`; null until the push plugin is listened to. */
  qb_push_queue: unknown[] | null;
}

/** The shared values as the library starts. */
export const initialShared = (): Shared => ({
  qb_dev: false,
  qb_color: '',
  qb_retry: 0,
  qb_retry_methods: [],
  qb_iteration: 0,
  qb_deviceid: null,
  qb_logs: [],
  qb_token: {},
  qb_user: undefined,
  qb_http_resp: false,
  qb_file_clbk: null,
  qb_popmsgclr: '',
  qb_dev_alerts: true,
  qb_txt: txt,
  qb_login_wiring: '',
  qb_push_queue: null,
});

export const shared: Shared = initialShared();
