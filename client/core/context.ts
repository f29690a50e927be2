import { params } from './params.js';
import type { UploadProgressLike } from '../platform/types.js';
import type { ClientOptions, HostHandlers, Runner, SessionRecord, UserRecord } from './types.js';

/** A client's options with their defaults: the values its public members show. */
export interface ResolvedOptions {
  code: string;
  title: string;
  retry: number;
  active: string;
  timeout: number;
  version: string | number;
  release: string | number;
  http_resp: boolean;
  log_enabled: boolean;
  file_clbk: ((progress: UploadProgressLike) => void) | null;
  closeLabel: string;
  environment: string;
  events: HostHandlers | null;
  retry_methods: string[];
  coreDomain: string;
  coreURL: string;
  watchResume: boolean;
  watchHeartbeat: number;
}

/**
 * What the modules that work for a client use of it: its resolved options,
 * its session, its request runner and its current user. Each client is its
 * own context: the modules are handed the client itself, seen through this
 * interface, so a host that changes `qb.timeout` or `qb.session` after
 * construction is heard at the next call, and no module depends on the class.
 */
export interface ClientContext extends ResolvedOptions {
  session: SessionRecord;
  /** The request runner. */
  ajx: Runner;
  /** The current user: the one Facebook login gave the client, else the class-wide one. */
  user: UserRecord | null | undefined;
}

/** The option's value, or the default when it is absent, null, false, 0 or empty. */
const option = <T>(value: T | null | undefined, fallback: T): T => (value ? value : fallback);

/** The options with their defaults. */
export function resolveOptions(o: ClientOptions): ResolvedOptions {
  const http_resp = option(o.write_raw_http_response, false);
  const coreDomain = option(o.coreDomain, params.CoreDomain);
  return {
    code: option(o.code, 'YOUR_PROJECT_CODE'),
    title: option(o.name, 'quobel'),
    retry: option(o.retry, 3),
    active: option(o.active, params.DefaultColor),
    timeout: option(o.timeout, params.RequestTimeout),
    version: option(o.version, params.version),
    release: option(o.release, 0),
    http_resp,
    log_enabled: http_resp,
    file_clbk: option(o.file_callback, null),
    closeLabel: option(o.closeLabel, params.CloseLabel),
    environment: option(o.environment, params.env),
    events: option(o.events, null),
    retry_methods: ['login'],
    coreDomain,
    coreURL: `${coreDomain}/`,
    // Only an explicit false turns resumption off.
    watchResume: o.watchResume !== false,
    watchHeartbeat: option(o.watchHeartbeat, 15000),
  };
}
