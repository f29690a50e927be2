/**
 * Type tests of the public signatures, checked by `npm run typecheck` (tsc
 * over the whole tree). Nothing here runs: each check is a type, or a call
 * inside a function that is never called.
 */
import { expectTypeOf } from 'vitest';
import Quobel, { collection, isQuobelError, store } from './index.js';
import type { AuthEvent, Failure, Fcm, FullAnswer, LiveState, Outcome, PushNotification, QuobelErrorKind, SessionRecord, Success, SubscriptionMessage, Watch, WatchDeletion, WatchMessage } from './index.js';

interface Note {
  id: number;
  text: string;
}

declare const qb: Quobel;
declare const notes: Note[];

export function callbacks(): void {
  // The record type the caller names reaches the success callback.
  qb.ServerCall<Note>('get', 'note', null, 42, (note, response, seconds) => {
    expectTypeOf(note).toEqualTypeOf<Note>();
    expectTypeOf(response).toBeUnknown();
    expectTypeOf(seconds).toEqualTypeOf<number>();
  });
  // The error callback: a reason of any shape, then the response or the seconds, then perhaps the seconds.
  qb.ServerCall('get', 'note', null, null, null, (reason, responseOrSeconds, seconds) => {
    expectTypeOf(reason).toBeUnknown();
    expectTypeOf(responseOrSeconds).toBeUnknown();
    expectTypeOf(seconds).toEqualTypeOf<number | undefined>();
  });
  // @ts-expect-error a success callback of another record type
  qb.ServerCall<Note>('get', 'note', null, 1, (other: { done: boolean }) => other.done);
  // @ts-expect-error the reason of a failure is not known to be a text
  qb.ServerCall('get', 'note', null, 1, null, (reason: string) => reason.length);
  // The time-out callback is kept in its place and never called: anything goes.
  qb.ServerCall('get', 'note', null, [1, 2], null, null, () => 'never called');
  qb.login('a@example.com', 'secret', (session) => expectTypeOf(session).toEqualTypeOf<SessionRecord>());
  qb.fcm.init(
    (token) => expectTypeOf(token).toEqualTypeOf<string>(),
    (notification) => expectTypeOf(notification).toEqualTypeOf<PushNotification>(),
  );
  qb.watch.Add<Note>('note', qb, (message) => expectTypeOf(message).toEqualTypeOf<WatchMessage<Note>>());
}

export function live(): void {
  // A subscription carries the record type to its listener; its message tells a list from one record.
  const stop = qb.subscribe<Note>('note', (message) => {
    if (message.type === 'records') expectTypeOf(message.records).toEqualTypeOf<Note[]>();
    else expectTypeOf(message.record).toEqualTypeOf<Note | WatchDeletion>();
  }, { signal: new AbortController().signal });
  expectTypeOf(stop).toEqualTypeOf<() => void>();
  // @ts-expect-error a listener of another record type
  qb.subscribe<Note>('note', (message: SubscriptionMessage<{ done: boolean }>) => message);
  expectTypeOf(qb.watch.state).toEqualTypeOf<LiveState>();
  expectTypeOf(qb.watch.onState).parameter(0).toEqualTypeOf<(state: LiveState) => void>();
  expectTypeOf<LiveState>().toEqualTypeOf<'idle' | 'connecting' | 'live' | 'retrying' | 'stopped'>();
  new Quobel({ watchResume: false, watchHeartbeat: 20000 });
}

export function records(): void {
  expectTypeOf(collection.FindById(notes, 1)).toEqualTypeOf<Note | null>();
  expectTypeOf(collection.FindWhere(notes, { text: 'a' })).toEqualTypeOf<Note[] | null>();
  expectTypeOf(collection.Merge(notes, notes)).toEqualTypeOf<Note[]>();
  expectTypeOf(store.get<Note>('note')).toEqualTypeOf<Note | undefined>();
  expectTypeOf(qb.status().active).toEqualTypeOf<boolean>();
}

// The callback types carry the shapes of the outcome table.
expectTypeOf<Success<Note>>().toEqualTypeOf<(part: Note, response: unknown, seconds: number) => void>();
expectTypeOf<Parameters<Failure>>().toEqualTypeOf<[reason: unknown, responseOrSeconds: unknown, seconds?: number]>();

// The watch and the push registration show their state and operations, and keep their bookkeeping.
expectTypeOf<keyof Watch>().toEqualTypeOf<
  | 'token_expired' | 'token_value' | 'sse_array' | 'entity' | 'quobel' | 'streamSource' | 'callback'
  | 'Add' | 'Remove' | 'BuildUrl' | 'GetNewToken' | 'initStreamSource' | 'EventReceived' | 'NewAuth' | 'state' | 'onState'
>();
expectTypeOf<keyof Fcm>().toEqualTypeOf<
  | 'token' | 'ontoken' | 'onpush'
  | 'init' | 'listen' | 'register' | 'notificationReceived' | 'allow' | 'checkperm' | 'setbadge' | 'getbadge' | 'clear' | 'sub' | 'unsub' | 'unregister'
>();

export function readable(): void {
  // @ts-expect-error the watch's state is the watch's to change
  qb.watch.token_expired = false;
  // @ts-expect-error the push token is the registration's to change
  qb.fcm.token = 'forged';
  // The host still sets its own options and session.
  qb.timeout = 5000;
  qb.session = { token: 't' };
}

export async function promises(): Promise<void> {
  // The record type the caller names is what the promise resolves.
  expectTypeOf(qb.call<Note>('get', 'note', null, 42)).toEqualTypeOf<Promise<Note>>();
  expectTypeOf(qb.call<Note>('get', 'note', null, 42, { full: true })).toEqualTypeOf<Promise<FullAnswer<Note>>>();
  expectTypeOf(qb.callPath<Note[]>('list/note')).toEqualTypeOf<Promise<Note[]>>();
  expectTypeOf(qb.call('get', 'note')).toEqualTypeOf<Promise<unknown>>();
  expectTypeOf(qb.signIn('a@example.com', 'secret')).toEqualTypeOf<Promise<SessionRecord>>();
  const note = await qb.call<Note>('get', 'note', null, 1, { signal: new AbortController().signal, timeout: 500, quiet: true });
  // @ts-expect-error a resolved Note has no member `done`
  void note.done;
  // A caught value narrows to the error, whose kind is one of the listed ones.
  const caught: unknown = null;
  if (isQuobelError(caught)) {
    expectTypeOf(caught.kind).toEqualTypeOf<QuobelErrorKind>();
    expectTypeOf(caught.status).toEqualTypeOf<number | undefined>();
  }
  if (Quobel.isQuobelError(caught)) expectTypeOf(caught).toEqualTypeOf<InstanceType<typeof Quobel.QuobelError>>();
  const stop = qb.onAuthChange((event, session) => {
    expectTypeOf(event).toEqualTypeOf<AuthEvent>();
    expectTypeOf(session).toEqualTypeOf<SessionRecord | null>();
  });
  expectTypeOf(stop).toEqualTypeOf<() => void>();
}

// Every outcome kind but success is an error kind, so a kind the transport adds reaches callers.
expectTypeOf<Exclude<Outcome['kind'], 'success'>>().toExtend<QuobelErrorKind>();
