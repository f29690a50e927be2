import type { UploadProgressLike } from '../platform/types.js';
import type { LogEntry, TokenRecord, UserRecord } from './types.js';

/**
 * What every client of the library shares, in one record. Each construction
 * overwrites the configured values (colour, retry limit and methods, the
 * transport's two settings, the popup colour), so with several clients the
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
  token: TokenRecord;
  /** The class-wide current user. */
  user: UserRecord | null | undefined;
  /** The transport prints raw responses. */
  http_resp: boolean;
  /** Receives the upload progress of file calls. */
  file_clbk: ((progress: UploadProgressLike) => void) | null;
  /** The notice bar's colour, set by the overlay style sheet. */
  popmsgclr: string;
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
  token: {},
  user: undefined,
  http_resp: false,
  file_clbk: null,
  popmsgclr: '',
});

export const shared: Shared = initialShared();
