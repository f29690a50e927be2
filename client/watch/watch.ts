import { platform } from '../platform/index.js';
import type { EventSourceLike, StreamMessageLike } from '../platform/index.js';
import type { CallId, Failure, RequestData, Success, UserRecord } from '../core/types.js';
import { watchUrl } from '../protocol/endpoint.js';
import { hasKey } from '../util/predicates.js';
import { call, hasOwn, parseJson } from '../util/values.js';
import { backoff, SILENT_BEATS, type LiveState, type StateListener } from './resilience.js';

/** What the watch reads of the client it works through. */
export interface WatchedClient {
  ServerCall(method: string, entity: string, data?: RequestData, id?: CallId, success?: Success<{ token?: unknown }> | null, error?: Failure | null): void;
  coreURL: string;
  coreDomain: string;
  version: unknown;
  code: unknown;
  /** The current user; its `id` goes into the stream URL. */
  user: UserRecord | null | undefined;
  /** False: the stream is reopened only on a token renewal, and always sends the latest records. */
  watchResume?: boolean;
  /** The backend's heartbeat in milliseconds (default 15000). */
  watchHeartbeat?: number;
}

/** A record removed from the watched entity. */
export interface WatchDeletion {
  id: unknown;
  deleted: true;
}

/** A data message: the records of the entity at first, then one record at a time, or a deletion. */
export type WatchMessage<T = unknown> = T[] | T | WatchDeletion;

/** The host's callback of a watch. */
export type WatchCallback<T = unknown> = (message: WatchMessage<T>) => void;

/**
 * The live watch: one for the whole library. The host calls `Add` and
 * `Remove`; the other operations are the watch's own steps. Its members show
 * its state.
 */
export interface Watch {
  /** True while no valid short-lived token is held. */
  readonly token_expired: boolean;
  /** The current short-lived token. */
  readonly token_value: unknown;
  /** One record per stream opened, in order: its single member, named after the entity, holds the stream. */
  readonly sse_array: readonly Readonly<Record<string, EventSourceLike>>[];
  /** The entity given to the latest `Add`. */
  readonly entity: string;
  /** The client given to the latest `Add`. */
  readonly quobel: WatchedClient | null;
  /** The stream opened last. */
  readonly streamSource: EventSourceLike | null;
  /** The callback given to the latest `Add`. */
  readonly callback: WatchCallback | null;
  /**
   * Starts watching `entity` through `instance`: a short-lived token is asked
   * for first, unless one is held; each data message goes to `callback`.
   * @example
   * qb.watch.Add<Note>('note', qb, (message) => {
   *   if (Array.isArray(message)) render(message);
   *   else if ('deleted' in message) drop(message.id);
   *   else update(message);
   * });
   */
  Add<T = unknown>(entity: string, instance: WatchedClient, callback?: WatchCallback<T> | null): void;
  /** Closes every stream opened for `entity`. */
  Remove(entity: string): void;
  /** The stream URL of `entity` with the token held. */
  BuildUrl(entity: string): string;
  /** Asks for a short-lived token, then (re)opens the stream of the current entity. */
  GetNewToken(): void;
  /** Opens a stream on `url` for the current entity. */
  initStreamSource(url: string): void;
  /** Handles a data message. */
  EventReceived(message: StreamMessageLike): void;
  /** Handles an "auth" event: the stream is reopened with the token it brings. */
  NewAuth(event: StreamMessageLike): void;
  /** Where the current entity's stream stands. */
  readonly state: LiveState;
  /**
   * Hears each change of `state` until the returned function is called.
   * @example
   * const stop = qb.watch.onState((state) => banner.hidden = state === 'live');
   */
  onState(listener: StateListener): () => void;
}

