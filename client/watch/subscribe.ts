import { createWatch, type WatchDeletion, type WatchedClient } from './watch.js';

/** What a subscription's listener receives: the entity's records (at first, and after a reset), then one record or deletion at a time. */
export type SubscriptionMessage<T = unknown> = { type: 'records'; records: T[] } | { type: 'record'; record: T | WatchDeletion };

/** The listener of a subscription. */
export type SubscriptionListener<T = unknown> = (message: SubscriptionMessage<T>) => void;

/** The part of an `AbortSignal` a subscription uses. */
export interface SignalLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
}

export interface SubscribeOptions {
  /** Ends the subscription when it aborts; an aborted one opens nothing. */
  signal?: SignalLike | null;
}

/**
 * A live subscription to `entity` through `client`: a watch of its own, with
 * its own token, stream and listener, so it leaves the library's `watch` as
 * it is. It always reopens and resumes its stream, whatever the client's
 * `watchResume`. Returns the function that ends it.
 */
export function subscribe<T>(client: WatchedClient, entity: string, listener: SubscriptionListener<T>, options?: SubscribeOptions | null): () => void {
  const signal = options?.signal;
  const own = createWatch(true);
  // Removing its entity closes every stream it opened and stops its reopening; a second time does nothing more.
  const end = () => own.Remove(entity);
  if (signal?.aborted) return end;
  signal?.addEventListener('abort', end);
  own.Add<T>(entity, client, (value) =>
    listener(Array.isArray(value) ? { type: 'records', records: value as T[] } : { type: 'record', record: value as T | WatchDeletion }),
  );
  return end;
}
