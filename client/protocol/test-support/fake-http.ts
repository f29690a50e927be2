import type { FormDataLike, HttpRequestLike, UploadProgressLike } from '../../platform/types.js';

/** An HTTP request double: records what is set and sent, and completes when told to. */
export class FakeRequest implements HttpRequestLike {
  static all: FakeRequest[] = [];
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

  constructor() {
    FakeRequest.all.push(this);
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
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
  /** A time-out: completion with status 0 and an empty body, then the time-out notification. */
  expire(): void {
    this.respond(0, '');
    this.ontimeout?.({ type: 'timeout' });
  }
  static last(): FakeRequest {
    return FakeRequest.all[FakeRequest.all.length - 1];
  }
}

/** A multipart form double that keeps its parts in order. */
export class FakeForm implements FormDataLike {
  parts: [string, unknown][] = [];
  append(name: string, value: unknown): void {
    this.parts.push([name, value]);
  }
}

/** A blob double recognised by the `isBlob` of `fakeHttp`. */
export class FakeBlob {
  constructor(readonly content = 'bytes') {}
}

/** Platform members that route requests, forms and blobs to the doubles above. */
export function fakeHttp() {
  FakeRequest.all = [];
  return {
    createHttpRequest: () => new FakeRequest(),
    createFormData: () => new FakeForm(),
    isBlob: (value: unknown): value is object => value instanceof FakeBlob,
  };
}