/** Token renewals in a row, with no data delivered in between, before the watch gives up. */
export const RENEWAL_LIMIT = 3;

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * A watch. The client last given to `Add` is the one used. An expired token
 * is renewed and the stream reopened; renewals that deliver nothing stop
 * after `RENEWAL_LIMIT`, with a console warning.
 *
 * Unless the client has `watchResume: false` (or `resilient` says otherwise),
 * the current entity's stream also follows the app's life: closed on
 * "pause", reopened with a fresh token on "resume" and "online", and reopened
 * after a drop, an error or a silence of three heartbeats, with a growing,
 * jittered delay. A reopened stream goes on from the id of the last message
 * delivered, so the backend sends only what was missed.
 */
export function createWatch(resilient?: boolean): Writable<Watch> {
  /** A token request is in flight. */
  let waiting = false;
  /** Renewals since data last reached the callback. */
  let renewals = 0;
  /** Reopening attempts since data last reached the callback. */
  let attempts = 0;
  /** The event id of the last message delivered from the current entity's stream. */
  let lastId = '';
  /** The app is in the background. */
  let paused = false;
  /** The current entity was removed, or its renewals gave up: nothing reopens it. */
  let stopped = false;
  let unbind: (() => void) | null = null;
  let state: LiveState = 'idle';
  const listeners = new Set<StateListener>();
  const setState = (next: LiveState) => {
    if (next === state) return;
    state = next;
    listeners.forEach((listener) => listener(next));
  };
  /** The one pending timer: the silence limit while a stream is open, the back-off while none is. */
  let pending: unknown;
  const later = (run?: () => void, ms?: number) => {
    platform().clearTimeout(pending);
    if (run) pending = platform().setTimeout(run, ms as number);
  };
  /** Whether the client given to the latest `Add` has the stream reopened and resumed. */
  let resumes: boolean | undefined;

  /** Closes every stream recorded under `entity`. */
  const closeAll = (entity: string) => {
    for (const record of watch.sse_array) if (hasOwn(record, entity)) record[entity]?.close();
  };

  /** Nothing reopens the current entity's stream any more. */
  const stop = () => {
    stopped = true;
    later();
    unbind?.();
    unbind = null;
    setState('stopped');
  };

  /** The current stream is gone: a new token and a new stream after the back-off, or at "online" when offline. */
  const retry = () => {
    if (paused || stopped || waiting) return;
    setState('retrying');
    // Offline, only "online" reopens it.
    later(platform().isOnline() ? reopen : undefined, backoff(attempts++));
  };

  const reopen = () => {
    later();
    if (!waiting) watch.GetNewToken();
  };

  /** A change of the app's life. Events that come together ask for one token: a request in flight absorbs the rest. */
  const lifecycle = (change: string) => {
    if (stopped || !resumes) return;
    if (change === 'pause') {
      paused = true;
      later();
      watch.streamSource?.close();
      return setState('idle');
    }
    if (change === 'resume') paused = false;
    if (paused || waiting || state === 'connecting') return;
    attempts = 0;
    reopen();
  };

  const watch: Writable<Watch> = {
    token_expired: true,
    token_value: '',
    sse_array: [],
    entity: '',
    quobel: null,
    streamSource: null,
    callback: null,

    Add(entity, instance, callback) {
      watch.entity = entity;
      watch.quobel = instance;
      watch.callback = (callback as WatchCallback | null | undefined) ?? null;
      resumes = resilient ?? instance.watchResume !== false;
      renewals = attempts = 0;
      // A new Add starts with the latest records, even of the same entity.
      lastId = '';
      paused = stopped = false;
      later();
      if (resumes) unbind ||= platform().onLifecycle(lifecycle);
      if (watch.token_expired) watch.GetNewToken();
      else watch.initStreamSource(watch.BuildUrl(entity));
    },

    Remove(entity) {
      closeAll(entity);
      if (entity === watch.entity) stop();
    },

    BuildUrl(entity) {
      const c = watch.quobel as WatchedClient;
      const user = c.user;
      return watchUrl(c, entity, watch.token_value, user == null ? -1 : user.id, entity === watch.entity ? lastId : '');
    },

    GetNewToken() {
      waiting = true;
      setState('connecting');
      (watch.quobel as WatchedClient).ServerCall('shortlivedtoken', watch.entity, undefined, undefined, (part) => {
        waiting = false;
        watch.token_expired = false;
        watch.token_value = part?.token;
        // Paused or removed meanwhile: the state already says so.
        if (resumes && (paused || stopped)) return;
        // Closing a closed stream does nothing.
        watch.streamSource?.close();
        watch.initStreamSource(watch.BuildUrl(watch.entity));
      }, () => {
        waiting = false;
        platform().info('cannot get short token !');
        if (resumes) retry();
        else setState('stopped');
      });
    },

    /** Opens a stream for the current entity; earlier streams of that entity are closed, so nothing arrives twice. */
    initStreamSource(url) {
      const entity = watch.entity;
      const stream = platform().createEventSource(url);
      if (!stream) return;
      closeAll(entity);
      watch.streamSource = stream;
      (watch.sse_array as Record<string, EventSourceLike>[]).push({ [entity]: stream });
      setState('connecting');
      const current = () => stream === watch.streamSource;
      // Only messages show the connection alive: the backend's heartbeat comments never reach the page,
      // so a stream of an entity that does not change is reopened too, and goes on from its id.
      // A message only notes the time; the one timer looks at it when it runs, so a busy stream
      // costs no timer per message.
      const limit = (watch.quobel?.watchHeartbeat || 15000) * SILENT_BEATS;
      let heard = platform().now();
      const listen = () => {
        if (!resumes || !current()) return;
        const quiet = platform().now() - heard;
        if (quiet < limit) return later(listen, limit - quiet);
        stream.close();
        retry();
      };
      stream.addEventListener('message', (message) => {
        heard = platform().now();
        receive(message, stream);
      });
      stream.addEventListener('auth', (event) => watch.NewAuth(event));
      stream.addEventListener('open', () => current() && setState('live'));
      // Left to itself, a stream tries again with the URL it was opened with; the watch reopens it with a fresh token and the last id.
      stream.addEventListener('error', () => resumes && current() && (stream.close(), retry()));
      if (resumes) later(listen, limit);
    },

    EventReceived: receive,

    NewAuth(event) {
      if (event.origin !== watch.quobel?.coreDomain) return;
      platform().info('New token acquisition !');
      const lines = String(event.data).split('\n');
      if (lines.length < 2) return;
      watch.token_value = lines[1]?.replace('token = ', '');
      watch.streamSource?.close();
      watch.initStreamSource(watch.BuildUrl(watch.entity));
    },

    get state() {
      return state;
    },

    onState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  /** A data message of `stream` (unknown for a message handed to `EventReceived`). */
  function receive(message: StreamMessageLike, stream?: EventSourceLike): void {
    if (message.origin !== watch.quobel?.coreDomain) return;
    const data = String(message.data);
    const end = data.indexOf('\n');
    // Only the first line is read; one that is not JSON, or JSON null, is dropped.
    const value = parseJson(end < 0 ? data : data.slice(0, end))?.value;
    if (value == null) return;
    if (hasKey(value, 'error')) {
      watch.token_expired = true;
      // A stream of an earlier entity is not reopened: its token is gone for good.
      if (stream && stream !== watch.streamSource) stream.close();
      if (waiting) return;
      if (++renewals <= RENEWAL_LIMIT) return watch.GetNewToken();
      watch.streamSource?.close();
      stop();
      return platform().warn(`watch: ${watch.entity} stopped after ${RENEWAL_LIMIT} token renewals`);
    }
    if (watch.callback && !watch.token_expired) {
      renewals = 0;
      if (stream === watch.streamSource) {
        attempts = 0;
        setState('live');
        // Only what reached the host counts as seen: a message dropped here is sent again after the id.
        if (resumes && message.lastEventId) lastId = message.lastEventId;
      }
      call(watch.callback, value);
    }
  }

  return watch;
}

/** The live watch of the whole library. */
export const watch: Watch = createWatch();
