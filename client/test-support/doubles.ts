/** Doubles of the host services the platform layer reaches: HTTP, streams, uploads, secure storage. */
import { vi } from 'vitest';
import type {
  EventSourceLike,
  FileTransferLike,
  FileUploadOptionsLike,
  FormDataLike,
  HttpRequestLike,
  PageLike,
  SecureStore,
  StreamMessageLike,
  UploadProgressLike,
} from '../platform/types.js';

export const CORE = 'https://api.test';

/** An HTTP request double: records what is set and sent, and completes when told to. */
export class FakeRequest implements HttpRequestLike {
  method = '';
  url = '';
  headers: [string, string][] = [];
  body: string | FormDataLike | null | undefined;
  sent = false;
  timeout = 0;
  readyState = 1;
  status = 0;
  responseText = '';
  onreadystatechange: ((event: unknown) => void) | null = null;
  ontimeout: ((event: unknown) => void) | null = null;
  upload = { onprogress: null as ((event: UploadProgressLike) => void) | null };

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  /** Throws, as browsers do, at a value with a line break, a NUL or a character beyond Latin-1. */
  setRequestHeader(name: string, value: string): void {
    if (/[\0\r\n]|[^\0-\xff]/.test(value)) throw new TypeError(`'${value}' is not a valid HTTP header field value.`);
    this.headers.push([name, value]);
  }
  send(body?: string | FormDataLike | null): void {
    this.body = body;
    this.sent = true;
  }
  respond(status: number, text = ''): void {
    this.status = status;
    this.responseText = text;
    this.readyState = 4;
    this.onreadystatechange?.({});
  }
  aborted = false;
  /** As a browser aborts: the request completes at once with status 0, before `abort` returns. */
  abort(): void {
    this.aborted = true;
    this.respond(0, '');
  }
  /** A time-out: completion with status 0 and an empty body, then the time-out notification. */
  expire(): void {
    this.respond(0, '');
    this.ontimeout?.({ type: 'timeout' });
  }
  /** The headers as a record. */
  get headerRecord(): Record<string, string> {
    return Object.fromEntries(this.headers);
  }
}

/** A multipart form double that keeps its parts in order. */
export class FakeForm implements FormDataLike {
  parts: [string, unknown][] = [];
  append(name: string, value: unknown): void {
    this.parts.push([name, value]);
  }
}

/** A blob double, the only blob the test platform recognises. */
export class FakeBlob {
  constructor(readonly content = 'bytes') {}
}

/** An event-stream double: records its URL and listeners, and delivers when told to. */
export class FakeSource implements EventSourceLike {
  readyState = 1;
  readonly listeners: Record<string, ((event: StreamMessageLike) => void)[]> = {};
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: StreamMessageLike) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  close(): void {
    this.readyState = 2;
  }
  /** Delivers a message (a JSON value, or text as it is) from `origin`, with the event id `id`; a closed stream delivers nothing. */
  emit(data: unknown, type = 'message', origin = CORE, id?: string): void {
    if (this.readyState === 2) return;
    const message = { data: typeof data === 'string' ? data : JSON.stringify(data), origin, ...(id === undefined ? {} : { lastEventId: id }) };
    for (const listener of this.listeners[type] ?? []) listener(message);
  }
  /** The stream connects: "open". */
  open(): void {
    this.emit('', 'open');
  }
  /** The connection drops: "error", and the stream tries again by itself as a browser's does. */
  fail(): void {
    this.readyState = 0;
    this.emit('', 'error');
  }
  get token(): string | null {
    return new URL(this.url).searchParams.get('token');
  }
  /** The id the stream was opened to go on from, or null. */
  get resumedFrom(): string | null {
    return new URL(this.url).searchParams.get('last_event_id');
  }
}

/** An upload job double: records the upload and lets the test finish it. */
export class FakeUpload implements FileTransferLike {
  onprogress: ((event: unknown) => void) | null = null;
  aborted = 0;
  args: { path: string; url: string; options?: FileUploadOptionsLike } | undefined;
  ok: (result: unknown) => void = () => undefined;
  ko: (error: unknown) => void = () => undefined;
  upload(path: string, url: string, ok: (r: unknown) => void, ko: (e: unknown) => void, options?: FileUploadOptionsLike): void {
    this.args = { path, url, options };
    this.ok = ok;
    this.ko = ko;
  }
  abort(): void {
    this.aborted++;
  }
}

/** A secure-storage double keeping texts in memory. */
export class FakeSecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  get = vi.fn(async (key: string) => this.items.get(key) ?? null);
  set = vi.fn(async (key: string, value: string) => {
    this.items.set(key, value);
  });
  remove = vi.fn(async (key: string) => {
    this.items.delete(key);
  });
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A page double holding only the elements given by id; no element bears a class. */
export const fakePage = (byId: Record<string, object>) =>
  ({ getElementById: (id: string) => byId[id] ?? null, getElementsByClassName: () => [] }) as unknown as PageLike;
