/**
 * Server-sent-event streams: the watch streams on an entity's records and, in development, the
 * push-delivery streams of simulated devices. Open streams are counted per client address and
 * in all, so that neither one caller nor all together can hold every connection.
 */
import type { ServerResponse } from 'node:http';

/** How long a standard event-stream client waits before reconnecting to a stream that was closed on it. */
export const RECONNECT_MS = 60_000;

export interface Stream {
  res: ServerResponse;
  /** Sends a message, named `event` when given, with the SSE `id` when given; false when the stream has already ended. */
  send(data: unknown, event?: string, id?: number): boolean;
  /** Sends a last message, asks the client to wait `RECONNECT_MS` before reconnecting, and closes the stream. */
  end(data: unknown): void;
  close(): void;
  onClose(fn: () => void): void;
}

/** The open streams of a server, with their caps. */
export class StreamRegistry {
  private open = new Set<Stream>();
  private perAddress = new Map<string, number>();

  constructor(private maxPerAddress: number, private max: number) {}

  /** Whether one more stream from `address` fits under the caps. */
  admits(address: string): boolean {
    return this.open.size < this.max && (this.perAddress.get(address) ?? 0) < this.maxPerAddress;
  }

  add(stream: Stream, address: string) {
    this.open.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    stream.onClose(() => {
      this.open.delete(stream);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  closeAll() {
    for (const stream of [...this.open]) stream.close();
  }
}

const dataLines = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data)).split('\n').map((line) => `data: ${line}\n`).join('');

/**
 * Starts an event stream on `res`; comment lines every `heartbeatMs` keep idle connections
 * open. The stream is counted in `registry` under `address` until it closes.
 */
export function openStream(res: ServerResponse, headers: Record<string, string>, heartbeatMs: number, registry: StreamRegistry, address: string): Stream {
  res.writeHead(200, { ...headers, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive', 'x-accel-buffering': 'no' });
  res.write(': open\n\n');
  const closers: (() => void)[] = [];
  const beat = setInterval(() => res.write(': ping\n\n'), heartbeatMs);
  const stream: Stream = {
    res,
    send(data, event, id) {
      if (res.writableEnded || res.destroyed) return false;
      // The id line follows the data: fields may come in any order, and readers that look for a
      // block starting with "data:" keep working.
      res.write(`${event ? `event: ${event}\n` : ''}${dataLines(data)}${id !== undefined ? `id: ${id}\n` : ''}\n`);
      return true;
    },
    end(data) {
      if (!res.writableEnded) res.end(`retry: ${RECONNECT_MS}\n${dataLines(data)}\n`);
    },
    close: () => res.end(),
    onClose: (fn) => closers.push(fn),
  };
  registry.add(stream, address);
  res.on('close', () => {
    clearInterval(beat);
    for (const fn of closers) fn();
  });
  return stream;
}
