/**
 * Short-lived tokens, throttle counts and signals kept in one process's memory: what the
 * SQLite store offers, since one process serves a SQLite database. A restart forgets them.
 */
import { Throttle as WindowCounter } from './throttle.js';
import type { ShortToken, StoreEvents, Throttle } from './store.js';

export class MemoryState {
  /** Live tokens by digest, in order of issue: with one lifetime for all, also in order of expiry. */
  private tokens = new Map<string, ShortToken>();
  private byAddress = new Map<string, Set<string>>();
  private bySession = new Map<string, Set<string>>();
  private events: StoreEvents | null = null;

  constructor(private clock: () => number = Date.now) {}

  /** Keeps a token, in constant time: only the tokens that have expired are looked at. */
  addShortToken(hash: string, token: ShortToken, maxPerAddress: number | null): { wait: number } | null {
    const now = this.clock();
    this.sweep(now);
    const own = this.byAddress.get(token.address);
    if (maxPerAddress !== null && own && own.size >= maxPerAddress) {
      const oldest = this.tokens.get(own.values().next().value!)!;
      return { wait: Math.max(1, Math.ceil((oldest.expires - now) / 1000)) };
    }
    this.tokens.set(hash, token);
    if (own) own.add(hash);
    else this.byAddress.set(token.address, new Set([hash]));
    if (token.session) {
      const keys = this.bySession.get(token.session);
      if (keys) keys.add(hash);
      else this.bySession.set(token.session, new Set([hash]));
    }
    return null;
  }

  shortToken(hash: string): ShortToken | undefined {
    return this.tokens.get(hash);
  }

  dropShortTokens(sessions: string[]) {
    for (const session of sessions) for (const hash of this.bySession.get(session) ?? []) this.drop(hash);
  }

  throttle(limit: number, windowMs: number): Throttle {
    const counter = new WindowCounter(limit, windowMs, this.clock);
    return {
      wait: async (key) => counter.wait(key),
      count: async (key) => counter.count(key),
      reset: async (key) => counter.reset(key),
    };
  }

  listen(events: StoreEvents) {
    this.events = events;
  }

  announceSessionsEnded(hashes: string[]) {
    if (hashes.length > 0) this.events?.sessionsEnded(hashes);
  }

  private drop(hash: string) {
    const token = this.tokens.get(hash);
    if (!token) return;
    this.tokens.delete(hash);
    const own = this.byAddress.get(token.address);
    own?.delete(hash);
    if (own?.size === 0) this.byAddress.delete(token.address);
    if (token.session) {
      const keys = this.bySession.get(token.session);
      keys?.delete(hash);
      if (keys?.size === 0) this.bySession.delete(token.session);
    }
  }

  private sweep(now: number) {
    for (const [hash, token] of this.tokens) {
      if (token.expires > now) break;
      this.drop(hash);
    }
  }
}
