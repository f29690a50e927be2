/**
 * The platform layer: everything the library needs from its host environment.
 * Only the adapters in this folder touch browser or plugin globals; the rest of
 * the library asks `platform()` for what it needs, so hosts and tests can swap
 * any part with `setPlatform`.
 */

/** Text key-value storage with the Web Storage shape. Any method may throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface UploadProgressLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** The subset of XMLHttpRequest the library uses. */
export interface HttpRequestLike {
  open(method: string, url: string, async?: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string | FormDataLike | null): void;
  abort?(): void;
  timeout: number;
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  onreadystatechange: ((event: unknown) => void) | null;
  ontimeout: ((event: unknown) => void) | null;
  readonly upload?: { onprogress: ((event: UploadProgressLike) => void) | null } | null;
}

/** The subset of FormData the library uses to build multipart bodies. */
export interface FormDataLike {
  append(name: string, value: string | BlobLike, fileName?: string): void;
}

/** A binary blob, as the platform represents one. */
export type BlobLike = object;

export interface StreamMessageLike {
  data: string;
  origin: string;
  /** The `id:` the stream gave this message, or the one before it; empty when it never gave one. */
  lastEventId?: string;
}

/** What the app's life does to a live stream: sent to the background, back to the foreground, back on the network. */
export type LifecycleChange = 'pause' | 'resume' | 'online';

/** The subset of EventSource the live watch uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: StreamMessageLike) => void): void;
  close(): void;
}

export interface DeviceInfo {
  uuid: string | null | undefined;
  platform?: string | null;
}

/** Push-messaging plugin, with the older plugin's names and its successor's. */
export interface PushPlugin {
  getToken?(ok: (token: string | null | undefined) => void, err?: (e: unknown) => void): void;
  onTokenRefresh?(ok: (token: string | null | undefined) => void, err?: (e: unknown) => void): void;
  onNotificationOpen?(ok: (payload: unknown) => void, err?: (e: unknown) => void): void;
  onMessageReceived?(ok: (payload: unknown) => void, err?: (e: unknown) => void): void;
  grantPermission?(ok?: (v?: unknown) => void, err?: (e: unknown) => void): void;
  hasPermission?(ok: (v: unknown) => void, err?: (e: unknown) => void): void;
  setBadgeNumber?(n: number, ok?: () => void, err?: (e: unknown) => void): void;
  getBadgeNumber?(ok: (n: unknown) => void, err?: (e: unknown) => void): void;
  clearAllNotifications?(ok?: () => void, err?: (e: unknown) => void): void;
  subscribe?(topic: string, ok?: () => void, err?: (e: unknown) => void): void;
  unsubscribe?(topic: string, ok?: () => void, err?: (e: unknown) => void): void;
  unregister?(ok?: () => void, err?: (e: unknown) => void): void;
}

export interface FileUploadOptionsLike {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, unknown>;
  chunkedMode: boolean;
  headers: Record<string, unknown>;
}

/** One native upload job (the file-transfer plugin's FileTransfer object). */
export interface FileTransferLike {
  onprogress: ((event: unknown) => void) | null;
  upload(
    fileURL: string,
    server: string,
    success: (result: unknown) => void,
    fail: (error: unknown) => void,
    options?: FileUploadOptionsLike,
  ): void;
  abort(): void;
}

/** Secure credential storage, reduced to promise-returning calls. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type Listener = (event: unknown) => void;

/** The inline style members the library sets. */
export interface StyleLike {
  display: string;
  width: string;
  color: string;
  background: string;
  left: string;
  top: string;
}

/** What the library uses of a page element, including those it inserted itself and walks through. */
export interface ElementLike {
  id: string;
  className: string;
  innerHTML: string;
  textContent: string | null;
  readonly style: StyleLike;
  onclick: ((event: unknown) => void) | null;
  readonly firstChild: ElementLike | null;
  readonly lastChild: ElementLike | null;
  readonly nextSibling: ElementLike | null;
  readonly previousSibling: ElementLike | null;
  readonly ownerDocument: PageLike;
  appendChild(child: ElementLike): unknown;
  /** Puts `child` before `before`, or last when `before` is null. */
  insertBefore(child: ElementLike, before: ElementLike | null): unknown;
  setAttribute(name: string, value: string): void;
  getElementsByClassName(names: string): ArrayLike<ElementLike>;
  remove(): void;
  /** Set on script elements. */
  src?: string;
}

/** What the library uses of the app's page. */
export interface PageLike {
  readonly head: ElementLike | null;
  readonly body: ElementLike | null;
  readonly documentElement: ElementLike;
  getElementById(id: string): ElementLike | null;
  getElementsByClassName(names: string): ArrayLike<ElementLike>;
  createElement(tag: string): ElementLike;
}

export interface Platform {
  /** The application's global scope, searched by `Instance` in property order. */
  globalScope(): unknown;
  /** Persistent storage, or null when there is none or it refuses access. */
  persistentStorage(): KeyValueStorage | null;
  /** Per-session storage, or null when unavailable. */
  sessionStorage(): KeyValueStorage | null;
  /** Secure credential storage, or null when the platform has none. */
  secureStorage(): SecureStore | null;

  createHttpRequest(): HttpRequestLike | null;
  createFormData(): FormDataLike | null;
  isBlob(value: unknown): value is BlobLike;
  createEventSource(url: string): EventSourceLike | null;
  /** The native uploader: a factory of upload jobs, or null when absent. */
  createFileTransfer(): FileTransferLike | null;
  push(): PushPlugin | null;

  /** The view host: the app's page, or null outside a page. */
  document(): PageLike | null;

  device(): DeviceInfo | null;
  userAgent(): string;
  /** The device's platform name (for instance "iPhone"). */
  platformName(): string;
  screenSize(): { width: number; height: number };
  isOnline(): boolean;

  now(): number;
  random(): number;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;

  /** The native confirm dialog, or null when the dialogs plugin is absent. */
  confirmDialog(): ((message: string, title: string, buttonLabels: string[]) => void) | null;
  /** The blocking alert. */
  alert(message: string): void;
  info(message: unknown): void;
  warn(message: unknown): void;

  onPageLoaded(listener: Listener): void;
  onDeviceReady(listener: Listener): void;
  onResume(listener: Listener): void;
  onNetworkReachable(listener: Listener): void;
  onNetworkLost(listener: Listener): void;
  /** Hears the app's "pause", "resume" and "online" until the returned function is called. */
  onLifecycle(listener: (change: LifecycleChange) => void): () => void;

  /** Binds a handler to a named application event; a handler bound twice stays bound once. */
  bindAppEvent(name: string, handler: Listener): void;
  /** Dispatches synchronously, in binding order; a failing handler is reported, not raised. */
  dispatchAppEvent(name: string, detail?: unknown): void;
}
