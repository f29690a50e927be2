import { platform } from '../platform/index.js';
import type { EventSourceLike, StreamMessageLike } from '../platform/index.js';
import { hasKey } from '../util/predicates.js';
import { watchUrl } from '../protocol/endpoint.js';
import type { Optional } from '../core/types.js';
import { call, hasOwn } from '../util/values.js';

/** What the watch needs of a client. */
export interface WatchClient {
  ServerCall(method: string, entity: string, data?: unknown, id?: unknown, success?: Optional, error?: Optional): void;
  coreURL: string;
  coreDomain: string;
  version: unknown;
  code: unknown;
  user: Record<string, any> | null | undefined;
}

/** Token renewals in a row, with no data delivered in between, before the watch gives up. */
export const RENEWAL_LIMIT = 3;

/**
 * Live watch of an entity over an event stream authorised by a short-lived
 * token, one for the whole library. The client last given to `Add` is the one
 * used. An expired token is renewed and the stream reopened; renewals that
 * deliver nothing stop after `RENEWAL_LIMIT`, with a console warning.
 */
export const watch = {
  token_expired: true,
  token_value: '' as unknown,
  sse_array: [] as Record<string, EventSourceLike>[],
  entity: '',
  quobel: null as WatchClient | null,
  streamSource: null as EventSourceLike | null,
  callback: null as Optional,
  /** A token request is in flight. */
  waiting: false,
  /** Renewals since data last reached the callback. */
  renewals: 0,

  Add(entity: string, instance: WatchClient, callback?: Optional): void {
    watch.entity = entity;
    watch.quobel = instance;
    watch.callback = callback;
    watch.renewals = 0;
    if (watch.token_expired) watch.GetNewToken();
    else watch.initStreamSource(watch.BuildUrl(entity));
  },

  /** Closes every stream opened for `entity`. */
  Remove(entity: string): void {
    for (const record of watch.sse_array) if (hasOwn(record, entity)) record[entity].close();
  },

  BuildUrl(entity: string): string {
    const c = watch.quobel as WatchClient;
    const user = c.user;
    return watchUrl(c, entity, watch.token_value, user == null ? -1 : user.id);
  },

  GetNewToken(): void {
    watch.waiting = true;
    (watch.quobel as WatchClient).ServerCall('shortlivedtoken', watch.entity, undefined, undefined, (part: any) => {
      watch.waiting = false;
      watch.token_expired = false;
      watch.token_value = part?.token;
      const current = watch.streamSource;
      if (current && current.readyState !== 2) current.close();
      watch.initStreamSource(watch.BuildUrl(watch.entity));
    }, () => {
      watch.waiting = false;
      platform().info('cannot get short token !');
    });
  },

  /** Opens a stream for the current entity; earlier streams of that entity are closed, so nothing arrives twice. */
  initStreamSource(url: string): void {
    const entity = watch.entity;
    const stream = platform().createEventSource(url);
    if (!stream) return;
    watch.Remove(entity);
    watch.streamSource = stream;
    watch.sse_array.push({ [entity]: stream });
    stream.addEventListener('message', (message) => watch.EventReceived(message, stream));
    stream.addEventListener('auth', (event) => watch.NewAuth(event));
  },

  EventReceived(message: StreamMessageLike, stream?: EventSourceLike): void {
    if (message.origin !== watch.quobel?.coreDomain) return;
    const data = String(message.data);
    const end = data.indexOf('\n');
    let value: unknown;
    try {
      value = JSON.parse(end < 0 ? data : data.slice(0, end));
    } catch {
      return;
    }
    if (value === null) return;
    if (hasKey(value, 'error')) {
      watch.token_expired = true;
      // A stream of an earlier entity is not reopened: its token is gone for good.
      if (stream && stream !== watch.streamSource) stream.close();
      if (watch.waiting) return;
      if (++watch.renewals <= RENEWAL_LIMIT) return watch.GetNewToken();
      watch.streamSource?.close();
      return platform().warn(`watch: ${watch.entity} stopped after ${RENEWAL_LIMIT} token renewals`);
    }
    if (watch.callback && !watch.token_expired) {
      watch.renewals = 0;
      call(watch.callback, value);
    }
  },

  NewAuth(event: StreamMessageLike): void {
    if (event.origin !== watch.quobel?.coreDomain) return;
    platform().info('New token acquisition !');
    const lines = String(event.data).split('\n');
    if (lines.length < 2) return;
    watch.token_value = lines[1].replace('token = ', '');
    watch.streamSource?.close();
    watch.initStreamSource(watch.BuildUrl(watch.entity));
  },
};

export type Watch = typeof watch;
