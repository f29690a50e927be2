/**
 * Counting what callers repeat, per key (an account, a client address, a session), in fixed
 * windows. Windows all have the same length and start in order, so the oldest ones are always
 * first in the map and ending them costs nothing per call beyond the ones that ended.
 */
export class Throttle {
  private windows = new Map<string, { count: number; ends: number }>();

  constructor(readonly limit: number, readonly windowMs: number, private clock: () => number = Date.now) {}

  /** Seconds until `key` may act again; 0 when it may act now. */
  wait(key: string): number {
    const now = this.clock();
    this.sweep(now);
    const window = this.windows.get(key);
    return window && window.count >= this.limit ? Math.max(1, Math.ceil((window.ends - now) / 1000)) : 0;
  }

  /** Counts one act of `key`. */
  count(key: string): void {
    const now = this.clock();
    this.sweep(now);
    const window = this.windows.get(key);
    if (window) window.count++;
    else this.windows.set(key, { count: 1, ends: now + this.windowMs });
  }

  /** Forgets what `key` did. */
  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number) {
    for (const [key, window] of this.windows) {
      if (window.ends > now) break;
      this.windows.delete(key);
    }
  }
}
