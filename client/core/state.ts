import type { LogEntry, TokenRecord } from './types.js';

/**
 * Module-wide state, one copy for the whole library and shared by every
 * client. Each construction overwrites the configured values, so with several
 * clients the last one constructed decides them.
 */
export const state = {
  /** Developer flag: turned on by any client built with `debug`, never off again. */
  qb_dev: false,
  qb_color: '',
  qb_retry: 0,
  qb_retry_methods: [] as string[],
  qb_iteration: 0,
  qb_deviceid: null as string | null,
  qb_log_persistent: true as const,
  qb_logs: [] as LogEntry[],
  /** The token record of the last login; after a restored session, the session record itself. */
  token: {} as TokenRecord,
  /** The class-wide current user. */
  user: undefined as Record<string, any> | null | undefined,
};
