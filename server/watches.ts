/**
 * Live watches of an entity's records: the short-lived tokens that open them and the streams
 * subscribed to each project and entity. Tokens are kept in the store, by digest, so that any
 * instance on the database takes a token another one issued; streams are this instance's own.
 *
 * Every data message of a stream carries the id of the change it comes from as its SSE `id`,
 * and a list of the latest records carries the newest change id when it was read. A stream
 * opened with such an id goes on from it: it gets the entity's changes after that id from the
 * log, then the live ones. An id the log cannot go on from gets a "reset" event and the latest
 * records.
 */
import { digest, newToken } from './secrets.js';
import { recordOf } from './answers.js';
import type { Stream } from './streams.js';
import type { Change, ShortToken, Store, WatchCounts } from './store.js';

export type { ShortToken } from './store.js';
export type Grant = Omit<ShortToken, 'expires'>;

/** The records sent when a stream opens without an id to go on from. */
export const FIRST_LIST = 100;
/** Changes read from the log at once when a stream goes on from an id. */
const REPLAY_PAGE = 100;

/** Where the streams' messages come from (the records and the change log), and where tokens are kept. */
export type WatchSource = Pick<Store, 'latestRecords' | 'changesSince' | 'addShortToken' | 'shortToken' | 'dropShortTokens' | 'announceSessionsEnded' | 'session'>;
/** Counts what streams sent (development mode): the counts to add and the ids of the records sent in changes. */
export type WatchCounter = (project: string, entity: string, counts: Partial<WatchCounts>, recordIds: number[]) => void;

/**
 * A watch stream. `held` keeps the changes that arrive before it has caught up (its list or
 * its replay sent); `last` is the newest change id it has covered, so that no change is sent
 * twice however the list, the replay and the live changes overlap.
 */
interface Subscriber { stream: Stream; project: string; entity: string; tz: number; held: Change[] | null; last: number }

