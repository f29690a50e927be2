/**
 * Hands the change log to a server's watchers: after each write the feed reads every change
 * after the last one it handed on, in the order of their ids, however the writes' answers
 * happened to finish. Writers only say that something changed; what is sent is always read
 * back from the log, so another instance's writes are followed the same way: a NOTIFY carrying
 * the id calls the same `notify(id)`, and one without an id (after notifications may have been
 * missed) reads on from the cursor. The cursor is this instance's own.
 */
import type { Change, Store } from './store.js';

/** Changes read from the log at once. */
const BATCH = 500;

export class ChangeFeed {
  private cursor = 0;
  private started = false;
  private pending = false;
  private pumping: Promise<void> | null = null;

  constructor(
    private source: Pick<Store, 'changesAfter' | 'newestChange'>,
    private deliver: (change: Change) => void,
    private onError: (err: unknown) => void,
  ) {}

  /** Starts after the newest change of the log: what came before was never this server's to send live. */
  async start() {
    this.cursor = await this.source.newestChange();
    this.started = true;
    // Told of a change while reading where the log stands: whatever came after it is read now.
    if (this.pending) this.pumping ??= this.pump();
  }

  /** The newest change id handed on. */
  get position() {
    return this.cursor;
  }

  /** A change was committed (with its id, when known): every change after the cursor is handed on, once, in order. */
  notify(id?: number) {
    if (id !== undefined && id <= this.cursor) return;
    this.pending = true;
    if (this.started) this.pumping ??= this.pump();
  }

  /** Resolves once every change notified so far has been handed on. */
  async settled() {
    while (this.pumping) await this.pumping;
  }

  private async pump() {
    try {
      while (this.pending) {
        this.pending = false;
        let batch: Change[];
        do {
          batch = await this.source.changesAfter(this.cursor, BATCH);
          for (const change of batch) {
            this.cursor = change.id;
            this.deliver(change);
          }
        } while (batch.length === BATCH);
      }
    } catch (err) {
      this.onError(err);
    } finally {
      this.pumping = null;
    }
  }
}
