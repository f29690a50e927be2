/**
 * Server-sent-event streams: the watch streams on an entity's records and, in
 * development, the push-delivery streams of simulated devices.
 */
import type { ServerResponse } from 'node:http';
import { digest, newToken } from './secrets.js';

export interface Stream { res: ServerResponse; send(data: unknown, event?: string): void; close(): void; onClose(fn: () => void): void }

/**
 * Starts an event stream on `res`; comment lines every `heartbeatMs` keep idle
 * connections open. `all` holds the server's open streams, so that closing the server ends them.
 */
export function openStream(res: ServerResponse, headers: Record<string, string>, heartbeatMs: number, all: Set<Stream>): Stream {
  res.writeHead(200, { ...headers, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive', 'x-accel-buffering': 'no' });
  res.write(': open\n\n');
  const closers: (() => void)[] = [];
  const beat = setInterval(() => res.write(': ping\n\n'), heartbeatMs);
  const stream: Stream = {
    res,
    send(data, event) {
      const lines = (typeof data === 'string' ? data : JSON.stringify(data)).split('\n').map((line) => `data: ${line}\n`).join('');
      res.write(`${event ? `event: ${event}\n` : ''}${lines}\n`);
    },
    close: () => res.end(),
    onClose: (fn) => closers.push(fn),
  };
  all.add(stream);
  res.on('close', () => {
    clearInterval(beat);
    all.delete(stream);
    for (const fn of closers) fn();
  });
  return stream;
}

/** A short-lived token authorising a watch on one entity of one project. */
export interface ShortToken { project: string; entity: string; userId: number | null; tz: number; expires: number }

/** Subscribers per project and entity, and the short-lived tokens (kept in memory only, by digest). */
export class Watches {
  private subs = new Map<string, Set<Stream>>();
  private tokens = new Map<string, ShortToken>();
  constructor(private lifetimeMs: number) {}

  issue(grant: Omit<ShortToken, 'expires'>, now = Date.now()): { token: string; grant: ShortToken } {
    for (const [key, old] of this.tokens) if (old.expires < now) this.tokens.delete(key);
    const token = newToken();
    const full = { ...grant, expires: now + this.lifetimeMs };
    this.tokens.set(digest(token), full);
    return { token, grant: full };
  }

  grant(token: string): ShortToken | undefined {
    return token ? this.tokens.get(digest(token)) : undefined;
  }

  /**
   * Serves one watch stream: the latest records first, then every change.
   * Shortly before the token expires an "auth" event hands over a new one;
   * once it has expired, the stream says so with an `error` object and
   * delivers nothing more (the client is expected to reopen with a new token).
   */
  serve(stream: Stream, grant: ShortToken | undefined, initial: () => unknown) {
    const now = Date.now();
    if (!grant || grant.expires <= now) {
      stream.send({ error: grant ? 'token expired' : 'invalid token' });
      return;
    }
    const key = `${grant.project}\n${grant.entity}`;
    const set = this.subs.get(key) ?? new Set<Stream>();
    this.subs.set(key, set);
    stream.send(initial());
    set.add(stream);
    const left = grant.expires - now;
    const auth = setTimeout(() => {
      const { token } = this.issue({ project: grant.project, entity: grant.entity, userId: grant.userId, tz: grant.tz });
      stream.send(`auth\ntoken = ${token}`, 'auth');
    }, Math.max(0, left - Math.max(1000, left * 0.2)));
    const expiry = setTimeout(() => {
      set.delete(stream);
      stream.send({ error: 'token expired' });
    }, left);
    stream.onClose(() => {
      clearTimeout(auth);
      clearTimeout(expiry);
      set.delete(stream);
    });
  }

  publish(project: string, entity: string, data: unknown) {
    for (const stream of this.subs.get(`${project}\n${entity}`) ?? []) stream.send(data);
  }
}