/** The change id a stream asks to go on from: a whole number in its plain decimal form, else undefined. */
export function eventIdOf(text: string): number | undefined {
  if (!/^(0|[1-9][0-9]{0,15})$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The message a change makes, with the dates of records in the watcher's time zone. */
export function messageOf(change: Change, tz: number): unknown {
  if (change.kind === 'list') return change.records.map((row) => recordOf(row, tz));
  if (change.kind === 'record') return recordOf(change.record, tz);
  return { id: change.recordId, deleted: true };
}

/** Whether a message would read as a control message to a watcher: an object, or a list whose first element, with a member `error`. */
function looksLikeControl(value: unknown): boolean {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'object' && first !== null && Object.prototype.hasOwnProperty.call(first, 'error');
}

const withError = (value: unknown) => typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, 'error');

/**
 * A record with a member `error` (one stored before such members were refused) is never sent:
 * every watcher would take it for a control message. Lists go without such records.
 */
function deliverable(data: unknown): unknown {
  const kept = Array.isArray(data) ? data.filter((item) => !withError(item)) : data;
  if (Array.isArray(data) && data.length > 0 && (kept as unknown[]).length === 0) return undefined;
  return looksLikeControl(kept) ? undefined : kept;
}

export class Watches {
  private subs = new Map<string, Set<Subscriber>>();
  /** This instance's open streams, by the digest of the session their token was issued under. */
  private bySession = new Map<string, Set<Stream>>();

  /**
   * `source` gives the latest records and the log, and keeps the tokens; `count`, when given,
   * is told what each stream sends.
   */
  constructor(private lifetimeMs: number, private maxPerAddress: number, private source: WatchSource, private count?: WatchCounter) {}

  /**
   * Issues a token. Past the cap of its address it gives the seconds until that address's
   * oldest token expires (renewals on an open stream pass: the streams are capped themselves).
   */
  async issue(grant: Grant, { now = Date.now(), renewal = false } = {}): Promise<{ token: string; grant: ShortToken } | { wait: number }> {
    const token = newToken();
    const full = { ...grant, expires: now + this.lifetimeMs };
    const refused = await this.source.addShortToken(digest(token), full, renewal ? null : this.maxPerAddress);
    return refused ?? { token, grant: full };
  }

  async grant(token: string): Promise<ShortToken | undefined> {
    return token ? this.source.shortToken(digest(token)) : undefined;
  }

  /** Ends the tokens issued under the given sessions and closes the streams they opened, on every instance. */
  async endSessions(sessions: string[]) {
    if (sessions.length === 0) return;
    await this.source.dropShortTokens(sessions);
    this.closeSessions(sessions);
    await this.source.announceSessionsEnded(sessions);
  }

  /** Closes this instance's streams opened under the given sessions. */
  closeSessions(sessions: string[]) {
    for (const session of sessions) {
      const streams = this.bySession.get(session);
      if (!streams) continue;
      this.bySession.delete(session);
      for (const stream of [...streams]) stream.end({ error: 'session ended' });
    }
  }

  /** After signals may have been missed: closes the streams whose session has ended meanwhile. */
  async recheckSessions() {
    for (const session of [...this.bySession.keys()]) {
      if (!(await this.source.session(session))) this.closeSessions([session]);
    }
  }

  /**
   * Serves one watch stream: the latest records first, or, with `lastEventId`, the changes
   * after it (a "reset" event and the latest records when the log cannot go on from it); then
   * every change. Shortly before the token expires an "auth" event hands over a new one. An
   * unknown or expired token gets an `error` message, and the stream is closed with a
   * reconnection delay of a minute, so that a client that reconnects by itself does not hammer
   * the server; the client is expected to come back with a new token.
   */
  serve(stream: Stream, grant: ShortToken | undefined, lastEventId: string | null = null) {
    const now = Date.now();
    if (!grant || grant.expires <= now) {
      stream.end({ error: grant ? 'token expired' : 'invalid token' });
      return;
    }
    // Subscribed before anything is read: a change committed meanwhile is either in what is
    // read or held here, and `last` drops it when it is both.
    const subscriber: Subscriber = { stream, project: grant.project, entity: grant.entity, tz: grant.tz, held: [], last: -1 };
    const key = `${grant.project}\n${grant.entity}`;
    const set = this.subs.get(key) ?? new Set<Subscriber>();
    this.subs.set(key, set);
    set.add(subscriber);
    if (grant.session) {
      const streams = this.bySession.get(grant.session);
      if (streams) streams.add(stream);
      else this.bySession.set(grant.session, new Set([stream]));
    }
    const left = grant.expires - now;
    const { expires: _expires, ...renewable } = grant;
    const auth = setTimeout(() => {
      this.issue(renewable, { renewal: true }).then(
        (renewed) => { if ('token' in renewed) stream.send(`auth\ntoken = ${renewed.token}`, 'auth'); },
        () => undefined, // no renewal: the client asks for a new token once this one expires
      );
    }, Math.max(0, left - Math.max(1000, left * 0.2)));
    const expiry = setTimeout(() => stream.end({ error: 'token expired' }), left);
    stream.onClose(() => {
      clearTimeout(auth);
      clearTimeout(expiry);
      set.delete(subscriber);
      if (set.size === 0 && this.subs.get(key) === set) this.subs.delete(key);
      if (grant.session) this.forgetStream(grant.session, stream);
    });
    this.catchUp(subscriber, lastEventId).then(
      () => {
        for (const change of subscriber.held!) this.deliver(subscriber, change);
        subscriber.held = null;
      },
      () => stream.close(),
    );
  }

  /** Hands a committed change to the streams of its entity, in the order of the log. */
  publish(change: Change) {
    for (const subscriber of this.subs.get(`${change.project}\n${change.entity}`) ?? []) {
      if (subscriber.held) subscriber.held.push(change);
      else this.deliver(subscriber, change);
    }
  }

  /** Sends what a stream opens with: the changes after its id, else (after a "reset" when it gave one) the latest records. */
  private async catchUp(subscriber: Subscriber, lastEventId: string | null) {
    const { stream, project, entity } = subscriber;
    if (lastEventId !== null) {
      const after = eventIdOf(lastEventId);
      if (after !== undefined && (await this.replay(subscriber, after))) {
        this.count?.(project, entity, { resumes: 1 }, []);
        return;
      }
      stream.send({ reason: after === undefined ? 'not an id' : 'cannot go on from this id' }, 'reset');
      this.count?.(project, entity, { resets: 1 }, []);
    }
    const latest = await this.source.latestRecords(project, entity, FIRST_LIST);
    subscriber.last = Math.max(subscriber.last, latest.through);
    const list = deliverable(latest.records.map((row) => recordOf(row, subscriber.tz))) ?? [];
    if (stream.send(list, undefined, latest.through)) this.count?.(project, entity, { lists: 1 }, []);
  }

  /** Sends the entity's changes after `after` from the log; false when the log cannot give them all. */
  private async replay(subscriber: Subscriber, after: number): Promise<boolean> {
    let cursor = after;
    for (;;) {
      const page = await this.source.changesSince(subscriber.project, subscriber.entity, cursor, REPLAY_PAGE);
      if (!page) return false;
      subscriber.last = Math.max(subscriber.last, cursor);
      for (const change of page) this.deliver(subscriber, change);
      if (page.length < REPLAY_PAGE) return true;
      cursor = page[page.length - 1].id;
    }
  }

  /** Sends a change to one stream, unless the stream has covered it already. */
  private deliver(subscriber: Subscriber, change: Change) {
    if (change.id <= subscriber.last) return;
    subscriber.last = change.id;
    const message = deliverable(messageOf(change, subscriber.tz));
    if (message === undefined || !subscriber.stream.send(message, undefined, change.id)) return;
    if (!this.count) return;
    const records = change.kind === 'list' ? (message as { id: number }[]).map((record) => record.id) : change.kind === 'record' ? [change.record.id] : [];
    this.count(change.project, change.entity, { changes: 1, records: records.length, deletes: change.kind === 'delete' ? 1 : 0 }, records);
  }

  private forgetStream(session: string, stream: Stream) {
    const streams = this.bySession.get(session);
    streams?.delete(stream);
    if (streams?.size === 0) this.bySession.delete(session);
  }
}
