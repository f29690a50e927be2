/**
 * Live watches of an entity's records: the short-lived tokens that open them and the streams
 * subscribed to each project and entity. Tokens are kept in memory only, by digest.
 */
import { digest, newToken } from './secrets.js';
import type { Stream } from './streams.js';

/** A short-lived token authorising a watch on one entity of one project. */
export interface ShortToken {
  project: string;
  entity: string;
  userId: number | null;
  tz: number;
  /** The client address it was issued to (counted against that address's cap). */
  address: string;
  /** The digest of the session it was issued under, if any: it ends with that session. */
  session: string | null;
  expires: number;
}

export type Grant = Omit<ShortToken, 'expires'>;

/** A watch stream; `held` keeps the changes that come before its latest records are sent. */
interface Subscriber { stream: Stream; held: unknown[] | null }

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
  /** Live tokens by digest, in order of issue: with one lifetime for all, also in order of expiry. */
  private tokens = new Map<string, ShortToken>();
  private byAddress = new Map<string, Set<string>>();
  private bySession = new Map<string, { tokens: Set<string>; streams: Set<Stream> }>();

  constructor(private lifetimeMs: number, private maxPerAddress: number) {}

  /**
   * Issues a token, in constant time: only the tokens that have expired are looked at. Past
   * the cap of its address it gives the seconds until that address's oldest token expires
   * (renewals on an open stream pass: the streams are capped themselves).
   */
  issue(grant: Grant, { now = Date.now(), renewal = false } = {}): { token: string; grant: ShortToken } | { wait: number } {
    this.sweep(now);
    const own = this.byAddress.get(grant.address);
    if (!renewal && own && own.size >= this.maxPerAddress) {
      const oldest = this.tokens.get(own.values().next().value!)!;
      return { wait: Math.max(1, Math.ceil((oldest.expires - now) / 1000)) };
    }
    const token = newToken();
    const key = digest(token);
    const full = { ...grant, expires: now + this.lifetimeMs };
    this.tokens.set(key, full);
    if (own) own.add(key);
    else this.byAddress.set(grant.address, new Set([key]));
    if (grant.session) this.sessionEntry(grant.session).tokens.add(key);
    return { token, grant: full };
  }

  grant(token: string): ShortToken | undefined {
    return token ? this.tokens.get(digest(token)) : undefined;
  }

  /** Ends the tokens issued under the given sessions and closes the streams they opened. */
  endSessions(sessions: string[]) {
    for (const session of sessions) {
      const entry = this.bySession.get(session);
      if (!entry) continue;
      this.bySession.delete(session);
      for (const key of entry.tokens) this.drop(key);
      for (const stream of [...entry.streams]) stream.end({ error: 'session ended' });
    }
  }

  /**
   * Serves one watch stream: the latest records first, then every change. Shortly before the
   * token expires an "auth" event hands over a new one. An unknown or expired token gets an
   * `error` message, and the stream is closed with a reconnection delay of a minute, so that a
   * client that reconnects by itself does not hammer the server; the client is expected to
   * come back with a new token.
   */
  serve(stream: Stream, grant: ShortToken | undefined, initial: () => Promise<unknown>) {
    const now = Date.now();
    if (!grant || grant.expires <= now) {
      stream.end({ error: grant ? 'token expired' : 'invalid token' });
      return;
    }
    // Changes published while the latest records are being read wait behind them.
    const subscriber: Subscriber = { stream, held: [] };
    const key = `${grant.project}\n${grant.entity}`;
    const set = this.subs.get(key) ?? new Set<Subscriber>();
    this.subs.set(key, set);
    set.add(subscriber);
    if (grant.session) this.sessionEntry(grant.session).streams.add(stream);
    const left = grant.expires - now;
    const auth = setTimeout(() => {
      const renewed = this.issue({ ...grant }, { renewal: true });
      if ('token' in renewed) stream.send(`auth\ntoken = ${renewed.token}`, 'auth');
    }, Math.max(0, left - Math.max(1000, left * 0.2)));
    const expiry = setTimeout(() => stream.end({ error: 'token expired' }), left);
    stream.onClose(() => {
      clearTimeout(auth);
      clearTimeout(expiry);
      set.delete(subscriber);
      if (set.size === 0 && this.subs.get(key) === set) this.subs.delete(key);
      if (grant.session) this.forgetStream(grant.session, stream);
    });
    initial().then(
      (records) => {
        stream.send(deliverable(records) ?? []);
        for (const data of subscriber.held!) stream.send(data);
        subscriber.held = null;
      },
      () => stream.close(),
    );
  }

  publish(project: string, entity: string, data: unknown) {
    const message = deliverable(data);
    if (message === undefined) return;
    for (const { stream, held } of this.subs.get(`${project}\n${entity}`) ?? []) {
      if (held) held.push(message);
      else stream.send(message);
    }
  }

  private forgetStream(session: string, stream: Stream) {
    const entry = this.bySession.get(session);
    entry?.streams.delete(stream);
    if (entry && entry.tokens.size === 0 && entry.streams.size === 0) this.bySession.delete(session);
  }

  private sessionEntry(session: string) {
    let entry = this.bySession.get(session);
    if (!entry) this.bySession.set(session, (entry = { tokens: new Set(), streams: new Set() }));
    return entry;
  }

  private drop(key: string) {
    const token = this.tokens.get(key);
    if (!token) return;
    this.tokens.delete(key);
    const own = this.byAddress.get(token.address);
    own?.delete(key);
    if (own?.size === 0) this.byAddress.delete(token.address);
    if (token.session) {
      const entry = this.bySession.get(token.session);
      entry?.tokens.delete(key);
      if (entry && entry.tokens.size === 0 && entry.streams.size === 0) this.bySession.delete(token.session);
    }
  }

  private sweep(now: number) {
    for (const [key, token] of this.tokens) {
      if (token.expires > now) break;
      this.drop(key);
    }
  }
}
